/*
 * Runs the lesson player's setup function against a fake platform and checks the requests, shell
 * calls and state that come out. Most tests go through open(), which scripts the two service
 * answers, builds the page, fires ready and lets time pass. They then drive the fake player by
 * setting its length and time and emitting its events, and read back what was sent in order. Two
 * small groups check the minute rounding on its own, and the last test goes through the mounted
 * view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import type { FakeVideoPlayer } from '../platform/fake/video'
import { fakePage, flush } from '../test/harness'
import { PAGE_KEY, type PageContext } from '../core/page'
import type { BannerSlide } from '../shared/types'
import { minutesAtEnd, minutesReached, setupLessonBroadcast, type BroadcastCourse, type BroadcastParams } from './LessonBroadcast'
import LessonBroadcastView from './LessonBroadcast.vue'

// Closing waits 200 ms on a page timer, so the clock has to be under the test's control: one test
// stops at 199 ms and then steps the last one.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The picture is the argument because it alone decides whether a banner is drawn or an advert
 * kept. The fixed JumpID 8 is what the advert test later finds as ProductID '8'.
 */
const banner = (Picture: string): BannerSlide => ({ Picture, JumpType: 1, JumpID: 8, JumpUrl: '', Title: '活动', JumpCourseType: 0 })

const COURSE: BroadcastCourse = {
  ShowType: 0,
  SlidePic: [],
  Video: '',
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
  Remaining: 300,
  Contents: '&lt;p&gt;课程&lt;/p&gt;',
  TeacherContents: '&lt;p&gt;王老师&lt;/p&gt;',
  ShareSummary: '',
  JumpBanner2: banner('/media/top.png'),
  JumpBanner: banner('http://'),
  SpecCatalog: [
    { ID: 101, Title: '第一节', VideoLink: '/media/1.mp4', Free: 1 },
    { ID: 102, Title: '第二节', VideoLink: '/media/2.mp4', Free: 1 },
    { ID: 103, Title: '第三节', VideoLink: '', Free: 0 },
  ],
  Coupon: [],
}
/**
 * Chapter 103 gets a link here, because lookVideo only shows a toast when the link is empty,
 * bought or not. hasCourse 1 is what turns state.bought on when the course record arrives.
 */
const BOUGHT: Partial<BroadcastCourse> = {
  hasCourse: 1,
  SpecCatalog: COURSE.SpecCatalog.map((c) => ({ ...c, VideoLink: c.VideoLink || '/media/3.mp4', VideoDuration: '10:00', WatchTime: 2, WatchProgress: 40 })),
}

const ok = (data: unknown) => ({ state: 'success', erro: '', data })
/**
 * IndexID becomes the current chapter as soon as setup runs, so 101 is marked and reported before
 * the course record has arrived.
 */
const PARAMS: BroadcastParams = { CourseID: '7', TeacherID: '9', VideoUrl: '/media/1.mp4', IndexID: '101', lookType: '0' }

/**
 * Here position is the stored second that the start report answers with, not the player's time.
 * With view set, the component is mounted and its own vm is used instead of a direct setup call.
 */
interface Opts {
  course?: Partial<BroadcastCourse>
  params?: Partial<BroadcastParams>
  position?: number
  view?: boolean
}

/** The player opened on chapter 101 of course 7, its start report and course record answered. */
async function open(o: Opts = {}) {
  const platform = createFakePlatform() as FakePlatform
  let guid = 0
  // Each start report with a chapter gets the next id, g1 then g2, so a test can tell which
  // viewing an end report belongs to. A start without a chapter gets an empty id, and an end
  // report gets its own id back.
  platform.http.reply('PlayRecord', (f: Record<string, string>) =>
    f.Type === '0' ? ok({ ViewGuid: f.CatalogID ? `g${++guid}` : '', Position: o.position ?? 0 }) : ok({ ViewGuid: f.ViewGuid }),
  )
  // loadInfo writes into the record it receives and keeps it as state, so every answer is a fresh
  // deep copy. A shared object would carry changes from one reload or test into the next.
  platform.http.reply('CourseSpecDetail', () => ok(structuredClone({ ...COURSE, ...o.course })))
  const params = { ...PARAMS, ...o.params }
  platform.shell.openWin('LessonBroadcast', 'LessonBroadcast', params)
  const page = fakePage('LessonBroadcast', { platform, params })
  let vm: ReturnType<typeof setupLessonBroadcast>
  let w: ReturnType<typeof mount> | null = null
  if (o.view) {
    w = mount(LessonBroadcastView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    vm = (w.vm as unknown as { vm: typeof vm }).vm
  } else {
    vm = setupLessonBroadcast(page.ctx as PageContext<BroadcastParams>)
    // This has to come before ready: setSource returns early while there is no box, and no player
    // would be attached.
    vm.videoBox(document.createElement('div'))
  }
  page.ready()
  await flush(250)
  // Looked up again at each call, because switching chapters destroys the player and attaches
  // another one.
  const player = () => platform.video.live().at(-1) as FakeVideoPlayer
  const reports = () => platform.http.sent('PlayRecord').map((r) => r.fields)
  return { platform, page, vm: vm!, w, player, reports }
}

/**
 * The order matters. The play handler reads the length for the end report and for resuming, so the
 * length is set before the event, and the time moves only afterwards. Pass played separately when
 * the viewing did not begin at 0, as with 22 s played up to position 122.
 */
const playFor = (p: FakeVideoPlayer, length: number, at: number, played = at) => {
  p.length = length
  p.emit('play')
  p.time = at
  p.played = played
}

describe('minutes', () => {
  // Two roundings up: 60.4 becomes 61 s, and 61 / 60 becomes 2 minutes, while exactly 60 stays at
  // 1. The floor of 1 covers position 0.
  it.each([
    [0, 1],
    [30, 1],
    [59.2, 1],
    [60, 1],
    [60.4, 2],
    [61, 2],
  ])('leaving at %ss reports %i', (at, minutes) => {
    expect(minutesReached(at)).toBe(minutes)
  })

  // A full play rounds down instead: 3599 / 60 is 59.98 and gives 59. A 20 s chapter would give 0
  // and is raised to 1.
  it.each([
    [20, 1],
    [3599, 59],
    [3600, 60],
  ])('a %is chapter played to its end reports %i', (length, minutes) => {
    expect(minutesAtEnd(length)).toBe(minutes)
  })
})

describe('LessonBroadcast reports', () => {
  it('brackets each viewing with a start and an end report and reloads the course after each answer', async () => {
    const { vm, player, reports, platform } = await open()
    expect(platform.video.live().map((p) => p.options)).toMatchObject([{ url: '/media/1.mp4', autoplay: true, download: false }])
    expect(reports()).toEqual([{ CatalogID: '101', Type: '0', PlayDuration: '0' }])
    expect(platform.http.sent('CourseSpecDetail').map((r) => r.fields)).toEqual([{ ID: '7' }])

    // 61 s into chapter 101, then chapter 102
    playFor(player(), 600, 61)
    vm.lookVideo('102', '/media/2.mp4')
    await flush(250)
    // The end report must be built before the current chapter and its viewing id change, so it
    // still carries 101 and g1. Position 61 counts as 2 minutes.
    expect(reports().slice(1)).toEqual([
      { CatalogID: '101', Type: '1', PlayDuration: '2', ViewGuid: 'g1', Position: '61', Played: '61' },
      { CatalogID: '102', Type: '0', PlayDuration: '0' },
    ])
    expect(platform.video.live().map((p) => p.options.url)).toEqual(['/media/2.mp4'])
    expect(vm.state.viewGuid).toBe('g2')
    // the two answers arrive together: the second reload is dropped by the guard, one is enough
    expect(platform.http.sent('CourseSpecDetail').length).toBeGreaterThanOrEqual(2)

    // a 59:59 chapter played to its end
    playFor(player(), 3599, 3599)
    player().emit('ended')
    await flush(250)
    // The ended event reports the length taken at play, rounded down to 59. The rule for leaving
    // midway would have made 60 out of the same 3599 s.
    expect(reports().at(-1)).toEqual({ CatalogID: '102', Type: '1', PlayDuration: '59', ViewGuid: 'g2', Position: '3599', Played: '3599' })
  })

  it('keeps the viewing id of the chapter that plays when start answers arrive out of order', async () => {
    const platform = createFakePlatform() as FakePlatform
    // PlayRecord is left without a scripted reply here, so both start reports stay open until the
    // test answers them by hand, in reverse order.
    platform.http.reply('CourseSpecDetail', () => ok(structuredClone(COURSE)))
    const page = fakePage('LessonBroadcast', { platform, params: PARAMS })
    const vm = setupLessonBroadcast(page.ctx as PageContext<BroadcastParams>)
    vm.videoBox(document.createElement('div'))
    page.ready()
    // a quick tap on 102 while the start report of 101 is still out
    vm.openChapter(COURSE.SpecCatalog[1]!)
    const starts = platform.http.sent('PlayRecord').filter((r) => r.fields?.Type === '0')
    expect(starts.map((r) => r.fields?.CatalogID)).toEqual(['101', '102'])
    starts[1]!.respond(ok({ ViewGuid: 'g102', Position: 0 }))
    await flush()
    // The late answer names 101 while 102 is current, so it only reloads the course and leaves
    // g102 in place for the end report at closing.
    starts[0]!.respond(ok({ ViewGuid: 'g101', Position: 0 }))
    await flush()
    vm.close()
    await flush(250)
    expect(platform.http.sent('PlayRecord').at(-1)!.fields).toMatchObject({ CatalogID: '102', Type: '1', ViewGuid: 'g102' })
  })

  it('sends nothing for a tap on the chapter that plays, and does not restart it', async () => {
    const { vm, player, reports } = await open()
    const first = player()
    // lookVideo returns at once when the id is already current, before it reports anything or
    // touches the player.
    vm.openChapter(COURSE.SpecCatalog[0]!)
    await flush(250)
    expect(reports()).toHaveLength(1)
    expect(player()).toBe(first)
    expect(first.destroyed).toBe(false)
  })

  it('opened without a chapter still sends a start report, and no end report when leaving or switching', async () => {
    const { vm, reports, player, platform } = await open({ params: { IndexID: '' } })
    expect(reports()).toEqual([{ CatalogID: '', Type: '0', PlayDuration: '0' }])
    expect(platform.http.sent('CourseSpecDetail')).toHaveLength(1)
    playFor(player(), 600, 30)
    vm.lookVideo('102', '/media/2.mp4')
    await flush(250)
    expect(reports().slice(1)).toEqual([{ CatalogID: '102', Type: '0', PlayDuration: '0' }])
    // An empty id still switches the video, but lookVideo sends a start report only for an id that
    // is neither empty nor '0'.
    vm.lookVideo('', '/media/1.mp4')
    vm.close()
    await flush(250)
    // from 102 to the empty id: one end report for 102, then nothing at closing
    expect(reports().slice(2).map((r) => [r!.CatalogID, r!.Type])).toEqual([['102', '1']])
  })

  it('reports the current position at a playback error, also without a chapter id', async () => {
    const { reports, player } = await open({ params: { IndexID: '' } })
    playFor(player(), 600, 125)
    player().emit('error')
    await flush()
    // The error handler reports even when the chapter id is empty, unlike leaving or switching.
    // 125 s is 2.08 minutes and rounds up to 3.
    expect(reports().at(-1)).toEqual({ CatalogID: '', Type: '1', PlayDuration: '3', ViewGuid: '', Position: '125', Played: '125' })
  })

  it('asks the service for a fresh address when the one it plays runs out, and has none to give when refused', async () => {
    const { player, platform } = await open()
    platform.http.reply('GetVideoUrl', (f: Record<string, string> | null) =>
      f?.Url === '/media/sv/1-a/video/1.mp4' ? ok({ Url: '/media/sv/2-b/video/1.mp4' }) : { state: 'fail', erro: '此课程需购买后才可观看。', data: {} },
    )
    const renew = player().options.renew!
    await expect(renew('/media/sv/1-a/video/1.mp4')).resolves.toBe('/media/sv/2-b/video/1.mp4')
    // A refusal resolves to null and does not reject, so the caller has to check the value.
    await expect(renew('/media/video/locked.mp4')).resolves.toBeNull()
    expect(platform.http.sent('GetVideoUrl').map((r) => r.fields)).toEqual([{ Url: '/media/sv/1-a/video/1.mp4' }, { Url: '/media/video/locked.mp4' }])
  })

  it('pauses under a window laid over it and reports what was played by a request that outlives the page, once', async () => {
    const { vm, player, platform } = await open()
    // Beacons are told apart by kind, since ordinary reports go to the same PlayRecord address as
    // forms.
    const beacons = () => platform.http.sent('PlayRecord').filter((r) => r.kind === 'beacon').map((r) => r.fields)
    // resumed at 100 s, then 22 s played
    playFor(player(), 156, 122, 22)
    vm.consult()
    expect(platform.shell.top()?.name).toBe('JoinUs')
    expect(player().calls).toContain('pause')
    expect(player().paused()).toBe(true)
    expect(beacons()).toEqual([{ CatalogID: '101', Type: '1', PlayDuration: '3', ViewGuid: 'g1', Position: '122', Played: '22' }])

    // back, then the app hidden with nothing played since: nothing new to say
    platform.shell.closeWin('JoinUs')
    platform.shell.setAppHidden(true)
    // The record built on hiding equals the last one sent, with position 122 and 22 s played, so
    // it is skipped. Moving on to 130 and 30 makes it differ.
    expect(beacons()).toHaveLength(1)
    platform.shell.setAppHidden(false)
    // played on, then the phone locked
    playFor(player(), 156, 130, 30)
    platform.shell.setAppHidden(true)
    expect(beacons().at(-1)).toMatchObject({ CatalogID: '101', Position: '130', Played: '30' })
    expect(beacons()).toHaveLength(2)
  })

  // Both margins are strict: 10 is not above 10, and 590 is not below 600 - 10, so those chapters
  // start from the beginning. A stored 0 never becomes a resume point.
  it.each([
    [95, 600, ['seek:95']],
    [10, 600, []],
    [590, 600, []],
    [0, 600, []],
  ])('a stored position of %is in a %is chapter seeks %j', async (position, length, calls) => {
    const { player, platform } = await open({ position })
    player().length = length
    // Both events try to resume, but the first one with a known length clears the stored point, so
    // there is one seek and one toast.
    player().emit('loadedmetadata')
    player().emit('play')
    expect(player().calls.filter((c) => c.startsWith('seek'))).toEqual(calls)
    expect(platform.dialogs.toasts).toEqual(calls.length ? ['已从上次观看的01:35继续播放'] : [])
  })
})

describe('LessonBroadcast purchase and pop-ups', () => {
  it('shows the advert after every chapter end of a course not bought, and never for a bought one', async () => {
    for (const [course, adverts] of [
      [{}, 2],
      [BOUGHT, 0],
    ] as const) {
      const { platform, player, vm } = await open({ course })
      platform.http.reply('IndexPagePop', ok(banner('/media/pop.png')))
      player().emit('ended')
      await flush()
      expect(vm.state.advert?.Picture ?? null).toBe(adverts ? '/media/pop.png' : null)
      vm.closeAdvert()
      // Every end asks for the advert again, so closing it does not silence the next one. A bought
      // course returns before the request, hence the count of 0.
      player().emit('ended')
      await flush()
      expect(platform.http.sent('IndexPagePop')).toHaveLength(adverts)
      if (adverts) {
        vm.openAdvert()
        expect(platform.shell.opened.at(-1)).toMatchObject({ name: 'LessonDetail', params: { ProductID: '8' } })
        expect(vm.state.advert).toBeNull()
      }
    }
  })

  it('answers a locked chapter with the star-coin pop-up every time, or the toast when the course offers no coins', async () => {
    const locked = COURSE.SpecCatalog[2]!
    const coins = await open()
    coins.vm.openChapter(locked)
    expect(coins.vm.state.starPop).toBe(true)
    coins.vm.closeStarPop()
    coins.vm.openChapter(locked)
    expect(coins.vm.state.starPop).toBe(true)
    // "立即购买": the pop-up once, then the order screen
    coins.vm.closeStarPop()
    // Locked taps do not use up the single pop-up that the buy button shows, so it still appears
    // here after two of them. Only the second press opens the order screen.
    coins.vm.buy()
    expect(coins.vm.state.starPop).toBe(true)
    coins.vm.buy()
    expect(coins.platform.shell.opened.at(-1)).toMatchObject({ name: 'ShoppingCar', params: { LessonID: '7' } })

    const none = await open({ course: { StarMoney: 0 } })
    none.vm.openChapter(locked)
    expect(none.vm.state.starPop).toBe(false)
    expect(none.platform.dialogs.toasts).toEqual(['此课程需购买后才可观看。'])
    none.vm.buy()
    expect(none.vm.state.starPop).toBe(false)
    expect(none.platform.shell.opened.at(-1)).toMatchObject({ name: 'ShoppingCar', params: { LessonID: '7' } })
    // the order screen over the player: no report but the page's hidden one (its own test below)
    expect(none.platform.http.sent('PlayRecord').filter((r) => r.kind === 'form')).toHaveLength(1)
  })
})

describe('LessonBroadcast screen', () => {
  it('follows the video into full screen and back', async () => {
    const { player, platform } = await open()
    player().enterFullScreen()
    expect([platform.shell.orientation, platform.shell.fullScreen]).toEqual(['landscape_left', true])
    player().leaveFullScreen()
    expect([platform.shell.orientation, platform.shell.fullScreen]).toEqual(['portrait_up', false])
  })

  it('closes by ending the viewing, turning upright, leaving full screen, then closing 200 ms later', async () => {
    for (const trigger of ['arrow', 'back key'] as const) {
      const { vm, player, platform } = await open()
      const log: string[] = []
      // Kept bound to the real fake, so that logged requests are still sent and answered.
      const http = platform.http.postForm.bind(platform.http)
      vi.spyOn(platform.http, 'postForm').mockImplementation((url: string, fields: Record<string, string> | null) => {
        log.push(`${url.split('/').pop()}:${fields?.Type ?? ''}`)
        return http(url, fields)
      })
      vi.spyOn(platform.shell, 'setOrientation').mockImplementation((o) => void log.push(o))
      vi.spyOn(platform.shell, 'setFullScreen').mockImplementation((on) => void log.push(`fullScreen:${on}`))
      vi.spyOn(platform.shell, 'closeWin').mockImplementation((n) => void log.push(`close:${n}`))
      // the course page below shows the figures this viewing changed
      platform.shell.stack.unshift({ name: 'LessonDetail', page: 'LessonDetail', params: {}, loads: 1, frames: [] })
      platform.shell.exposeAt('LessonDetail', null, { loadInfo: () => void log.push('LessonDetail.loadInfo') })
      player().enterFullScreen()
      // Entering full screen has already logged a turn and a full-screen call, which are not part
      // of closing.
      log.length = 0
      playFor(player(), 600, 30)
      if (trigger === 'arrow') vm.close()
      else platform.shell.back()
      await flush(199)
      const steps = () => log.filter((e) => e !== 'CourseSpecDetail:')
      // One portrait_up is expected although the video leaves full screen too: once closing is
      // set, the full-screen handler does nothing and close() turns the window itself.
      expect(steps()).toEqual(['PlayRecord:1', 'portrait_up', 'fullScreen:false'])
      expect(player().calls).toContain('exitFullScreen')
      await flush(1)
      expect(steps()).toEqual(['PlayRecord:1', 'portrait_up', 'fullScreen:false', 'LessonDetail.loadInfo', 'close:LessonBroadcast'])
      // The closing flag makes a second close return at once, so the viewing is not ended twice.
      vm.close()
      await flush(250)
      expect(log.filter((e) => e.startsWith('PlayRecord'))).toEqual(['PlayRecord:1'])
    }
  })

  it('draws banners with a picture only, the remaining days when bought, and keeps the mark through reloads', async () => {
    const { w, vm, platform } = await open({ view: true, course: { ...BOUGHT, JumpBanner: { ...banner(''), Picture: '' } } })
    expect(w!.findAll('.broadcast-banner img').map((i) => i.attributes('src'))).toEqual(['/media/top.png'])
    expect(w!.text()).toContain('观看天数倒计时：300')
    expect(w!.text()).toContain('已购买')
    expect(w!.text()).not.toContain('立即购买')
    const marked = () => w!.findAll('.broadcast-chapter.is-current').map((b) => b.find('.play-row-title').text())
    expect(marked()).toEqual(['第一节'])
    expect(w!.findAll('.broadcast-chapter')[0]!.text()).toContain('2次播放')

    await w!.findAll('.broadcast-chapter')[2]!.trigger('click')
    await flush(250)
    // The mark follows state.current and not the course record, so replacing the record on reload
    // does not move it.
    expect(marked()).toEqual(['第三节'])
    expect(platform.http.sent('CourseSpecDetail').length).toBeGreaterThan(1)
    await w!.findAll('.broadcast-banner')[0]!.trigger('click')
    expect(platform.shell.opened.filter((o) => o.name === 'LessonDetail')).toHaveLength(1)
    vm.selectTab(1)
    await flush()
    expect(w!.find('.broadcast-rich').text()).toBe('课程')
    w!.unmount()
  })
})
