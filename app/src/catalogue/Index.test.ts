/*
 * Tests the home page: its start sequence, the once-per-start pop-up, the drawer and its mask, and
 * where entries, banners and the search lead. Most tests run `setupIndex` directly through
 * `openIndex` and read its state; the last ones mount the view to check what is drawn. The
 * starting conditions come from the store handed to `platformWith`, above all `IsIndexPop`, which
 * decides whether the pop-up is requested. Timers are fake, so delays are stepped to the exact
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createFakePlatform, FakeHttp, FakeStorage, type FakePlatform } from '../platform/fake'
import { FakeAppUpdate } from '../platform/fake/appUpdate'
import { FakeWeChat } from '../platform/fake/wechat'
import { fakePage, flush } from '../test/harness'
import { PAGE_KEY } from '../core/page'
import { settings } from '../core/settings'
import { setupIndex, type IndexData, type NewCourseEntry } from './Index'
import IndexView from './Index.vue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Neutral jump fields; each banner overrides just what its test needs.
 */
const jump = { JumpType: 1, JumpID: 0, JumpUrl: '', Title: '', JumpCourseType: 0 }

/**
 * The two banners differ in JumpID and JumpCourseType, so a test can tell which slide was tapped.
 */
const INDEX: IndexData = {
  Banner: [
    { ...jump, Picture: '/media/b1.png', JumpID: 11 },
    { ...jump, Picture: '/media/b2.png', JumpID: 12, JumpCourseType: 2 },
  ],
  NewCourse: [{ ID: 3, Title: '书法', LastPic: '/media/e.png', Type: 1, CourseType: 0, LastOne: 0 }],
  CourseList: [
    {
      ID: 5,
      CourseType: 0,
      LastPic: '/media/c.png',
      Title: '楷书入门',
      Score: 4.8,
      Teacher: 9,
      TeacherName: '王老师',
      TotalTime: '10小时',
      SalesVolume: 120,
      Price: 99,
      OriginalPrice: 199,
    },
  ],
}

const POP = { Picture: '/media/pop.png', JumpType: 2, JumpID: 0, JumpUrl: 'https://example.test/a', Title: '活动', JumpCourseType: 0 }

/**
 * The default store is a signed-in user with the pop-up flag at "0", so the pop-up is requested
 * unless a test passes another store.
 */
function platformWith(store: Record<string, string> = { UserID: '1', UserLevel: '2', IsIndexPop: '0' }) {
  const platform = createFakePlatform({ appUpdate: new FakeAppUpdate(), wechat: new FakeWeChat() })
  platform.storage = new FakeStorage(store)
  platform.http.reply('Index', { state: 'success', erro: '', data: INDEX })
  platform.http.reply('IndexPagePop', { state: 'success', erro: '', data: POP })
  return platform as FakePlatform & { appUpdate: FakeAppUpdate; wechat: FakeWeChat }
}

/** Opens the home window as the shell does: the window, then its page. */
async function openIndex(platform = platformWith()) {
  // The window has to exist first: the upgrade prompt is later opened as a frame inside it.
  platform.shell.openWin('Index', 'Index', {})
  const page = fakePage('Index', { platform })
  const vm = setupIndex(page.ctx)
  page.ready()
  await flush()
  return { page, platform, vm }
}

describe('Index start', () => {
  it('closes the app on back, checks permissions, asks for updates and loads', async () => {
    const { platform, vm } = await openIndex()
    platform.shell.back()
    expect(platform.shell.appClosed).toBe(settings.appId)
    expect(platform.permissions.queries).toHaveLength(1)
    expect(platform.shell.statusBar).toEqual({ style: 'light', color: '#000000' })
    expect(platform.appUpdate.checks).toBe(1)
    // `LoadIndex` posts an empty string, which the fake records as null fields.
    expect(platform.http.sent('Index').map((r) => r.fields)).toEqual([null])
    expect(vm.state.CourseList.map((c) => c.Title)).toEqual(['楷书入门'])
    expect(vm.summary.signedIn).toBe(true)
  })

  it('opens the upgrade prompt 1200 ms after a pending package is reported, and not without one', async () => {
    const platform = platformWith()
    // Registered before the page opens, because the check for packages runs as soon as the page is
    // ready.
    platform.appUpdate.withPackages({ version: '1.1.0', url: '/app/1.1.0.zip', size: 10, notes: '' })
    await openIndex(platform)
    const frames = () => platform.shell.top()!.frames.map((f) => f.name)
    // The delay is 1200 ms: after 1199 nothing may be open, and one more millisecond brings the
    // frame.
    await flush(1199)
    expect(frames()).toEqual([])
    await flush(1)
    expect(frames()).toEqual(['UpgradeApp'])

    const quiet = platformWith()
    await openIndex(quiet)
    // Waits well past the delay, so a prompt opened without any package would be seen here.
    await flush(2000)
    expect(quiet.shell.top()!.frames).toEqual([])
  })

  it('shows the failure and stays empty when Index fails', async () => {
    const platform = platformWith()
    // Replaces the successful answer that `platformWith` registered.
    platform.http.reply('Index', { state: 'fail', erro: '服务繁忙', data: {} })
    const { vm } = await openIndex(platform)
    expect(platform.dialogs.toasts).toEqual(['服务繁忙'])
    expect(vm.state.loaded).toBe(false)
    // The pop-up is requested from the success branch of `Index`, so a refusal means no second
    // request.
    expect(platform.http.sent('IndexPagePop')).toHaveLength(0)
  })
})

describe('home pop-up', () => {
  it('is shown once per start: a reload through the tab bar draws the content without it', async () => {
    const platform = platformWith()
    const first = await openIndex(platform)
    expect(first.vm.state.popShown).toBe(true)
    expect(first.vm.state.mask).toBe(true)
    expect(platform.storage.get('IsIndexPop')).toBe('1')

    // The same platform is opened again, so the second start reads the "1" that the first one
    // stored.
    first.page.dispose()
    const again = await openIndex(platform)
    expect(platform.http.sent('Index')).toHaveLength(2)
    expect(again.vm.state.loaded).toBe(true)
    // Still the one request of the first start; the second sent none.
    expect(platform.http.sent('IndexPagePop')).toHaveLength(1)
    expect(again.vm.state.popShown).toBe(false)
  })

  it('is asked again after a sign-in writes 0, and a failed one leaves the flag at 0', async () => {
    const platform = platformWith({ UserID: '1', UserLevel: '2', IsIndexPop: '0' })
    // The flag is written only after a successful answer, so this refusal must leave it at "0" for
    // the next start.
    platform.http.reply('IndexPagePop', { state: 'fail', erro: 'x', data: {} })
    const { vm } = await openIndex(platform)
    expect(vm.state.popShown).toBe(false)
    expect(platform.storage.get('IsIndexPop')).toBe('0')
    expect(platform.dialogs.toasts).toEqual([])
  })

  it('after logout (flag absent) is not asked', async () => {
    // With an empty store the flag is absent, which must not count as 0.
    const platform = platformWith({})
    const { vm } = await openIndex(platform)
    expect(platform.http.sent('IndexPagePop')).toHaveLength(0)
    expect(vm.summary.signedIn).toBe(false)
  })

  it('close icon hides pop-up and mask at once; a mask tap closes as the drawer does', async () => {
    const { vm } = await openIndex()
    vm.closePop()
    // No time passes between the call and this check: unlike the drawer, the pop-up has no slide
    // to wait for.
    expect([vm.state.popShown, vm.state.mask]).toEqual([false, false])

    vm.showDrawer()
    expect([vm.state.mask, vm.state.drawerIn]).toEqual([true, true])
    vm.closeDrawer()
    expect(vm.state.drawerIn).toBe(false)
    // The drawer starts to leave at once, but the mask stays for the 500 ms of the slide: still
    // there at 499, gone at 500.
    await flush(499)
    expect(vm.state.mask).toBe(true)
    await flush(1)
    expect(vm.state.mask).toBe(false)
  })

  it('opens the jump of its picture', async () => {
    const { platform, vm } = await openIndex()
    // The pop-up record carries the same jump fields as a banner, so the same handler serves both.
    // Its JumpType 2 leads to the web page window.
    vm.openBanner(vm.state.pop!)
    expect(platform.shell.top()).toMatchObject({ name: 'WebLink', params: { URL: POP.JumpUrl, Title: '活动' } })
  })
})

describe('gotoNav', () => {
  // Defaults to an ordinary entry with Type 1 and LastOne 0; each row below overrides the fields
  // that choose its branch. The first row sets both LastOne 1 and Type 0 to prove that LastOne is
  // looked at first, and the third gives Type as a string.
  const entry = (e: Partial<NewCourseEntry>): NewCourseEntry => ({ ID: 4, Title: '国画', LastPic: '', Type: 1, CourseType: 2, LastOne: 0, ...e })
  it.each([
    ['LastOne 1 whatever its Type', entry({ LastOne: 1, Type: 0 }), 'AllLessonClassify', { CourseType: '-1' }],
    ['Type 0: the live home', entry({ Type: 0 }), 'LiveIndex', { lessonName: '国画', lessonType: '2' }],
    ['other Type: teacher selection', entry({ Type: '1' }), 'SelectTeacher', { LevelID: '0', CourseID: '4', lessonType: '2', lessonName: '国画' }],
  ])('%s', async (_, e, name, params) => {
    const { platform, vm } = await openIndex()
    vm.gotoNav(e)
    expect(platform.shell.top()).toMatchObject({ name, params })
  })
})

describe('Index controls', () => {
  it('searches with the field text, also when empty', async () => {
    const { platform, vm } = await openIndex()
    // The field is still untouched, and the search must open the list with an empty Key rather
    // than do nothing.
    vm.SelectKey()
    expect(platform.shell.top()).toMatchObject({ name: 'LessonList', params: { Key: '' } })
    vm.state.key = '楷书'
    vm.SelectKey()
    expect(platform.shell.top()?.params).toEqual({ Key: '楷书' })
  })

  it('"微信绑定" in the drawer with IsWxBind 1 refuses without asking', async () => {
    const platform = platformWith({ UserID: '1', UserLevel: '2', IsIndexPop: '1', IsWxBind: '1' })
    const { vm } = await openIndex(platform)
    // null is what the "微信绑定" entry carries in place of a page name.
    vm.openDrawerEntry(null)
    await flush()
    expect(platform.dialogs.toasts).toEqual(['微信已绑定，无需再次捆绑'])
    expect(platform.dialogs.confirms).toHaveLength(0)
  })

  it.each([
    ['the data', { state: 'success', erro: '', data: INDEX }, 1],
    ['a refusal', { state: 'fail', erro: '服务繁忙', data: {} }, 0],
  ])('draws its frame and a loading indicator before the home data, until %s arrives', async (_, answer, cards) => {
    // With the flag at "1" no pop-up request follows the home data, so `Index` is the one answer
    // this test has to give.
    const platform = platformWith({ UserID: '1', UserLevel: '2', IsIndexPop: '1' })
    // the home data stays on the way until the test answers it
    platform.http = new FakeHttp()
    platform.shell.openWin('Index', 'Index', {})
    const page = fakePage('Index', { platform })
    const wrapper = mount(IndexView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    page.ready()
    await flush()
    expect(wrapper.find('[role="search"]').exists()).toBe(true)
    expect(wrapper.get('[aria-current="page"]').text()).toBe('首页')
    expect(wrapper.get('[role="status"]').text()).toBe('加载中...')
    // Until this line the request is open, which is the state the loading indicator stands for.
    platform.http.sent('Index')[0].respond(answer)
    await flush()
    // The indicator must go on a refusal too, although `loaded` stays false then.
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    expect(wrapper.findAll('[data-test="course-card"]')).toHaveLength(cards)
    wrapper.unmount()
    page.dispose()
  })

  it('a tap on a slide runs openBanner with its jump record', async () => {
    const platform = platformWith({ UserID: '1', UserLevel: '2', IsIndexPop: '1' })
    platform.shell.openWin('Index', 'Index', {})
    const page = fakePage('Index', { platform })
    const wrapper = mount(IndexView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    page.ready()
    await flush()
    // The second slide has JumpID 12 and JumpCourseType 2, which leads to AppointmentLesson with
    // ProductID "12".
    await wrapper.get('[aria-label="第2张"]').trigger('click')
    expect(platform.shell.top()).toMatchObject({ name: 'AppointmentLesson', params: { ProductID: '12' } })
    // Opening another window must leave the home page drawn underneath, with its card and its tab
    // still marked.
    expect(wrapper.findAll('[data-test="course-card"]')).toHaveLength(1)
    expect(wrapper.get('[aria-current="page"]').text()).toBe('首页')
    wrapper.unmount()
    page.dispose()
  })
})
