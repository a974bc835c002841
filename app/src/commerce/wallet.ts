import type { PageContext } from '../core/page'
import { usePagedList } from '../shared/usePagedList'
import { fromPassList } from './pay'
import type { Movement } from './types'

/** Movement kinds of `GetAmountRecord`, the tabs of the movements list. */
export const MOVEMENT_TABS = [
  { code: -1, text: '全部' },
  { code: 0, text: '充值明细' },
  { code: 1, text: '提现记录' },
] as const

/** The paged movements of one kind (second answer form: `Data` and `TotalPageCount` beside it). */
export function useMovements(page: PageContext, kind: () => number) {
  return usePagedList<Movement>(page, {
    fetch: (n, done) => page.api.AjaxGetList('GetAmountRecord', { Page: n, Type: kind() }, (ret) => done(fromPassList(ret))),
    read: (d: { list: Movement[]; total: unknown }) => ({ list: d.list, total: d.total }),
  })
}
