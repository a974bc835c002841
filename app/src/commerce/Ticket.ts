import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { usePagedList } from '../shared/usePagedList'
import type { CouponPage, OwnCoupon } from './types'

/** Coupon state codes, the tabs of the coupons screen. */
export const COUPON_TABS = [
  { code: -1, text: '全部' },
  { code: 0, text: '未使用' },
  { code: 1, text: '已使用' },
  { code: 2, text: '已过期' },
] as const

/** State text and look of a coupon: 0 in colour, 1 greyed, 2 greyed with the expired stamp. */
export function couponLook(c: Pick<OwnCoupon, 'State'>): { text: string; grey: boolean; stamp: boolean } {
  const s = Number(c.State)
  const text = COUPON_TABS.find((t) => t.code === s && s >= 0)?.text ?? ''
  return { text, grey: s !== 0, stamp: s === 2 }
}

export function setupTicket(page: PageContext) {
  const state = reactive({ tab: -1 })
  const list = usePagedList<OwnCoupon>(page, {
    fetch: (n, done) => page.api.AjaxGetList<CouponPage>('CouponList', { State: state.tab, Page: n }, done),
    read: (d: CouponPage) => ({ list: d.Coupon, total: d.TotalPageCount }),
  })

  function selectTab(code: number) {
    state.tab = code
    list.state.items = []
    list.state.loaded = false
    list.start()
  }

  page.onReady(() => list.start())
  return { state, list, selectTab }
}
