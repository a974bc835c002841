import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createNav } from '../core/nav'
import { looseEq } from '../core/session'
import { usePops } from '../core/ui'
import { createCouponClaim } from '../shared/coupons'
import { useEvaluations } from '../shared/evaluations'
import { createShareCourse } from '../shared/shareCourse'
import type { CourseRecord } from '../shared/types'
import { parseLocalDateTime, splitRemaining } from './countdown'

export const TABS = ['课程介绍', '主讲老师', '评价专区'] as const
export const EVALUATION_TAB = 2
export const COUPON_SHEET = 'coupon'
export const TICK_MS = 1000
export const FULL = '名额已满，请选择其他课程'
export const STARTED = '直播已开始'

export function setupAppointmentLesson(page: PageContext<{ ProductID: string }>) {
  const { platform } = page
  const nav = createNav(platform)
  const pops = usePops(page)
  const productId = page.params.ProductID ?? ''
  const share = createShareCourse(page)

  const state = reactive({
    course: null as CourseRecord | null,
    bought: false,
    /** course type 1 is taught live; the others at a place */
    live: false,
    tab: 0,
    /** on at opening; off once shown, or from the start when the course takes no star coins */
    purchasePop: true,
    starPop: false,
    /** places left */
    stock: 0,
    /** the count's remaining milliseconds */
    remaining: 0,
    /** days, hours, minutes, seconds as shown */
    boxes: ['0', '0', '0', '0'] as string[],
    /** the bar has given way to "直播已开始" */
    started: false,
  })

  const evaluations = useEvaluations(page, () => productId)
  const ReceiveCoupon = createCouponClaim(page)

  let timer: number | undefined
  let startTimer: number | undefined

  function stopCountdown() {
    page.clearInterval(timer)
    timer = undefined
  }

  function tick() {
    const start = parseLocalDateTime(state.course?.LiveStart)
    const now = Date.now()
    if (start === null || start <= now) {
      state.started = true
      state.remaining = 0
      stopCountdown()
      return
    }
    state.remaining = start - now
    state.boxes = splitRemaining(state.remaining)
    if (state.remaining > TICK_MS) {
      state.remaining -= TICK_MS
      return
    }
    // the last tick before the start: the repeating timer ends here, and the bar turns to
    // "直播已开始" when the start comes rather than standing on its last second
    state.remaining = 0
    stopCountdown()
    page.clearTimeout(startTimer)
    startTimer = page.setTimeout(() => {
      state.started = true
    }, start - now)
  }

  function startCountdown() {
    stopCountdown()
    timer = page.setInterval(tick, TICK_MS)
  }

  function loadInfo() {
    page.api.AjaxPost<CourseRecord>('CourseSpecDetail', { ID: productId }, (ret) => {
      if (ret.state !== 'success' || !ret.data) {
        if (ret.erro) platform.dialogs.toast(ret.erro)
        return
      }
      const c = ret.data
      c.SlidePic = Array.isArray(c.SlidePic) ? c.SlidePic : []
      c.Coupon = Array.isArray(c.Coupon) ? c.Coupon : []
      state.course = c
      state.bought = looseEq(c.hasCourse, 1)
      state.live = looseEq(c.CourseType, 1)
      state.stock = Number(c.Stock) || 0
      if (Number(c.StarMoney) === 0) state.purchasePop = false
      startCountdown()
    })
  }

  /** "报名课程", or "立即购买" once the pop-up is off: the order screen while places are left. */
  function enrol() {
    if (!(state.stock > 0)) {
      platform.dialogs.toast(FULL)
      return
    }
    state.starPop = false
    nav.OpenWin_One('ShoppingCar', { LessonID: productId })
  }

  function buy() {
    if (state.purchasePop) {
      state.purchasePop = false
      state.starPop = true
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

  page.onReady(loadInfo)

  return {
    state,
    pops,
    evaluations,
    productId,
    loadInfo,
    tick,
    buy,
    enrol,
    closeStarPop: () => (state.starPop = false),
    selectTab,
    openCoupons: () => pops.openPop(COUPON_SHEET),
    ReceiveCoupon,
    share: () => state.course && share(productId, state.course),
    consult: () => nav.openJoin(),
    goLessonShare: () => nav.goLessonShare(),
  }
}
