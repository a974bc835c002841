import type { PageContext } from '../core/page'
import { looseEq } from '../core/session'
import { useCoursePage } from '../shared/coursePage'
import type { CourseRecord } from '../shared/types'
import { parseLocalDateTime, splitRemaining } from './countdown'

export const TABS = ['课程介绍', '主讲老师', '评价专区'] as const
export const TICK_MS = 1000
export const FULL = '名额已满，请选择其他课程'
export const STARTED = '直播已开始'

export function setupAppointmentLesson(page: PageContext<{ ProductID: string }>) {
  const course = useCoursePage(page, {
    extra: {
      /** course type 1 is taught live; the others at a place */
      live: false,
      /** places left */
      stock: 0,
      /** the count's remaining milliseconds */
      remaining: 0,
      /** days, hours, minutes, seconds as shown */
      boxes: ['0', '0', '0', '0'] as string[],
      /** the bar has given way to "直播已开始" */
      started: false,
    },
    enrol,
    loaded,
  })
  const { state } = course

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

  function loaded(c: CourseRecord): void {
    state.live = looseEq(c.CourseType, 1)
    state.stock = Number(c.Stock) || 0
    // a course that takes no star coins has no pop-up to show
    if (Number(c.StarMoney) === 0) state.purchasePop = false
    startCountdown()
  }

  /** "报名课程", or "立即购买" once the pop-up is off: the order screen while places are left. */
  function enrol(): void {
    if (!(state.stock > 0)) {
      page.platform.dialogs.toast(FULL)
      return
    }
    course.openOrder()
  }

  return { ...course, tick }
}
