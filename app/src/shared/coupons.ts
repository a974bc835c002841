/*
 * Claims a course coupon through the page's API and toasts the outcome; the coupon's own Received
 * field both blocks a repeat claim and records a success.
 */
import type { PageContext } from '../core/page'
import { looseEq } from '../core/session'
import type { Coupon } from './types'

export const CLAIM_OK = '领取成功'
export const CLAIM_FAILED = '领取失败，请重新进入页面再次尝试'

export const isReceived = (c: Coupon) => looseEq(c.Received, 1)

/** The coupon claim of the course pages; marks the (reactive) coupon received on success. */
export function createCouponClaim(page: PageContext) {
  return function ReceiveCoupon(coupon: Coupon): void {
    if (isReceived(coupon)) return
    page.api.AjaxPost('ReceiveCoupon', { ID: coupon.ID }, (ret) => {
      if (ret.state === 'success') {
        coupon.Received = 1
        page.platform.dialogs.toast(CLAIM_OK)
      } else {
        // Received is left as it was, so another tap can send the claim again.
        page.platform.dialogs.toast(CLAIM_FAILED)
      }
    })
  }
}
