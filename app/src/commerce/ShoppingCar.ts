import { computed, reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createNav } from '../core/nav'
import { createDialogs } from '../core/dialogs'
import { usePops } from '../core/layout'
import { cmp, payAmount, toDec } from './money'
import { text } from '../shared/types'
import type { NewOrder, OfferedCoupon, OrderPreview, PreviewLine } from './types'

export const PLACEHOLDER = '~'
export const COUPON_SHEET = 'coupon'
export const NAME_MISSING = '您未填写真实姓名,请先填写'
export const COUPON_REFUSED = '不满足使用条件，请选择其他优惠券'

/**
 * Never below 0: with a coupon larger than what the star coins leave, the service spends fewer
 * star coins and the order costs 0, so a negative figure would be wrong.
 */
export function toPay(amount: string): string {
  return amount.startsWith('-') ? '0' : amount
}

export function setupShoppingCar(page: PageContext<{ LessonID: string }>) {
  const nav = createNav(page.platform)
  const ui = createDialogs(page)
  const pops = usePops(page)

  const state = reactive({
    /** the preview has arrived; until then every amount shows "~" */
    loaded: false,
    lines: [] as PreviewLine[],
    coupons: [] as OfferedCoupon[],
    total: '0' as string,
    starMoney: '0' as string,
    couponAmount: '0' as string,
    threshold: '0' as string,
    /** sent with the order; set on the tap, before "确定" */
    chosenId: null as string | null,
    pay: '0' as string,
    /** the coupon row's figure: null shows "选择" */
    couponText: null as string | null,
    /** applied through "确定": red bold */
    couponApplied: false,
    name: '',
  })

  // a refused preview or order would otherwise leave the learner with no reason at all
  function failed(erro: string | undefined) {
    ui.toastErro(erro)
  }

  function loadInfo() {
    page.api.AjaxGetList<OrderPreview>('ApplyOrder', { ID: page.params.LessonID }, (ret) => {
      if (ret.state !== 'success' || !ret.data) return failed(ret.erro)
      const d = ret.data
      state.lines = Array.isArray(d.OrderDetail) ? d.OrderDetail : []
      state.total = text(d.TotalPrice)
      state.starMoney = text(d.PayStarMoney)
      if (cmp(toDec(d.CouponDiscount), toDec(0)) > 0) {
        state.couponText = `￥-${text(d.CouponDiscount)}`
        state.pay = toPay(payAmount(state.total, state.starMoney, d.CouponDiscount))
      } else {
        state.pay = toPay(payAmount(state.total, state.starMoney))
      }
      state.loaded = true
      loadCoupon(Array.isArray(d.Coupon) ? d.Coupon : [])
    })
  }

  /** Judged against the order total, before the star coins come off, as a tap judges it. */
  function usable(c: OfferedCoupon): boolean {
    return cmp(toDec(state.total), toDec(c.FullPrice)) >= 0
  }
  const usableCount = computed(() => state.coupons.filter(usable).length)

  function loadCoupon(list: OfferedCoupon[]) {
    state.coupons = list
  }

  /** A tap on a coupon of the sheet. */
  function tapCoupon(c: OfferedCoupon) {
    state.threshold = text(c.FullPrice)
    if (usable(c)) {
      state.chosenId = text(c.ID)
      state.couponAmount = text(c.Price)
    } else {
      ui.toast(COUPON_REFUSED)
    }
  }

  /** "确定": the figures follow the chosen coupon only now. */
  function applyCoupon() {
    state.couponText = `￥- ${state.couponAmount}`
    state.couponApplied = true
    state.pay = toPay(payAmount(state.total, state.couponAmount, state.starMoney))
    pops.closePop(COUPON_SHEET)
  }

  function openCoupons() {
    pops.openPop(COUPON_SHEET)
  }

  function orderConfirm() {
    if (state.name.trim() === '') {
      ui.toast(NAME_MISSING)
      return
    }
    const record: Record<string, string> = { ID: text(page.params.LessonID) }
    if (state.chosenId !== null) record.CouponID = state.chosenId
    record.Name = state.name
    page.api.AjaxGetList<NewOrder>('CreateOrder', record, (ret) => {
      if (ret.state !== 'success' || !ret.data) return failed(ret.erro)
      nav.OpenWin_One('OrderPay', ret.data as Record<string, string>)
    })
  }

  page.onReady(loadInfo)

  return { state, pops, usable, usableCount, loadInfo, loadCoupon, tapCoupon, applyCoupon, openCoupons, orderConfirm }
}
