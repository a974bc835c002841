/*
 * Tests the course page from opening to purchase: header and texts, chapter access, the star-coin
 * pop-up, paged evaluations, coupons and sharing. `openDetail` runs the setup alone for tests of
 * state and requests, while `showDetail` mounts the view for tests of what is drawn; both answer
 * the course record first. Requests pass a guard that drops one sent too soon or while another is
 * open, which is why so many steps wait about 200 ms. Where the order of answers matters, no reply
 * is registered and the test answers the recorded request by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { FakeVideo } from '../platform/fake/video'
import { FakeWeChat } from '../platform/fake/wechat'
import type { FakeRequest } from '../platform/fake/http'
import { fakePage, flush } from '../test/harness'
import { PAGE_KEY, type PageContext } from '../core/page'
import { settings } from '../core/settings'
import type { CourseRecord, Evaluation } from '../shared/types'
import { setupLessonDetail } from './LessonDetail'
import LessonDetailView from './LessonDetail.vue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A course not yet bought. Its chapters cover three cases: free with a video, locked, and free
 * without a video, the last with Free given as a string. Of its two coupons one can still be
 * claimed and the other is already received.
 */
const COURSE: CourseRecord = {
  ShowType: 0,
  SlidePic: [],
  Video: '/media/trailer.mp4',
  Title: '楷书入门',
  TeacherID: 9,
  TeacherName: '王老师',
  Validity: 365,
  SpecCatalogCount: 3,
  Price: 99,
  StarMoney: 10,
  UserStarMoney: 4,
  SreStarMoney: 2,
  hasCourse: 0,
  TeacherContents: '&lt;p&gt;王老师&lt;/p&gt;',
  ShareSummary: '从零开始',
  SpecCatalog: [
    { ID: 101, Title: '第一节', VideoLink: '/media/1.mp4', Free: 1 },
    { ID: 102, Title: '第二节', VideoLink: '/media/2.mp4', Free: 0 },
    { ID: 103, Title: '第三节', VideoLink: '', Free: '1' },
  ],
  Coupon: [
    { ID: 31, Price: 10, FullPrice: 50, Validity: 30, Received: 0 },
    { ID: 32, Price: 20, FullPrice: 90, Validity: 30, Received: 1 },
  ],
}

/**
 * Overrides for a bought course. The second chapter keeps Free 0, so a test can show that buying
 * unlocks it, and the rows carry the duration and watch figures.
 */
const BOUGHT: Partial<CourseRecord> = {
  hasCourse: 1,
  SpecCatalog: [
    { ID: 101, Title: '第一节', VideoLink: '/media/1.mp4', Free: 1, VideoDuration: '10:00', WatchTime: 3, WatchProgress: 50 },
    { ID: 102, Title: '第二节', VideoLink: '/media/2.mp4', Free: 0, VideoDuration: '12:30', WatchTime: 0, WatchProgress: 0 },
  ],
}

/**
 * Wraps data in the success envelope that the page's requests expect.
 */
const ok = (data: unknown) => ({ state: 'success', erro: '', data })

function fakes() {
  return createFakePlatform({ video: new FakeVideo(), wechat: new FakeWeChat() }) as FakePlatform & {
    video: FakeVideo
    wechat: FakeWeChat
  }
}

type Vm = ReturnType<typeof setupLessonDetail>

/** The course page opened on course 7, its record answered and the guard up again. */
async function openDetail(course: Partial<CourseRecord> = {}, platform = fakes()) {
  // Cloned because claiming a coupon changes the record's `Received`; sharing COURSE itself could
  // carry that change into later tests.
  platform.http.reply('CourseSpecDetail', ok(structuredClone({ ...COURSE, ...course })))
  // Opened under the same name that tests later use to fire `scrolltobottom`.
  platform.shell.openWin('LessonDetail', 'LessonDetail', { ProductID: '7' })
  const page = fakePage('LessonDetail', { platform, params: { ProductID: '7' } })
  const vm = setupLessonDetail(page.ctx as PageContext<{ ProductID: string }>)
  page.ready()
  // Without this wait the guard could still be closed from the course request, and a test's first
  // request would be dropped.
  await flush(200)
  return { page, platform, vm }
}

/** The same, drawn: the view runs the page's setup itself. */
async function showDetail(course: Partial<CourseRecord> = {}, platform = fakes()) {
  platform.http.reply('CourseSpecDetail', ok(structuredClone({ ...COURSE, ...course })))
  platform.shell.openWin('LessonDetail', 'LessonDetail', { ProductID: '7' })
  const page = fakePage('LessonDetail', { platform, params: { ProductID: '7' } })
  const w = mount(LessonDetailView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
  page.ready()
  await flush(200)
  // Taken from the mounted view so that the test and the drawing share one state; a second
  // `setupLessonDetail` call would make a separate one.
  const vm = (w.vm as unknown as { vm: Vm }).vm
  return { page, platform, vm, w }
}

/**
 * Names carry page and position, so `evals(2)` gives p2-0 and p2-1, and a repeated, missing or
 * misplaced page shows up in the list.
 */
const evals = (page: number, n = 2): Evaluation[] =>
  Array.from({ length: n }, (_, i) => ({ UserImage: '', UserName: `p${page}-${i}`, Grade: 4, DateTime: '2024-01-01', Evaluate: 'ok' }))

/**
 * Answers one open request with entries for the page that request asked for, so the order of
 * answers is up to the test. The total is three pages unless given.
 */
const evalAnswer = (req: FakeRequest, total = 3) => req.respond(ok({ Evaluate: evals(Number(req.fields!.Page)), TotalPageCount: total }))

describe('LessonDetail opening', () => {
  it('asks for the course by ProductID and shows its failure as a toast', async () => {
    const platform = fakes()
    platform.http.reply('CourseSpecDetail', { state: 'fail', erro: '课程不存在', data: {} })
    platform.shell.openWin('LessonDetail', 'LessonDetail', { ProductID: '7' })
    const page = fakePage('LessonDetail', { platform, params: { ProductID: '7' } })
    const vm = setupLessonDetail(page.ctx as PageContext<{ ProductID: string }>)
    page.ready()
    await flush()
    expect(platform.http.sent('CourseSpecDetail').map((r) => r.fields)).toEqual([{ ID: '7' }])
    expect(platform.dialogs.toasts).toEqual(['课程不存在'])
    // A refused record leaves the course null rather than half filled.
    expect(vm.state.course).toBeNull()
  })

  it('draws a video head without download, coupons, footer and the sanitised teacher text', async () => {
    // The text arrives with its markup escaped. It has to be decoded to be drawn as HTML, and the
    // `onerror` attribute must be gone afterwards.
    const { platform, vm, w } = await showDetail({ TeacherContents: '&lt;p&gt;王老师&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;/p&gt;' })
    expect(platform.video.live().map((p) => p.options)).toMatchObject([{ url: '/media/trailer.mp4', poster: undefined, autoplay: false, download: false }])
    expect(w.text()).toContain('课程有效期：365天')
    expect(w.text()).toContain('课程章节：3节')
    expect(w.text()).toContain('￥99')
    expect(w.find('.course-page-coupon-btn').exists()).toBe(true)
    vm.selectTab(1)
    await flush()
    const rich = w.get('.rich-text')
    expect(rich.text()).toBe('王老师')
    // The picture itself stays; of its attributes only `src` is left.
    expect(rich.get('img').attributes()).toEqual({ src: 'x' })
    w.unmount()
    // Leaving the page must also release the video player.
    expect(platform.video.live()).toEqual([])
  })

  it('hides "领取优惠券" without coupons; ShowType 1 with no pictures shows one default picture', async () => {
    // ShowType 1 asks for pictures instead of the video. With none supplied there is one default
    // picture, and a single picture needs no dots.
    const { w } = await showDetail({ Coupon: [], ShowType: 1, SlidePic: [] })
    expect(w.find('.course-page-coupon-btn').exists()).toBe(false)
    expect(w.findAll('.carousel img')).toHaveLength(1)
    expect(w.findAll('.carousel button')).toHaveLength(0)
    w.unmount()
  })

  it('ShowType 1 pictures are no dead buttons; only the dots react', async () => {
    const { w } = await showDetail({ ShowType: 1, SlidePic: ['/media/a.png', '/media/b.png'] })
    expect(w.findAll('.carousel-slide img')).toHaveLength(2)
    // The slides lead nowhere, so they must not be drawn as buttons.
    expect(w.findAll('.carousel-slide button')).toHaveLength(0)
    expect(w.findAll('.carousel-dot')).toHaveLength(2)
    w.unmount()
  })
})

describe('chapter table', () => {
  it('bought: "学习" with figures on every row, "已购买" in the footer, plays as look kind 1', async () => {
    const { platform, vm, w } = await showDetail(BOUGHT)
    const rows = w.findAll('.detail-chapter')
    // Both rows read "学习" although the second has Free 0: once the course is bought, Free no
    // longer matters.
    expect(rows.map((r) => r.get('.play-row-tag').text())).toEqual(['学习', '学习'])
    expect(rows[0].text()).toContain('时长：10:00')
    expect(rows[0].text()).toContain('3次播放')
    expect(rows[0].text()).toContain('已播放50%')
    expect(w.find('.course-page-buy').exists()).toBe(false)
    expect(w.find('.course-page-price').exists()).toBe(false)
    expect(w.get('.course-page-bought').text()).toBe('已购买')
    // Taps the chapter with Free 0, which would be locked without the purchase.
    await rows[1].trigger('click')
    expect(platform.shell.top()).toMatchObject({
      name: 'LessonBroadcast',
      params: { lookType: '1', CourseID: '7', TeacherID: '9', VideoUrl: '/media/2.mp4', IndexID: '102' },
    })
    // The star-coin pop-up is for learners who have not bought the course.
    expect(vm.state.starPop).toBe(false)
    w.unmount()
  })

  it('not bought: "试看" on free rows, a lock on the others; a locked tap shows the pop-up every time', async () => {
    const { platform, vm, w } = await showDetail()
    const rows = w.findAll('.detail-chapter')
    // The third row counts as free although its Free is the string "1".
    expect(rows.map((r) => r.attributes('data-state'))).toEqual(['free', 'locked', 'free'])
    expect(rows[0].get('.play-row-tag').text()).toBe('试看')
    expect(rows[1].find('[aria-label="未解锁"]').exists()).toBe(true)
    // Watch figures belong to bought courses and are left out here.
    expect(rows[0].text()).not.toContain('次播放')

    await rows[0].trigger('click')
    expect(platform.shell.top()).toMatchObject({ name: 'LessonBroadcast', params: { lookType: '0', IndexID: '101' } })

    // Runs twice because the pop-up must come back on each locked tap, unlike the buy button,
    // whose second tap goes on to the order.
    for (let i = 0; i < 2; i++) {
      vm.openChapter(vm.state.course!.SpecCatalog[1])
      expect(vm.state.starPop).toBe(true)
      vm.closeStarPop()
    }
    // Chapter 103 is free but has an empty VideoLink, so a message appears instead of the player.
    vm.openChapter(vm.state.course!.SpecCatalog[2])
    expect(platform.dialogs.toasts).toEqual(['该课程无免费视频'])
    w.unmount()
  })
})

describe('purchase', () => {
  it('first tap shows the star-coin pop-up, the second opens ShoppingCar', async () => {
    const { platform, vm, w } = await showDetail()
    await w.get('.course-page-buy').trigger('click')
    const pop = w.get('[data-test="star-pop"]')
    // The figures come from the record: Price 99, StarMoney 10 as both coins and yuan,
    // UserStarMoney 4 and SreStarMoney 2.
    expect(pop.text()).toContain('1. 本课程剩余章节需购买后观看，价格99元/科')
    expect(pop.text()).toContain('2. 本课程可用10星币，可抵扣10元。')
    expect(pop.text()).toContain('您现在拥有4星币')
    expect(pop.text()).toContain('成功推荐1人注册并下载“OrlindeAPP”，即可获赠2星币，星币可累计使用')
    // The first tap must not open the order yet.
    expect(platform.shell.windows()).toEqual(['LessonDetail'])
    // Closing the pop-up does not reset the first tap: the next tap on the buy button goes
    // straight to ShoppingCar.
    await pop.get('[aria-label="关闭"]').trigger('click')
    expect(w.find('[data-test="star-pop"]').exists()).toBe(false)

    await w.get('.course-page-buy').trigger('click')
    expect(vm.state.starPop).toBe(false)
    expect(platform.shell.top()).toMatchObject({ name: 'ShoppingCar', params: { LessonID: '7' } })
    w.unmount()
  })

  it('"报名课程" opens the order and "去推荐赚取星币" the poster without a code', async () => {
    const { platform, vm } = await openDetail()
    // Goes to the order directly, with no pop-up shown beforehand.
    vm.enrol()
    expect(platform.shell.top()).toMatchObject({ name: 'ShoppingCar', params: { LessonID: '7' } })
    vm.goLessonShare()
    expect(platform.shell.top()).toMatchObject({ name: 'CodeShare2', params: {} })
  })

  it.each([
    ['报名课程', 'ShoppingCar'],
    ['去推荐赚取星币', 'CodeShare2'],
  ])('"%s" closes the star-coin pop-up as it opens %s', async (button, next) => {
    const { platform, w } = await showDetail()
    await w.get('.course-page-buy').trigger('click')
    const pop = w.get('[data-test="star-pop"]')
    // Picked by its text, since the pop-up holds several buttons.
    await pop.findAll('button').find((b) => b.text() === button)!.trigger('click')
    expect(platform.shell.top()).toMatchObject({ name: next })
    // The pop-up must not still be there when the learner comes back from the next window.
    expect(w.find('[data-test="star-pop"]').exists()).toBe(false)
    w.unmount()
  })
})

describe('evaluations', () => {
  it('leaving the tab after page 3 and coming back shows page 1 again, with no entry twice', async () => {
    const { page, platform, vm } = await openDetail()
    // Answers by the page asked for, with a total of 4, so there is still a page left after the
    // third and the list would go on loading if allowed.
    platform.http.reply('EvaluateList', (fields: Record<string, string>) =>
      ok({ Evaluate: evals(Number(fields.Page)), TotalPageCount: 4 }),
    )
    const list = vm.evaluations.state
    vm.selectTab(2)
    await flush(200)
    // Two bottoms bring pages 2 and 3; with page 1 that makes 3 × 2 = 6 entries.
    for (let i = 0; i < 2; i++) {
      platform.shell.fire('LessonDetail', 'scrolltobottom')
      await flush(200)
    }
    expect(platform.http.sent('EvaluateList').map((r) => r.fields)).toEqual([1, 2, 3].map((p) => ({ SpecID: '7', Page: String(p) })))
    expect(list.items).toHaveLength(6)

    vm.selectTab(0)
    // On another tab the bottom must not load evaluations, so the count stays at 3.
    platform.shell.fire('LessonDetail', 'scrolltobottom')
    await flush(200)
    expect(platform.http.sent('EvaluateList')).toHaveLength(3)

    vm.selectTab(2)
    await flush(200)
    // The new visit starts over with page 1 instead of adding to the six entries of the first.
    expect(list.items.map((e) => e.UserName)).toEqual(['p1-0', 'p1-1'])
    platform.shell.fire('LessonDetail', 'scrolltobottom')
    await flush(200)
    // The next bottom asks for page 2, which shows that the page counter was reset along with the
    // list.
    const names = list.items.map((e) => e.UserName)
    expect(names).toEqual(['p1-0', 'p1-1', 'p2-0', 'p2-1'])
    page.dispose()
  })

  it('an answer of an earlier visit to the tab is not drawn into the new one', async () => {
    const { platform, vm } = await openDetail()
    // No reply is registered for the list, so each request stays open until `evalAnswer` is
    // called.
    vm.selectTab(2)
    evalAnswer(platform.http.sent('EvaluateList')[0])
    await flush(200)
    // Sends page 2 of the first visit, which is left open while the tab is changed away and back.
    platform.shell.fire('LessonDetail', 'scrolltobottom')
    vm.selectTab(0)
    vm.selectTab(2)
    // page 2 of the earlier visit answers late; page 1 of this visit waits for the guard
    evalAnswer(platform.http.sent('EvaluateList')[1])
    // Long enough for the guard to open again, after which page 1 of the new visit goes out as the
    // third request.
    await flush(250)
    const sent = platform.http.sent('EvaluateList')
    expect(sent.map((r) => r.fields!.Page)).toEqual(['1', '2', '1'])
    evalAnswer(sent[2])
    await flush()
    // Had the late answer been accepted, p2-0 and p2-1 would appear here too.
    expect(vm.evaluations.state.items.map((e) => e.UserName)).toEqual(['p1-0', 'p1-1'])
  })

  it('a bottom reached while the guarded request is open skips no page', async () => {
    const { platform, vm } = await openDetail()
    const sent = () => platform.http.sent('EvaluateList')
    vm.selectTab(2)
    evalAnswer(sent()[0])
    await flush(200)

    // This bottom sends page 2, which stays open.
    platform.shell.fire('LessonDetail', 'scrolltobottom')
    // the hook again while page 2 is still open: the guard would drop it
    platform.shell.fire('LessonDetail', 'scrolltobottom')
    expect(sent().map((r) => r.fields!.Page)).toEqual(['1', '2'])
    // The counter must not move on to 3 for a request that was not sent, or page 3 would be
    // skipped.
    expect(vm.evaluations.state.Page).toBe(2)
    evalAnswer(sent()[1])
    await flush(300)
    // Page 3 goes out without another bottom event: the second one was remembered and acted on
    // once page 2 had arrived.
    expect(sent().map((r) => r.fields!.Page)).toEqual(['1', '2', '3'])
    evalAnswer(sent()[2])
    await flush(300)
    expect(vm.evaluations.state.items.map((e) => e.UserName)).toEqual(['p1-0', 'p1-1', 'p2-0', 'p2-1', 'p3-0', 'p3-1'])
    // Page 3 of 3 has been shown, so the list stops listening and the next bottom sends nothing.
    expect(vm.evaluations.state.armed).toBe(false)
    platform.shell.fire('LessonDetail', 'scrolltobottom')
    await flush(300)
    expect(sent()).toHaveLength(3)
  })

  it('a bottom reached during a coupon claim waits for it instead of losing the page', async () => {
    const { platform, vm } = await openDetail()
    vm.selectTab(2)
    evalAnswer(platform.http.sent('EvaluateList')[0])
    await flush(200)
    // The claim is left open on purpose, so that it occupies the guard when the bottom is reached.
    vm.ReceiveCoupon(vm.state.course!.Coupon[0])
    platform.shell.fire('LessonDetail', 'scrolltobottom')
    // Still 1: the page is not counted before its request can go out.
    expect(vm.evaluations.state.Page).toBe(1)
    platform.http.sent('ReceiveCoupon')[0].respond(ok({}))
    await flush(300)
    // Page 2 follows by itself once the claim is answered and the guard has opened.
    expect(platform.http.sent('EvaluateList').map((r) => r.fields!.Page)).toEqual(['1', '2'])
  })

  it('a failed page shows the toast, keeps the list, and is asked again next time', async () => {
    const { platform, vm } = await openDetail()
    vm.selectTab(2)
    evalAnswer(platform.http.sent('EvaluateList')[0])
    await flush(200)
    platform.shell.fire('LessonDetail', 'scrolltobottom')
    platform.http.sent('EvaluateList')[1].respond({ state: 'fail', erro: 'x', data: {} })
    await flush(200)
    // The message is a fixed text; the server's own "x" is not shown.
    expect(platform.dialogs.toasts).toEqual(['加载评价失败，请退出页面重新进入尝试'])
    expect(vm.evaluations.state.items).toHaveLength(2)
    platform.shell.fire('LessonDetail', 'scrolltobottom')
    // Page 2 appears twice because a failure must not advance the counter; otherwise the retry
    // would ask for page 3.
    expect(platform.http.sent('EvaluateList').map((r) => r.fields!.Page)).toEqual(['1', '2', '2'])
  })

  it('an empty first page shows the no-data picture and hearts fill ⌈Grade⌉', async () => {
    const { platform, vm, w } = await showDetail()
    platform.http.reply('EvaluateList', ok({ Evaluate: [], TotalPageCount: 0 }))
    vm.selectTab(2)
    await flush()
    expect(w.find('.list-null').exists()).toBe(true)
    // With no pages at all there is nothing to load on reaching the bottom.
    expect(vm.evaluations.state.armed).toBe(false)

    platform.http.reply('EvaluateList', ok({ Evaluate: [{ ...evals(1, 1)[0], Grade: 3.2 }], TotalPageCount: 1 }))
    // Leaving the tab and returning makes the page ask again, now against the new answer.
    vm.selectTab(0)
    await flush(200)
    vm.selectTab(2)
    await flush()
    // Grades are rounded up: 3.2 fills 4 hearts.
    expect(w.findAll('.eval-heart.is-on')).toHaveLength(4)
    w.unmount()
  })
})

describe('coupons and share', () => {
  it('a claim that succeeds marks the coupon received; one received is not sent again', async () => {
    const { platform, vm, w } = await showDetail()
    platform.http.reply('ReceiveCoupon', ok({}))
    await w.get('.course-page-coupon-btn').trigger('click')
    // Gives the coupon list time to open before its buttons are read.
    await flush(100)
    const buttons = () => w.findAll('[data-test="coupon"] button')
    // Coupon 31 can be claimed; coupon 32 came with Received 1, so its button is disabled from the
    // start.
    expect(buttons().map((b) => [b.text(), b.attributes('disabled') !== undefined])).toEqual([
      ['领取', false],
      ['已领取', true],
    ])
    await buttons()[0].trigger('click')
    await flush(200)
    expect(platform.http.sent('ReceiveCoupon').map((r) => r.fields)).toEqual([{ ID: '31' }])
    expect(platform.dialogs.toasts).toEqual(['领取成功'])
    expect(buttons()[0].text()).toBe('已领取')
    // Called directly because a disabled button takes no tap: the method itself must refuse a
    // coupon just claimed as well as one received earlier.
    vm.ReceiveCoupon(vm.state.course!.Coupon[0])
    vm.ReceiveCoupon(vm.state.course!.Coupon[1])
    expect(platform.http.sent('ReceiveCoupon')).toHaveLength(1)
    w.unmount()
  })

  it('a claim that fails leaves the button to be tapped again', async () => {
    const { platform, vm } = await openDetail()
    platform.http.reply('ReceiveCoupon', { state: 'fail', erro: '已过期', data: {} })
    // Held by reference, so the check on `Received` below reads the very record the page would
    // have changed.
    const coupon = vm.state.course!.Coupon[0]
    vm.ReceiveCoupon(coupon)
    // Waits for the guard as well as the answer, or the second claim could be dropped.
    await flush(200)
    expect(platform.dialogs.toasts).toEqual(['领取失败，请重新进入页面再次尝试'])
    // Marked only on success, so the coupon can still be claimed.
    expect(coupon.Received).toBe(0)
    vm.ReceiveCoupon(coupon)
    expect(platform.http.sent('ReceiveCoupon')).toHaveLength(2)
  })

  it.each([
    [true, '分享成功'],
    [false, '分享失败，请重新尝试'],
  ])('share to a chat with the course link (bridge answers %s)', async (result, toast) => {
    const { platform, vm } = await openDetail()
    // Set before sharing, since it decides how the fake bridge answers.
    platform.wechat.shareResult = result
    vm.share()
    await flush()
    // The link is the site root plus the course page with the ProductID this page was opened with.
    expect(platform.wechat.shares[0].options).toMatchObject({
      scene: 'session',
      title: '楷书入门',
      description: '从零开始',
      contentUrl: `${settings.siteRoot}home/LessonDetail?ProductID=7`,
    })
    // Both outcomes are reported, each with exactly one message.
    expect(platform.dialogs.toasts).toEqual([toast])
  })

  it('"咨询" opens JoinUs with its title', async () => {
    const { platform, vm } = await openDetail()
    vm.consult()
    // The title is passed along, so JoinUs opens under "咨询建议" here.
    expect(platform.shell.top()).toMatchObject({ name: 'JoinUs', params: { title: '咨询建议' } })
  })
})
