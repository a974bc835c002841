// The learner's account balance as the wallet reads it: the wallet, the recharge and payment
// screens and the live rooms' gift sheet all show the same figure from the same request.
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { text } from './types'

/** `IsPass` of the second answer form; servers send it as a boolean or as its text. */
export function isPass(ret: unknown): ret is { IsPass: unknown; Data: unknown; TotalPageCount?: unknown } {
  if (!ret || typeof ret !== 'object') return false
  const v = (ret as { IsPass?: unknown }).IsPass
  return v === true || v === 1 || (typeof v === 'string' && ['true', '1'].includes(v.trim().toLowerCase()))
}

/** The balance from `UserAllMoneyInfo`; "~" until it arrives. */
export function useBalance(page: PageContext) {
  const balance = reactive({ Amount: '~' })
  function getMoney() {
    page.api.AjaxGetList('UserAllMoneyInfo', '', (ret) => {
      if (!isPass(ret) || !ret.Data || typeof ret.Data !== 'object') return
      balance.Amount = text((ret.Data as { Amount?: unknown }).Amount)
    })
  }
  return { balance, getMoney }
}

/** The balance beside a way to pay; nothing until the figure has arrived. */
export function balanceLine(amount: string): string | null {
  return amount === '~' ? null : `余额：¥${amount}`
}
