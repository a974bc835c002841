/*
 * Exercises the browser shell together with its mounted view, on a fake platform and fake timers.
 * Most tests build both through setup, call the shell as a page would, let promises and rendering
 * finish with settle, and then read the DOM, the shell's state or the log that the test page
 * writes. The start counts and the log are shared by the whole module, so they are emptied before
 * each test. Tests that need a page of their own or a delayed load wire up a shell themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import ShellView from './ShellView.vue'
import { createBrowserShell } from './state'
import { createBrowserDialogs } from '../dialogs'
import { openStandIn } from '../standInSheet'
import { createFakePlatform } from '../../fake'
import type { FakeVideo } from '../../fake/video'
import { createPageInstance, PAGE_KEY, usePage, type PageContext } from '../../../core/page'

// A page that shows its name and record, and counts its starts.
const starts: Record<string, number> = {}
/**
 * One log for pings and timer ticks, in the order they happen, so a test can see both that
 * something ran and that nothing else did.
 */
const ticks: string[] = []
const TestPage = defineComponent({
  setup() {
    const page = usePage()
    // Setup runs once per mounted instance, so the count rises on a reload but not when a window
    // is merely moved.
    starts[page.name] = (starts[page.name] ?? 0) + 1
    page.expose({ ping: () => ticks.push(`ping:${page.slot.winName}/${page.slot.frameName ?? ''}`) })
    // The timer is taken from the page context, not from the window, which ties its life to this
    // instance.
    page.setInterval(() => ticks.push(`tick:${page.name}`), 1000)
    // Login is the one page here that takes the back key; on any other page the shell closes the
    // window.
    if (page.name === 'Login') page.onBackKey(() => page.platform.shell.closeApp('app'))
    // Only a page opened with a video parameter attaches a player, so the other tests leave the
    // fake video untouched.
    if (page.params.video) page.platform.video.attach(document.createElement('div'), { url: page.params.video })
    return () => h('p', { class: 'page' }, `${page.name}:${JSON.stringify(page.params)}`)
  },
})

/**
 * The platform and the shell refer to each other. The shell can be assigned afterwards because
 * createInstance is not run before a window is opened.
 */
function setup() {
  const platform = createFakePlatform()
  const shell = createBrowserShell({
    loadPage: () => Promise.resolve(TestPage),
    createInstance: (slot, page, params) => createPageInstance(platform, page, slot, params),
    provideKey: PAGE_KEY,
  })
  platform.shell = shell as never
  const wrapper = mount(ShellView, { props: { shell }, attachTo: document.body })
  return { shell, wrapper, platform }
}

/**
 * Advancing by zero runs the timers already due and the pending promises, such as the page load;
 * nextTick then lets Vue write the result into the DOM.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(0)
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
  // The object is a constant that the test page holds on to, so its keys are deleted instead of
  // the object being replaced.
  for (const k of Object.keys(starts)) delete starts[k]
  ticks.length = 0
})
afterEach(() => {
  vi.useRealTimers()
  // The wrappers are not unmounted by the tests, so their markup is cleared here; otherwise a
  // later document-wide lookup could find it.
  document.body.innerHTML = ''
})

describe('browser shell', () => {
  it('brings an open window to the front and reloads it with the new record', async () => {
    const { shell, wrapper } = setup()
    shell.openWin('Index', 'Index', { a: '1' })
    await settle()
    shell.openWin('UserCenter', 'UserCenter', {})
    await settle()
    shell.openWin('Index', 'Index', { a: '2' })
    await settle()
    // The list runs from back to front: Index was first, and reopening moves it to the end without
    // adding a second entry.
    expect(shell.windows()).toEqual(['UserCenter', 'Index'])
    expect(wrapper.findAll('[data-win="Index"]')).toHaveLength(1)
    expect(wrapper.find('[data-win="Index"] .page').text()).toBe('Index:{"a":"2"}')
    // One start from the first opening and one from the reload; going behind UserCenter and coming
    // back adds none by itself.
    expect(starts.Index).toBe(2)
  })

  it('shows the loading indicator until the page has loaded', async () => {
    const platform = createFakePlatform()
    // Holds the page load open. It gets its value only when the view asks for the page, so it may
    // be called after the first settle and not before.
    let release!: () => void
    const shell = createBrowserShell({
      loadPage: () => new Promise((r) => (release = () => r(TestPage))),
      createInstance: (slot, page, params) => createPageInstance(platform, page, slot, params),
      provideKey: PAGE_KEY,
    })
    const wrapper = mount(ShellView, { props: { shell } })
    shell.openWin('Tutor', 'Tutor', {}, { animate: true, progress: { title: '加载', text: '加载中...' } })
    await settle()
    expect(wrapper.find('.shell-loading').text()).toContain('加载中...')
    expect(wrapper.find('[data-win="Tutor"]').classes()).toContain('is-animated')
    release()
    await settle()
    expect(wrapper.find('.shell-loading').exists()).toBe(false)
    expect(wrapper.find('.page').exists()).toBe(true)
  })

  it('ends the timers of a page when its window closes or reloads', async () => {
    const { shell } = setup()
    shell.openWin('Index', 'Index', {})
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(ticks).toEqual(['tick:Index'])
    shell.openWin('Index', 'Index', {})
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    // Exactly one more tick in the second after the reload: a timer left over from the old
    // instance would have added another.
    expect(ticks).toEqual(['tick:Index', 'tick:Index'])
    shell.closeWin('Index')
    await settle()
    // Five seconds would bring five ticks if the closed page's timer were still running.
    await vi.advanceTimersByTimeAsync(5000)
    expect(ticks).toEqual(['tick:Index', 'tick:Index'])
  })

  it('runs cross-window calls in windows and frames that are open, and nowhere else', async () => {
    const { shell } = setup()
    shell.openWin('LiveContainer', 'LiveContainer', {})
    shell.openFrame('LiveContainer', 'PCplayerControl', 'PCplayerControl', {}, { rect: { x: 0, y: 0, h: 200 } })
    await settle()
    // Of these five calls only the first two have a target. The others name a frame that is not
    // open, a window that is not open and an operation nobody exposed; each must pass silently,
    // without throwing at the caller.
    shell.execScript('LiveContainer', 'PCplayerControl', 'ping')
    shell.execScript('LiveContainer', null, 'ping')
    shell.execScript('LiveContainer', 'Nope', 'ping')
    shell.execScript('Index', null, 'ping')
    shell.execScript('LiveContainer', null, 'unknownOp')
    // A window's own page has the frame name null, which ping prints as nothing after the slash.
    expect(ticks).toEqual(['ping:LiveContainer/PCplayerControl', 'ping:LiveContainer/'])
    shell.closeFrame('LiveContainer', 'PCplayerControl')
    await settle()
    shell.execScript('LiveContainer', 'PCplayerControl', 'ping')
    expect(ticks).toHaveLength(2)
  })

  it('lays frames over their window at their rectangle, in stacking order', async () => {
    const { shell, wrapper } = setup()
    shell.openWin('LiveContainer', 'LiveContainer', {})
    shell.openFrame('LiveContainer', 'A', 'A', {}, { rect: { x: 0, y: 10, w: 100, h: 50 } })
    shell.openFrame('LiveContainer', 'B', 'B', {})
    shell.bringFrameToFront('LiveContainer', 'A')
    // The new rectangle replaces the old one whole. It has no width, so the earlier 100 is gone
    // and the frame is expected at 100%, not 100px.
    shell.setFrameRect('LiveContainer', 'A', { x: 5, y: 0, h: 80 })
    await settle()
    const frames = wrapper.findAll('.shell-frame')
    // A was opened first and so lay under B; bringing it to the front puts it last, and DOM order
    // follows stacking order.
    expect(frames.map((f) => f.attributes('data-frame'))).toEqual(['B', 'A'])
    const a = frames[1].element as HTMLElement
    expect([a.style.left, a.style.top, a.style.width, a.style.height]).toEqual(['5px', '0px', '100%', '80px'])
  })

  it('closes the top window on the back key unless its page takes the key', async () => {
    const { shell, wrapper } = setup()
    shell.openWin('Login', 'Login', {})
    shell.openWin('Agreement', 'Agreement', {})
    await settle()
    // The first press meets Agreement, which does not take the key, so its window closes. The
    // second reaches Login, whose handler closes the whole app instead.
    shell.backKey()
    await settle()
    expect(shell.windows()).toEqual(['Login'])
    shell.backKey()
    await settle()
    expect(shell.view.appClosed).toBe(true)
    expect(wrapper.text()).toContain('应用已关闭')
  })

  it.each([
    ['an alert', false, '<div class="van-popup van-dialog" role="dialog"></div>'],
    ['the exit-room box', false, '<div><div role="alertdialog" aria-modal="true"></div></div>'],
    ['a closed alert', true, '<div class="van-popup van-dialog" style="display: none"></div>'],
    ['a toast', true, '<div class="van-popup van-toast"></div>'],
  ])('the browser back button with %s shown: the app closes = %s', async (_n, closes, html) => {
    // Login is used because its back handler closes the app, which makes it visible whether the
    // press got through to the shell or was held back by the dialog.
    const { shell } = setup()
    shell.openWin('Login', 'Login', {})
    await settle()
    const dialog = document.createElement('div')
    dialog.innerHTML = html
    // The markup is placed directly in the body, outside the shell's own view, so the rows differ
    // only in what the document shows.
    document.body.appendChild(dialog)
    window.dispatchEvent(new PopStateEvent('popstate'))
    await settle()
    expect(shell.view.appClosed).toBe(closes)
  })

  it('tells the window below that it disappeared when another opens over it', async () => {
    const { shell } = setup()
    shell.openWin('OrderPay', 'OrderPay', {})
    await settle()
    const seen: string[] = []
    shell.host.on({ winName: 'OrderPay', frameName: null }, 'viewdisappear', () => seen.push('gone'))
    shell.openWin('Agreement', 'Agreement', {})
    // No settle is needed: the event is fired inside openWin, before it returns.
    expect(seen).toEqual(['gone'])
  })

  it('tells a page when a window or an opaque frame covers it or the app is hidden, and pauses its videos then', async () => {
    const { shell, platform } = setup()
    shell.openWin('LessonDetail', 'LessonDetail', { video: '/media/trailer.mp4' })
    await settle()
    const trailer = (platform.video as unknown as FakeVideo).players[0]!
    // Emitting the event puts the fake player in its playing state without a call to play. A later
    // paused() then proves a real pause, and the call list checked at the end would show any
    // automatic resume.
    trailer.emit('play')
    const seen: string[] = []
    const watch = (winName: string, frameName: string | null) => {
      // Listeners are attached straight to the host by slot, so the order of the log is the order
      // in which the shell tells the slots.
      for (const ev of ['disappear', 'appear'] as const) shell.host.on({ winName, frameName }, ev, () => seen.push(`${ev} ${winName}/${frameName ?? ''}`))
    }
    watch('LessonDetail', null)
    // controls laid over it do not cover it
    shell.openFrame('LessonDetail', 'Controls', 'Controls', {})
    watch('LessonDetail', 'Controls')
    expect(seen).toEqual([])
    // The background colour is what makes the difference: Controls was opened without one and is
    // transparent, while this frame hides both the page and the controls under it.
    shell.openFrame('LessonDetail', 'Sheet', 'Sheet', {}, { bgColor: '#ffffff' })
    expect(seen).toEqual(['disappear LessonDetail/', 'disappear LessonDetail/Controls'])
    expect(trailer.paused()).toBe(true)
    shell.closeFrame('LessonDetail', 'Sheet')
    trailer.emit('play')
    // Closing the sheet has logged its own events; emptying the log lets the next step start from
    // nothing.
    seen.length = 0

    // a chapter opened over the course page
    shell.openWin('LessonBroadcast', 'LessonBroadcast', {})
    expect(seen).toEqual(['disappear LessonDetail/', 'disappear LessonDetail/Controls'])
    expect(trailer.paused()).toBe(true)
    shell.closeWin('LessonBroadcast')
    // The first two entries are the disappearances from before, so only what closing the window
    // added is compared.
    expect(seen.slice(2)).toEqual(['appear LessonDetail/', 'appear LessonDetail/Controls'])
    trailer.emit('play')
    seen.length = 0

    // the phone locked
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    // Nothing in the stack changes here; only the document's visibility does, and the instances
    // must hear of it in the same way.
    document.dispatchEvent(new Event('visibilitychange'))
    expect(seen).toEqual(['disappear LessonDetail/', 'disappear LessonDetail/Controls'])
    expect(trailer.paused()).toBe(true)
    visibility.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(seen.slice(2)).toEqual(['appear LessonDetail/', 'appear LessonDetail/Controls'])
    // nothing plays by itself again
    expect(trailer.calls.filter((c) => c === 'play')).toEqual([])
  })

  it.each([
    ['does not fill the window', false, 1],
    ['overflows the window', true, 0],
  ])('a list whose content %s reports the bottom after its content changes: %s -> %i', async (_n, overflows, fired) => {
    const rows = ref(1)
    let reached = 0
    const List = defineComponent({
      setup() {
        usePage().on('scrolltobottom', () => reached++)
        return () => h('ul', Array.from({ length: rows.value }, (_, i) => h('li', { key: i }, `row ${i}`)))
      },
    })
    const platform = createFakePlatform()
    const shell = createBrowserShell({
      loadPage: () => Promise.resolve(List),
      createInstance: (slot, page, params) => createPageInstance(platform, page, slot, params),
      provideKey: PAGE_KEY,
    })
    platform.shell = shell as never
    const wrapper = mount(ShellView, { props: { shell }, attachTo: document.body })
    shell.openWin('WalletRecord', 'WalletRecord', {})
    await settle()
    const scroller = wrapper.get('[data-win="WalletRecord"] .shell-win-scroll').element
    // The test DOM does no layout, so the sizes are set by hand. With 800 over 800 the bottom is
    // already in view; with 1600 over 800 there is still half to scroll.
    Object.defineProperty(scroller, 'clientHeight', { value: 800 })
    Object.defineProperty(scroller, 'scrollHeight', { value: overflows ? 1600 : 800 })
    await vi.advanceTimersByTimeAsync(50)
    // Whatever was reported while the page first mounted is dropped, so the count below covers the
    // change of rows alone.
    reached = 0
    // the first page's rows arrive: no scroll happens
    rows.value = 10
    await settle()
    await vi.advanceTimersByTimeAsync(50)
    expect(reached).toBe(fired)
  })

  it.each([
    ['closed by its own page', true, (s: ReturnType<typeof createBrowserShell>) => s.closeWin('Index')],
    [
      'closed, and another opened in the same turn',
      false,
      (s: ReturnType<typeof createBrowserShell>) => {
        s.closeWin('Index')
        s.openWin('Login', 'Login', {})
      },
    ],
  ])('the last window %s: the app-closed screen shows = %s', async (_n, closed, act) => {
    const { shell, wrapper } = setup()
    let restarts = 0
    shell.onRestart(() => restarts++)
    shell.openWin('Index', 'Index', {})
    await settle()
    // The first row leaves the stack empty when the turn ends. The second has Login open by then,
    // so the app must stay alive.
    act(shell)
    await settle()
    expect(shell.view.appClosed).toBe(closed)
    expect(wrapper.find('.shell-closed').exists()).toBe(closed)
    // Without the closed screen there is no restart button to press, so this row ends here.
    if (!closed) return
    await wrapper.get('.shell-closed button').trigger('click')
    expect(restarts).toBe(1)
    expect(wrapper.find('.shell-closed').exists()).toBe(false)
  })

  it.each([
    ['a stand-in sheet', () => openStandIn({ className: 'orl-wx-auth', title: '微信授权（演示）', note: '', accent: '#07c160' }).mask],
    ['the exit-room box', () => void createBrowserDialogs().dialogBox({ text: '是否要退出直播间？', buttons: [{ text: '退出', kind: 'accent' }] })],
    ['a toast', () => createBrowserDialogs().toast('保存成功')],
  ])('%s is drawn inside the phone frame', async (_n, show) => {
    const { shell } = setup()
    shell.openWin('Index', 'Index', {})
    await settle()
    show()
    await settle()
    await vi.advanceTimersByTimeAsync(10)
    const shown = document.querySelector('.orl-wx-auth, .orl-dialog-box-mask, .van-toast')
    expect(shown).not.toBeNull()
    // Being inside the phone but in none of its windows means that the overlay does not depend on
    // the window under it being kept or reloaded.
    expect(shown!.closest('.shell-phone')).not.toBeNull()
    expect(shown!.closest('.shell-win')).toBeNull()
  })

  it('delivers a page its own context', async () => {
    let seen: PageContext | null = null
    const platform = createFakePlatform()
    const Probe = defineComponent({
      setup() {
        seen = usePage()
        return () => h('i')
      },
    })
    const shell = createBrowserShell({
      loadPage: () => Promise.resolve(Probe),
      createInstance: (slot, page, params) => createPageInstance(platform, page, slot, params),
      provideKey: PAGE_KEY,
    })
    mount(ShellView, { props: { shell } })
    shell.openWin('Tutor', 'Tutor', { TeacherID: '3' })
    await settle()
    // Only the listed members are compared; the null frame name marks a window's own page as
    // opposed to a frame's.
    expect(seen).toMatchObject({ name: 'Tutor', params: { TeacherID: '3' }, slot: { winName: 'Tutor', frameName: null } })
  })
})
