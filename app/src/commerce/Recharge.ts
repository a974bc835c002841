/*
 * Posts the typed amount, hands the answered status to WeChat Pay and, once that reports ok,
 * refreshes the balance and closes the window after a pause. An answer without a status ends the
 * flow before any payment starts. Opening the screen also loads the balance, so the learner sees
 * it before and after the recharge.
 */
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createCalls, createNav } from '../core/nav'
import { createDialogs } from '../core/dialogs'
import { serviceRefusal } from '../core/api'
import { PAID_PAUSE_MS, statusOf, wxPayRequest } from './pay'
import { useBalance } from '../shared/balance'
import type { WxPayStatus } from './types'

export const RECHARGED = '充值成功'
export const RECHARGE_FAILED = '充值失败，请重新充值'

export function setupRecharge(page: PageContext) {
  const { platform } = page
  const nav = createNav(platform)
  const ui = createDialogs(page)
  const { balance, getMoney } = useBalance(page)
  const state = reactive({ Money: '' })

  function clear() {
    state.Money = ''
  }

  /** "确认": the amount goes as typed; the service judges it. */
  function recharge() {
    page.api.AjaxPost('UserRecharge', { Money: state.Money, Payment: 1 }, (ret) => {
      const status = statusOf(ret)
      if (!status) return ui.toastErro(serviceRefusal(ret), RECHARGE_FAILED)
      platform.wxpay.pay(wxPayRequest(status as unknown as WxPayStatus)).then(
        (r) => {
          // The payment may settle after the screen was closed; then no toast, balance refresh or
          // second closing runs.
          if (page.closed) return
          if (!r || r.ok !== true) return ui.toast(RECHARGE_FAILED)
          ui.toast(RECHARGED)
          getMoney()
          createCalls(platform).walletGetMoney()
          page.setTimeout(() => page.closeWin(), PAID_PAUSE_MS)
        },
        () => page.closed || ui.toast(RECHARGE_FAILED),
      )
    })
  }

  page.onReady(getMoney)
  return { state, balance, clear, recharge, openRecord: () => nav.OpenWin_One('WalletRecord', '') }
}
