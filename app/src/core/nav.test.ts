/*
 * Checks which window each jump opens and with what parameters, and that calls into other windows
 * reach only open ones. Navigation runs against a fake shell that records each opening; most tests
 * compare the latest record with the expected page and parameters. The parameters arrive as text,
 * so numbers passed in are expected back as strings. The cross-window tests expose functions in
 * the shell and see which of them ran.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { createCalls, createNav } from './nav'

function setup() {
  const platform = createFakePlatform()
  // A function, not a value, because nothing has been opened yet when `setup` returns.
  return { platform, nav: createNav(platform), last: () => platform.shell.opened.at(-1) }
}

describe('openBanner', () => {
  // Columns are jump type, id, url, title and course type, then the expected page and parameters.
  // The course type splits two of the jumps: for type 1, 0 gives `LessonDetail` and 3 gives
  // `AppointmentLesson`; for type 3, 2 gives `LiveIndex` and 0 gives `SelectTeacher`, with the id
  // as `CourseID`.
  it.each([
    [1, 7, '', '', 0, 'LessonDetail', { ProductID: '7' }],
    [1, 7, '', '', 3, 'AppointmentLesson', { ProductID: '7' }],
    [2, 0, 'https://example.org/a', '活动', 0, 'WebLink', { URL: 'https://example.org/a', Title: '活动' }],
    [3, 5, '', '直播答疑', 2, 'LiveIndex', { lessonName: '直播答疑', lessonType: '2' }],
    [3, 5, '', '钢琴', 0, 'SelectTeacher', { LevelID: '0', CourseID: '5', lessonType: '0', lessonName: '钢琴' }],
    [4, 9, '', '', 0, 'CodeShare2', { CodeID: '9' }],
  ])('JumpType %s opens its target', (type, id, url, title, courseType, page, params) => {
    const { nav, last } = setup()
    nav.openBanner(type, id, url, title, courseType)
    expect(last()).toMatchObject({ name: page, params })
  })

  // Numbers outside 1 to 4 and text that isn't a number are ignored without an error.
  it.each([0, 5, -1, 'x'])('JumpType %s does nothing', (type) => {
    const { platform, nav } = setup()
    nav.openBanner(type, 1, 'u', 't', 0)
    expect(platform.shell.opened).toEqual([])
  })

  it('takes string codes as the service may send them', () => {
    const { nav, last } = setup()
    // The course type `'0'` is a truthy string in JavaScript, yet it must lead to the same page as
    // the number 0.
    nav.openBanner('1', '12', '', '', '0')
    expect(last()).toMatchObject({ name: 'LessonDetail', params: { ProductID: '12' } })
  })
})

describe('jumps', () => {
  it('opens windows with the loading indicator and the slide', () => {
    const { nav, last } = setup()
    nav.openJoin()
    expect(last()).toEqual({
      name: 'JoinUs',
      params: { title: '咨询建议' },
      options: { animate: true, progress: { title: '加载', text: '加载中...' } },
    })
  })

  it('opens CodeShare2 without CodeID when called without one', () => {
    const { nav, last } = setup()
    nav.goLessonShare()
    // A missing id must not turn into the text `undefined` among the parameters.
    expect(last()?.params).toEqual({})
  })

  it('adds type and pc to the live room record', () => {
    const { nav, last } = setup()
    // The record's own fields pass through, and the first and last arguments join them as `type`
    // and `pc`.
    nav.openLive(1, { RoomID: 'r1', PlayerUrl: 'u' }, 0)
    expect(last()).toMatchObject({ name: 'LiveContainer', params: { RoomID: 'r1', PlayerUrl: 'u', type: '1', pc: '0' } })
  })

  it.each([
    [0, '该课程无免费视频'],
    [1, '无可看视频'],
  ])('gotoLookPage without a video, look kind %s, says "%s" and opens nothing', (kind, text) => {
    // The empty fourth argument is the video address; without one, the look kind only decides
    // which text is toasted.
    const { platform, nav } = setup()
    nav.gotoLookPage(kind, 3, 4, '', 5)
    expect(platform.shell.opened).toEqual([])
    expect(platform.dialogs.toasts).toEqual([text])
  })

  it('gotoLookPage with a video opens the player with its record', () => {
    const { nav, last } = setup()
    // The same call with a video address: the kind goes along as `lookType` instead of choosing a
    // toast.
    nav.gotoLookPage(1, 3, 4, '/media/a.mp4', 5)
    expect(last()).toMatchObject({
      name: 'LessonBroadcast',
      params: { lookType: '1', CourseID: '3', TeacherID: '4', VideoUrl: '/media/a.mp4', IndexID: '5' },
    })
  })

  it('reopening a window brings it forward and reloads it; never two of one name', () => {
    const { platform, nav } = setup()
    nav.OpenWin_One('Index', '')
    nav.OpenWin_One('UserCenter', '')
    nav.OpenWin_One('Index', { a: 1 })
    // The list runs from back to front: `Index` was opened first and now stands last. Its two
    // loads are the opening and the reopening, and it carries the newer parameters.
    expect(platform.shell.windows()).toEqual(['UserCenter', 'Index'])
    expect(platform.shell.top()).toMatchObject({ loads: 2, params: { a: '1' } })
  })
})

describe('cross-window calls', () => {
  it('run in open windows and do nothing for closed ones', () => {
    const platform = createFakePlatform()
    const calls = createCalls(platform)
    const ran: string[] = []
    platform.shell.openWin('Index', 'Index', {})
    // `null` as the frame exposes the function on the window itself.
    platform.shell.exposeAt('Index', null, { isLogin: () => ran.push('Index') })
    calls.isLogin()
    // `Index` is the only window open, so this call finds no target and must pass quietly.
    calls.userCenterLoadInfo()
    expect(ran).toEqual(['Index'])
  })

  it('reach a named frame of a window only when that frame is open', () => {
    const platform = createFakePlatform()
    const calls = createCalls(platform)
    const ran: string[] = []
    platform.shell.openWin('LiveContainer', 'LiveContainer', {})
    // The function is exposed while its frame is not open, so the first call must not run it.
    platform.shell.exposeAt('LiveContainer', 'PCplayerControl', { liveStop: () => ran.push('liveStop') })
    calls.liveStop()
    expect(ran).toEqual([])
    platform.shell.openFrame('LiveContainer', 'PCplayerControl', 'PCplayerControl', {})
    // Exposed again now that the frame is open. The single entry in `ran` shows that the earlier
    // call was dropped, not kept for later.
    platform.shell.exposeAt('LiveContainer', 'PCplayerControl', { liveStop: () => ran.push('liveStop') })
    calls.liveStop()
    expect(ran).toEqual(['liveStop'])
  })
})
