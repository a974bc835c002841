/*
 * Mounts the appointment course page on a fake platform and checks what a visitor sees and can do:
 * countdown, texts by course type, tabs, sharing, buying and evaluations. Each test gets its page
 * from show(), which answers the course record while the faked clock stands still, so the count
 * has begun but not yet ticked. From there flush with a number of milliseconds moves the clock,
 * and with it the page's one-second timer. One test builds its page by hand, because show() can
 * give only a successful record. Most tests unmount at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { FakeVideo } from '../platform/fake/video'
import { FakeWeChat } from '../platform/fake/wechat'
import { fakePage, flush } from '../test/harness'
import { PAGE_KEY } from '../core/page'
import { settings } from '../core/settings'
import type { CourseRecord } from '../shared/types'
import { parseLocalDateTime } from './countdown'
import type { setupAppointmentLesson } from './AppointmentLesson'
import AppointmentLessonView from './AppointmentLesson.vue'

// details answer at T0; the first tick comes one second later
const T0 = new Date(2024, 4, 1, 10, 0, 0).getTime()
/**
 * Start times are written relative to this moment, since a start at FIRST_TICK + x has exactly x
 * left when the boxes are first computed. Based on T0 instead, each expected box row would be one
 * second short.
 */
const FIRST_TICK = T0 + 1000
const SEC = 1000
const MIN = 60 * SEC
const HOUR = 60 * MIN
const DAY = 24 * HOUR

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Writes a moment in the local time zone, as the page's parser reads it, so the tests hold in any
 * zone. getMonth counts from 0, hence the + 1: T0 becomes "2024-05-01 10:00:00". Milliseconds are
 * dropped, so pass whole seconds if the text must read back to the same moment.
 */
function local(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * The base record: a live course with places left, star coins accepted, one coupon and a start two
 * hours after the first tick. Tests override single fields, so changing a value here can move
 * expectations elsewhere, such as the 10 coins in the pop-up text. Contents holds its markup as
 * entities, which the page has to unescape before it can draw it.
 */
const COURSE: CourseRecord = {
  ShowType: 1,
  SlidePic: ['/media/a.svg', '/media/b.svg'],
  Video: '',
  Title: '书法直播课：行书连笔技巧',
  CourseType: 1,
  TeacherID: 2,
  TeacherName: '王墨言',
  Validity: 365,
  SpecCatalogCount: 0,
  Price: 69,
  StarMoney: 10,
  UserStarMoney: 4,
  SreStarMoney: 2,
  hasCourse: 0,
  Contents: '要领：&lt;b&gt;连笔&lt;/b&gt;&amp;nbsp;&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;script&gt;alert(2)&lt;/script&gt;',
  TeacherContents: '老师：&lt;i&gt;王墨言&lt;/i&gt;',
  ShareSummary: '行书入门',
  SpecCatalog: [],
  Coupon: [{ ID: 31, Price: 10, FullPrice: 50, Validity: 30, Received: 0 }],
  LiveStart: local(FIRST_TICK + 2 * HOUR),
  Type2Start: '',
  Title1: '',
  Title2: '',
  TotalTime: 90,
  SalesVolume: 12,
  Stock: 40,
}

const ok = (data: unknown) => ({ state: 'success', erro: '', data })

// tick() compares LiveStart with Date.now(), so the clock must be faked along with the timers.
// Fake timers come first, because the pinned time belongs to them.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.useRealTimers()
})

type Vm = ReturnType<typeof setupAppointmentLesson>

/** The page drawn on course 7 with its record answered at T0. */
async function show(course: Partial<CourseRecord> = {}) {
  const platform = createFakePlatform({ video: new FakeVideo(), wechat: new FakeWeChat() }) as FakePlatform & { wechat: FakeWeChat }
  // The answer has to be in place before page.ready() sets the page loading. The spread alone
  // would share the nested slide and coupon arrays with COURSE; the deep clone keeps a page's
  // changes to them out of the next test.
  platform.http.reply('CourseSpecDetail', ok(structuredClone({ ...COURSE, ...course })))
  // Puts the page's own window on the fake shell, so that tests can tell "stayed here" from "the
  // order opened on top" by looking at the window stack.
  platform.shell.openWin('AppointmentLesson', 'AppointmentLesson', { ProductID: '7' })
  const page = fakePage('AppointmentLesson', { platform, params: { ProductID: '7' } })
  const w = mount(AppointmentLessonView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
  page.ready()
  await flush()
  const vm = (w.vm as unknown as { vm: Vm }).vm
  // Both readers are functions, so each call reads the page as it is drawn at that moment, after
  // whatever clicks or ticks came before.
  const boxes = () => w.findAll('.appt-box').map((b) => b.text())
  const bar = () => w.get('[data-test="countdown"]').text()
  return { page, platform, vm, w, boxes, bar }
}

describe('countdown', () => {
  // The day box is not capped at two digits: 120 days shows as "120", while smaller numbers are
  // padded to two.
  it.each([
    ['3 d 4 h 5 min 6 s ahead', FIRST_TICK + 3 * DAY + 4 * HOUR + 5 * MIN + 6 * SEC, ['03', '04', '05', '06']],
    ['120 days ahead', FIRST_TICK + 120 * DAY, ['120', '00', '00', '00']],
    ['59 s ahead', FIRST_TICK + 59 * SEC, ['00', '00', '00', '59']],
  ])('%s shows its boxes from the first tick', async (_, start, shown) => {
    const { boxes, bar, w } = await show({ LiveStart: local(start) })
    // Before the first tick the boxes still hold their initial single "0", as the interval does
    // not run tick() at once. After one second the real count replaces them.
    expect(boxes()).toEqual(['0', '0', '0', '0'])
    await flush(1000)
    expect(boxes()).toEqual(shown)
    expect(bar()).toMatch(/^距直播还有：/)
    await flush(1000)
    // One more second must change the seconds box, which proves that the timer repeats. In the
    // 120-day row it goes from "00" to "59", as the count drops to 119 days 23:59:59.
    expect(boxes()[3]).not.toBe(shown[3])
    w.unmount()
  })

  // Two ways into the same branch of tick(): a start at or before now, and a text the parser turns
  // into null. The second row is the boundary, with start equal to now. 31 February must count as
  // unreadable and not roll over into March.
  it.each([
    ['a start an hour ago', local(T0 - HOUR)],
    ['a start at the very moment', local(FIRST_TICK)],
    ['a text that is no date', '即将开课'],
    ['an impossible date', '2024-02-31 10:00:00'],
    ['no start at all', ''],
  ])('%s shows "直播已开始" from the first tick and stops', async (_, LiveStart) => {
    const { vm, bar, w } = await show({ LiveStart })
    await flush(1000)
    expect(bar()).toBe('直播已开始')
    expect(vm.state.remaining).toBe(0)
    // No timer left means that the interval was cleared, not just that the text changed.
    expect(vi.getTimerCount()).toBe(0)
    w.unmount()
  })

  it('stops on the last tick before the start and then says the live has begun', async () => {
    // half a second off the clock's seconds, so the last tick falls inside the final second
    vi.setSystemTime(T0 - 500)
    // The start is T0 + 2000 and ticks fall at T0 + 500 and T0 + 1500. The first has 1500 ms left
    // and shows "01". The second has 500 ms left, shows "00", ends the interval and sets a single
    // 500 ms timer, which turns the bar exactly at the start.
    const { vm, boxes, bar, w } = await show({ LiveStart: local(FIRST_TICK + 1000) })
    await flush(1000)
    expect(boxes()).toEqual(['00', '00', '00', '01'])
    await flush(1000)
    // the last tick: under a second left, the repeating timer ends
    expect(boxes()).toEqual(['00', '00', '00', '00'])
    expect(vm.state.remaining).toBe(0)
    expect(bar()).not.toContain('直播已开始')
    await flush(500)
    expect(bar()).toBe('直播已开始')
    expect(vi.getTimerCount()).toBe(0)
    w.unmount()
  })

  it('ends with the page', async () => {
    // The default start leaves 7,200,000 ms at the first tick, stored as 7,199,000 after tick()
    // takes off its second. Five more seconds after dispose() must not alter that, so the interval
    // has to go with the page.
    const { page, vm } = await show()
    await flush(1000)
    const left = vm.state.remaining
    page.dispose()
    await flush(5000)
    expect(vm.state.remaining).toBe(left)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('reads local date-time texts', () => {
    expect(parseLocalDateTime('2024-05-01 19:30:05')).toBe(new Date(2024, 4, 1, 19, 30, 5).getTime())
    expect(parseLocalDateTime('2024/5/1 19:30')).toBe(new Date(2024, 4, 1, 19, 30).getTime())
    expect(parseLocalDateTime('2024-05-01T19:30:05')).toBe(new Date(2024, 4, 1, 19, 30, 5).getTime())
    // Month 13 and hour 24 are refused rather than carried into the next year or day, and a plain
    // number is refused even though it could pass for a timestamp.
    for (const bad of ['2024-13-01 10:00', '2024-05-01 24:00', 'tomorrow', null, 1714560000000]) expect(parseLocalDateTime(bad)).toBeNull()
  })
})

describe('facts by course type', () => {
  it('type 1: live texts', async () => {
    const { w, bar } = await show()
    expect(bar()).toMatch(/^距直播还有：0天0小时0分0秒$/)
    const t = w.get('.course-page-block').text()
    for (const s of ['主讲老师：王墨言', `直播时间：${COURSE.LiveStart}`, '90分钟', '12人购买']) expect(t).toContain(s)
    expect(t).not.toContain('开课地点')
    w.unmount()
  })

  // Type2Start is only a text to show. The boxes still come from LiveStart, which is why two days
  // from the first tick gives "02" although the shown date is written separately.
  it.each([2, 3])('type %i: on-site texts, counting to LiveStart as well', async (CourseType) => {
    const { w, bar, boxes } = await show({
      CourseType,
      LiveStart: local(FIRST_TICK + 2 * DAY),
      Type2Start: '2024年5月3日',
      Title1: '北京·墨香书院',
      Title2: '5',
    })
    expect(bar()).toMatch(/^距开课还有：/)
    const t = w.get('.course-page-block').text()
    for (const s of ['开课时间：2024年5月3日', '开课地点：北京·墨香书院', '课程天数：5']) expect(t).toContain(s)
    expect(t).not.toContain('直播时间')
    expect(t).not.toContain('人购买')
    await flush(1000)
    expect(boxes()).toEqual(['02', '00', '00', '00'])
    w.unmount()
  })
})

describe('head, tabs and share', () => {
  it('draws the carousel without dead slides, the unescaped and sanitised description, and the teacher text', async () => {
    const { vm, w } = await show()
    expect(w.findAll('.carousel-slide img')).toHaveLength(2)
    expect(w.findAll('.carousel-slide button')).toHaveLength(0)
    expect(w.findAll('.carousel-dot')).toHaveLength(2)
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['课程介绍', '主讲老师', '评价专区'])
    const rich = w.get('.rich-text')
    expect(rich.get('b').text()).toBe('连笔')
    // The attributes must equal src alone, so this fails if onerror or anything else survives the
    // sanitising. The script element has to vanish altogether.
    expect(rich.get('img').attributes()).toEqual({ src: 'x' })
    expect(rich.find('script').exists()).toBe(false)
    vm.selectTab(1)
    await flush()
    expect(w.get('.rich-text i').text()).toBe('王墨言')
    w.unmount()
  })

  it('hides "领取优惠券" without coupons; shares the course link to a chat', async () => {
    const { platform, vm, w } = await show({ Coupon: [] })
    expect(w.find('.course-page-coupon-btn').exists()).toBe(false)
    vm.share()
    await flush()
    expect(platform.wechat.shares[0].options).toMatchObject({
      scene: 'session',
      title: COURSE.Title,
      description: '行书入门',
      contentUrl: `${settings.siteRoot}home/LessonDetail?ProductID=7`,
    })
    expect(platform.dialogs.toasts).toEqual(['分享成功'])
    w.unmount()
  })
})

describe('purchase', () => {
  // The pop-up stands between the first tap and the order. Once it has been closed, the same
  // button leads to enrol(), which opens the order because Stock is 40.
  it('the first "立即购买" shows the pop-up once; the next opens the order', async () => {
    const { platform, w } = await show()
    await w.get('.course-page-buy').trigger('click')
    expect(w.get('[data-test="star-pop"]').text()).toContain('本课程可用10星币，可抵扣10元。')
    await w.get('[data-test="star-pop"] [aria-label="关闭"]').trigger('click')
    await w.get('.course-page-buy').trigger('click')
    expect(w.find('[data-test="star-pop"]').exists()).toBe(false)
    expect(platform.shell.top()).toMatchObject({ name: 'ShoppingCar', params: { LessonID: '7' } })
    w.unmount()
  })

  // loaded() switches the pop-up off when StarMoney is 0, so the very first tap already reaches
  // enrol().
  it('StarMoney 0: the first "立即购买" goes straight to the order', async () => {
    const { platform, w } = await show({ StarMoney: 0 })
    await w.get('.course-page-buy').trigger('click')
    expect(w.find('[data-test="star-pop"]').exists()).toBe(false)
    expect(platform.shell.top()).toMatchObject({ name: 'ShoppingCar', params: { LessonID: '7' } })
    w.unmount()
  })

  // loaded() turns these into 0, 0 and -1, and enrol() refuses whatever is not above zero. Both
  // routes to it are tried, the pop-up's main button and the buy button after closing, hence two
  // equal toasts. The pop-up must still be open after the first refusal, or finding its close
  // button would fail.
  it.each([0, '0', -1])('Stock %j: "报名课程" and a later "立即购买" both refuse', async (Stock) => {
    const { platform, w } = await show({ Stock })
    await w.get('.course-page-buy').trigger('click')
    await w.get('[data-test="star-pop"]').get('.star-btn-main').trigger('click')
    await w.get('[data-test="star-pop"] [aria-label="关闭"]').trigger('click')
    await w.get('.course-page-buy').trigger('click')
    expect(platform.dialogs.toasts).toEqual(['名额已满，请选择其他课程', '名额已满，请选择其他课程'])
    expect(platform.shell.windows()).toEqual(['AppointmentLesson'])
    w.unmount()
  })

  it('hasCourse 1: no price and no purchase, only an inert "已购买"', async () => {
    const { w } = await show({ hasCourse: 1 })
    expect(w.find('.course-page-price').exists()).toBe(false)
    expect(w.find('.course-page-buy').exists()).toBe(false)
    const bought = w.get('.course-page-bought')
    expect(bought.text()).toBe('已购买')
    expect(bought.element.tagName).toBe('SPAN')
    w.unmount()
  })

  it('a failed record leaves the page empty, without a countdown', async () => {
    const platform = createFakePlatform()
    platform.http.reply('CourseSpecDetail', { state: 'fail', erro: '课程不存在', data: {} })
    platform.shell.openWin('AppointmentLesson', 'AppointmentLesson', { ProductID: '7' })
    const page = fakePage('AppointmentLesson', { platform, params: { ProductID: '7' } })
    const w = mount(AppointmentLessonView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    page.ready()
    // Three seconds would cover three ticks. The count is started from loaded(), which a failed
    // record must not reach, so no timer may exist.
    await flush(3000)
    expect(platform.http.sent('CourseSpecDetail').map((r) => r.fields)).toEqual([{ ID: '7' }])
    expect(platform.dialogs.toasts).toEqual(['课程不存在'])
    expect(w.find('[data-test="countdown"]').exists()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    w.unmount()
  })
})

describe('evaluations', () => {
  // Grades are rounded up to whole hearts: 3.2 fills four and 4.5 fills five, while 0 stays at
  // none. The list answer is registered before the tab is selected, and exactly one request, for
  // page 1, may go out.
  it('hearts fill ⌈Grade⌉: 0 none, 3.2 four, 4.5 five', async () => {
    const { platform, vm, w } = await show()
    await flush(200)
    const entry = (Grade: number, i: number) => ({ UserImage: '', UserName: `u${i}`, Grade, DateTime: '2024-04-01', Evaluate: '好' })
    platform.http.reply('EvaluateList', ok({ Evaluate: [0, 3.2, 4.5].map(entry), TotalPageCount: 1 }))
    vm.selectTab(2)
    await flush()
    expect(platform.http.sent('EvaluateList').map((r) => r.fields)).toEqual([{ SpecID: '7', Page: '1' }])
    const filled = w.findAll('[data-test="evaluation"]').map((e) => e.findAll('.eval-heart.is-on').length)
    expect(filled).toEqual([0, 4, 5])
    w.unmount()
  })
})
