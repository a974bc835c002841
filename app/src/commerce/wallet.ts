import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { usePagedList } from '../shared/usePagedList'
import { fromPassList, isPass } from './pay'
import { text, type Movement, type PassAnswer } from './types'

/** Movement kinds of `GetAmountRecord`, the tabs of the movements list. */
export const MOVEMENT_TABS = [
  { code: -1, text: '全部' },
  { code: 0, text: '充值明细' },
  { code: 1, text: '提现记录' },
] as const

/** The balance from `UserAllMoneyInfo`; "~" until it arrives. */
export function useBalance(page: PageContext) {
  const balance = reactive({ Amount: '~' })
  function getMoney() {
    page.api.AjaxGetList('UserAllMoneyInfo', '', (ret) => {
      const r = ret as unknown as PassAnswer<{ Amount?: unknown }>
      if (!isPass(r) || !r.Data || typeof r.Data !== 'object') return
      balance.Amount = text(r.Data.Amount)
    })
  }
  return { balance, getMoney }
}

/** The paged movements of one kind (second answer form: `Data` and `TotalPageCount` beside it). */
export function useMovements(page: PageContext, kind: () => number) {
  return usePagedList<Movement>(page, {
    fetch: (n, done) => page.api.AjaxGetList('GetAmountRecord', { Page: n, Type: kind() }, (ret) => done(fromPassList(ret))),
    read: (d: { list: Movement[]; total: unknown }) => ({ list: d.list, total: d.total }),
  })
}
