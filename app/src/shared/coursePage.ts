import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createNav } from '../core/nav'
import { looseEq } from '../core/session'
import { usePops } from '../core/layout'
import { toastErro } from '../core/dialogs'
import { createCouponClaim } from './coupons'
import { useEvaluations } from './evaluations'
import { createShareCourse } from './shareCourse'
import type { CourseRecord } from './types'

export const TEACHER_TAB = 1
export const EVALUATION_TAB = 2
export const COUPON_SHEET = 'coupon'

export interface CoursePageOptions<E extends object> {
  /** the page's own state, kept in the same reactive record as the common one */
  extra: E
  /** "报名课程" of the star-coin pop-up, and "立即购买" once the pop-up has been shown */
  enrol: () => void
  /** the page's own reading of a record just loaded */
  loaded?: (course: CourseRecord) => void
}

/** What the recorded and the live course pages have in common: the record, tabs, purchase, coupons, share. */
export function useCoursePage<E extends object>(page: PageContext<{ ProductID: string }>, options: CoursePageOptions<E>) {
  const { platform } = page
  const nav = createNav(platform)
  const pops = usePops(page)
  const productId = page.params.ProductID ?? ''
  const share = createShareCourse(page)

  const state = reactive({
    course: null as CourseRecord | null,
    bought: false,
    tab: 0,
    /** on at opening; off once "立即购买" has shown the star-coin pop-up */
    purchasePop: true,
    starPop: false,
    ...options.extra,
  })

  const evaluations = useEvaluations(page, () => productId)
  const ReceiveCoupon = createCouponClaim(page)

  function loadInfo() {
    page.api.AjaxPost<CourseRecord>('CourseSpecDetail', { ID: productId }, (ret) => {
      if (ret.state !== 'success' || !ret.data) {
        toastErro(platform.dialogs, ret.erro)
        return
      }
      const c = ret.data
      c.SlidePic = Array.isArray(c.SlidePic) ? c.SlidePic : []
      c.SpecCatalog = Array.isArray(c.SpecCatalog) ? c.SpecCatalog : []
      c.Coupon = Array.isArray(c.Coupon) ? c.Coupon : []
      state.course = c
      state.bought = looseEq(c.hasCourse, 1)
      options.loaded?.(c)
    })
  }

  function showStarPop() {
    state.starPop = true
  }

  function closeStarPop() {
    state.starPop = false
  }

  // the next screen opens over this one: a pop-up left up would wait behind it
  function openOrder() {
    closeStarPop()
    nav.OpenWin_One('ShoppingCar', { LessonID: productId })
  }

  /** "立即购买": while the pop-up flag is on, the tap shows the pop-up; later ones enrol. */
  function buy() {
    if (state.purchasePop) {
      state.purchasePop = false
      showStarPop()
      return
    }
    options.enrol()
  }

  function selectTab(i: number) {
    if (i === state.tab && i !== EVALUATION_TAB) return
    state.tab = i
    if (i === EVALUATION_TAB) evaluations.start()
    else evaluations.stop()
  }

  function openCoupons() {
    pops.openPop(COUPON_SHEET)
  }

  function shareCourse() {
    if (state.course) share(productId, state.course)
  }

  page.onReady(loadInfo)

  return {
    state,
    pops,
    evaluations,
    productId,
    nav,
    loadInfo,
    buy,
    enrol: options.enrol,
    openOrder,
    showStarPop,
    closeStarPop,
    selectTab,
    openCoupons,
    ReceiveCoupon,
    share: shareCourse,
    consult: () => nav.openJoin(),
    goLessonShare: () => {
      closeStarPop()
      nav.goLessonShare()
    },
  }
}

export type CoursePage = ReturnType<typeof useCoursePage<object>>
