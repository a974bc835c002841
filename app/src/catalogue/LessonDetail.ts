import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createNav } from '../core/nav'
import { looseEq } from '../core/session'
import { usePops } from '../core/ui'
import { createCouponClaim } from '../shared/coupons'
import { useEvaluations } from '../shared/evaluations'
import { createShareCourse } from '../shared/shareCourse'
import type { Chapter, CourseRecord } from '../shared/types'

export const TABS = ['课程目录', '主讲老师', '评价专区'] as const
export const EVALUATION_TAB = 2
export const COUPON_SHEET = 'coupon'

export type ChapterState = 'bought' | 'free' | 'locked'

export function setupLessonDetail(page: PageContext<{ ProductID: string }>) {
  const { platform } = page
  const nav = createNav(platform)
  const pops = usePops(page)
  const productId = page.params.ProductID ?? ''
  const share = createShareCourse(page)

  const state = reactive({
    course: null as CourseRecord | null,
    bought: false,
    tab: 0,
    /** on at opening; off once the purchase button has shown the star-coin pop-up */
    purchasePop: true,
    starPop: false,
  })

  const evaluations = useEvaluations(page, () => productId)
  const ReceiveCoupon = createCouponClaim(page)

  function loadInfo() {
    page.api.AjaxPost<CourseRecord>('CourseSpecDetail', { ID: productId }, (ret) => {
      if (ret.state !== 'success' || !ret.data) {
        if (ret.erro) platform.dialogs.toast(ret.erro)
        return
      }
      const c = ret.data
      c.SlidePic = Array.isArray(c.SlidePic) ? c.SlidePic : []
      c.SpecCatalog = Array.isArray(c.SpecCatalog) ? c.SpecCatalog : []
      c.Coupon = Array.isArray(c.Coupon) ? c.Coupon : []
      state.course = c
      state.bought = looseEq(c.hasCourse, 1)
    })
  }

  function chapterState(ch: Chapter): ChapterState {
    if (state.bought) return 'bought'
    return looseEq(ch.Free, 1) ? 'free' : 'locked'
  }

  function openChapter(ch: Chapter) {
    const c = state.course
    if (!c) return
    const s = chapterState(ch)
    if (s === 'locked') return showStarPop()
    nav.gotoLookPage(s === 'bought' ? 1 : 0, productId, c.TeacherID, ch.VideoLink, ch.ID)
  }

  function showStarPop() {
    state.starPop = true
  }

  function closeStarPop() {
    state.starPop = false
  }

  function enrol() {
    nav.OpenWin_One('ShoppingCar', { LessonID: productId })
  }

  /** "立即购买": the first tap of an opening shows the pop-up, later ones go to the order. */
  function buy() {
    if (state.purchasePop) {
      state.purchasePop = false
      showStarPop()
      return
    }
    enrol()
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
    loadInfo,
    chapterState,
    openChapter,
    buy,
    enrol,
    showStarPop,
    closeStarPop,
    selectTab,
    openCoupons,
    ReceiveCoupon,
    share: shareCourse,
    consult: () => nav.openJoin(),
    goLessonShare: () => nav.goLessonShare(),
  }
}
