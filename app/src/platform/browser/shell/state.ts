/*
 * Holds the stack of windows and their frames as reactive state and offers the operations that
 * change it. Each loaded page is known by a slot key, under which its exposed operations, event
 * listeners and claim on the back key are stored through the host. Operations that change what
 * covers what end in restack, which tells the affected pages that they appeared or disappeared.
 * Reloading or closing first forgets the slot's registrations, so the old page is no longer
 * reached.
 */
import { reactive, markRaw, type Component, type InjectionKey } from 'vue'
import type {
  ConnectionType,
  ExposedOps,
  FrameOptions,
  Orientation,
  PageEventName,
  PageHost,
  PageParams,
  PageSlot,
  Rect,
  ShellPlatform,
  WinOptions,
} from '../../types'
import { Sightlines, slotKey } from '../../stacking'

/**
 * The context is left untyped, so the shell depends on no particular page layer.
 */
export interface SlotInstance {
  ctx: unknown
  ready(): void
  dispose(): void
}

/**
 * The shell only carries these along in its deps member; nothing in createBrowserShell calls them.
 */
export interface ShellDeps {
  loadPage(file: string): Promise<Component>
  createInstance(slot: PageSlot, page: string, params: PageParams): SlotInstance
  /** key under which the page context is provided to the page's view */
  provideKey: InjectionKey<unknown> | string | symbol
}

export interface FrameState {
  id: number
  name: string
  page: string
  params: PageParams
  /**
   * Starts at 1 and grows with each reload while the id stays, which tells a reload from a newly
   * opened slot.
   */
  loadKey: number
  rect?: Rect
  bgColor: string
}

/**
 * There is at most one entry per name, since openWin reuses the one it finds.
 */
export interface WinState {
  id: number
  name: string
  page: string
  params: PageParams
  loadKey: number
  animate: boolean
  progress?: { title: string; text: string }
  /**
   * Bottom first: the last frame lies on top, as the last window does in the stack.
   */
  frames: FrameState[]
}

export interface ShellView {
  windows: WinState[]
  appClosed: boolean
  fullScreen: boolean
  orientation: Orientation
  statusBar: { style: 'dark' | 'light'; color?: string }
}

/**
 * Windows and frames draw from the same counter, so an id is not used twice, even when a name is
 * closed and opened again.
 */
let nextId = 1

export interface BrowserShell extends ShellPlatform {
  readonly view: ShellView
  readonly deps: ShellDeps
  /** the back key, as the browser's back button delivers it */
  backKey(): void
  /** the window's scroll reached the bottom */
  fire(slot: PageSlot | { winName: string; frameName?: undefined }, event: PageEventName): void
  /** restarts the app after it was closed */
  restart(): void
  onRestart(fn: () => void): void
}

export function createBrowserShell(deps: ShellDeps): BrowserShell {
  const view = reactive<ShellView>({
    windows: [],
    appClosed: false,
    fullScreen: false,
    orientation: 'portrait_up',
    statusBar: { style: 'dark' },
  })
  const ops = new Map<string, ExposedOps>()
  const listeners = new Map<string, Map<PageEventName, Set<() => void>>>()
  const backTaken = new Set<string>()
  const restartFns: (() => void)[] = []
  // Marked raw so that Vue does not wrap the dependencies in a proxy if the shell ends up in
  // reactive state.
  const frozenDeps = markRaw(deps)
  const sight = new Sightlines()
  let appHidden = typeof document !== 'undefined' && document.visibilityState === 'hidden'

  const findWin = (name: string) => view.windows.find((w) => w.name === name)
  const top = () => view.windows[view.windows.length - 1]

  function forgetSlot(key: string) {
    ops.delete(key)
    listeners.delete(key)
    backTaken.delete(key)
  }

  function forgetWin(name: string) {
    // The separator after the name keeps the match exact: forgetting "Live" must not touch the
    // slots of "LiveContainer". It relies on slotKey putting the window name and this character
    // first.
    const prefix = `${name}\u0000`
    for (const m of [ops, listeners]) for (const key of [...m.keys()]) if (key.startsWith(prefix)) m.delete(key)
    for (const key of [...backTaken]) if (key.startsWith(prefix)) backTaken.delete(key)
  }

  function fireAt(key: string, event: PageEventName) {
    const set = listeners.get(key)?.get(event)
    if (!set) return
    // Runs over a copy, because a listener may add or remove others while it runs. An error is
    // logged and the remaining listeners still get the event.
    for (const fn of [...set]) {
      try {
        fn()
      } catch (err) {
        console.error(err)
      }
    }
  }

  function fireWin(winName: string, event: PageEventName) {
    const prefix = `${winName}\u0000`
    for (const key of [...listeners.keys()]) if (key.startsWith(prefix)) fireAt(key, event)
  }

  /** After every change of the stack or of the app's visibility: covered instances disappear, uncovered ones appear. */
  function restack() {
    for (const c of sight.update(view.windows, appHidden || view.appClosed)) fireAt(c.key, c.event)
  }

  const host: PageHost = {
    expose(slot, o) {
      const key = slotKey(slot)
      // Merged, not replaced: a page may expose operations in several steps, and a repeated name
      // takes the latest function.
      ops.set(key, { ...(ops.get(key) ?? {}), ...o })
    },
    on(slot, event, fn) {
      const key = slotKey(slot)
      let byEvent = listeners.get(key)
      if (!byEvent) listeners.set(key, (byEvent = new Map()))
      let set = byEvent.get(event)
      if (!set) byEvent.set(event, (set = new Set()))
      set.add(fn)
      return () => {
        // Works on the set it was added to. Called late, after a reload has dropped that set, it
        // cannot remove a listener of the new page.
        set.delete(fn)
      }
    },
    takesBackKey(slot, taken) {
      if (taken) backTaken.add(slotKey(slot))
      else backTaken.delete(slotKey(slot))
    },
  }

  if (typeof window !== 'undefined') {
    window.addEventListener('offline', () => {
      for (const w of view.windows) fireWin(w.name, 'offline')
    })
    window.addEventListener('online', () => {
      for (const w of view.windows) fireWin(w.name, 'online')
    })
    // the phone locked, another app or tab in front, the tab closing or the app killed
    const visibility = (hidden: boolean) => () => {
      // Several browser events can report the same change, such as visibilitychange followed by
      // pagehide; only the first one restacks.
      if (appHidden === hidden) return
      appHidden = hidden
      restack()
    }
    document.addEventListener('visibilitychange', () => visibility(document.visibilityState === 'hidden')())
    window.addEventListener('pagehide', visibility(true))
    window.addEventListener('pageshow', () => visibility(document.visibilityState === 'hidden')())
  }

  const shell: BrowserShell = {
    view,
    deps: frozenDeps,
    host,
    openWin(name: string, page: string, params: PageParams, options: WinOptions = {}) {
      // Taken before the stack changes, since afterwards the top is the opened window itself.
      const below = top()
      const existing = findWin(name)
      if (existing) {
        // Must come before the new page registers anything, or its own operations and listeners
        // would be wiped as well.
        forgetWin(name)
        existing.page = page
        existing.params = params
        existing.loadKey++
        existing.animate = !!options.animate
        existing.progress = options.progress
        existing.frames = []
        if (existing !== below) {
          view.windows.splice(view.windows.indexOf(existing), 1)
          view.windows.push(existing)
        }
      } else {
        view.windows.push({
          id: nextId++,
          name,
          page,
          params,
          loadKey: 1,
          animate: !!options.animate,
          progress: options.progress,
          frames: [],
        })
      }
      // Reopening the window that is already on top covers nobody, so no event is sent.
      if (below && below.name !== name) fireWin(below.name, 'viewdisappear')
      restack()
    },
    closeWin(name: string) {
      const w = findWin(name)
      if (!w) return
      view.windows.splice(view.windows.indexOf(w), 1)
      // Forgotten before restack, so the closing page hears nothing more while the window
      // uncovered by it can still be told.
      forgetWin(name)
      restack()
      // the last window gone is the app gone, unless the same turn opens another (the start-up gate)
      if (!view.windows.length) {
        // Checked once the current turn is over: closing Index and opening Login in one go leaves
        // one window by then, and the app stays open.
        queueMicrotask(() => {
          if (!view.windows.length) view.appClosed = true
        })
      }
    },
    isWinOpen(name: string) {
      return !!findWin(name)
    },
    openFrame(winName: string, frameName: string, page: string, params: PageParams, options: FrameOptions = {}) {
      const w = findWin(winName)
      if (!w) return
      const existing = w.frames.find((f) => f.name === frameName)
      if (existing) {
        forgetSlot(slotKey({ winName, frameName }))
        existing.page = page
        existing.params = params
        existing.loadKey++
        if (options.rect) existing.rect = options.rect
        // Opening a frame again also raises it, as with windows; it keeps its old rectangle unless
        // a new one is given.
        w.frames.splice(w.frames.indexOf(existing), 1)
        w.frames.push(existing)
        restack()
        return
      }
      w.frames.push({
        id: nextId++,
        name: frameName,
        page,
        params,
        loadKey: 1,
        rect: options.rect,
        bgColor: options.bgColor ?? 'transparent',
      })
      restack()
    },
    setFrameRect(winName: string, frameName: string, rect: Rect) {
      const f = findWin(winName)?.frames.find((x) => x.name === frameName)
      // Stored as a copy, so the caller may go on changing its own object without moving the
      // frame.
      if (f) f.rect = { ...rect }
    },
    bringFrameToFront(winName: string, frameName: string) {
      const w = findWin(winName)
      const f = w?.frames.find((x) => x.name === frameName)
      if (!w || !f) return
      w.frames.splice(w.frames.indexOf(f), 1)
      w.frames.push(f)
      restack()
    },
    sendFrameToBack(winName: string, frameName: string) {
      const w = findWin(winName)
      const f = w?.frames.find((x) => x.name === frameName)
      if (!w || !f) return
      w.frames.splice(w.frames.indexOf(f), 1)
      // Index 0 is the bottom of the window's frames, directly over its page.
      w.frames.unshift(f)
      restack()
    },
    closeFrame(winName: string, frameName: string) {
      const w = findWin(winName)
      const f = w?.frames.find((x) => x.name === frameName)
      if (!w || !f) return
      w.frames.splice(w.frames.indexOf(f), 1)
      forgetSlot(slotKey({ winName, frameName }))
      restack()
    },
    execScript(winName: string, frameName: string | null, op: string, args: unknown[] = []) {
      const w = findWin(winName)
      if (!w) return
      if (frameName && !w.frames.some((f) => f.name === frameName)) return
      const fn = ops.get(slotKey({ winName, frameName }))?.[op] as ((...a: unknown[]) => unknown) | undefined
      if (!fn) return
      // An error in the called page is logged here and does not reach the calling page; a result
      // is not passed back either.
      try {
        fn(...args)
      } catch (err) {
        console.error(err)
      }
    },
    windows() {
      return view.windows.map((w) => w.name)
    },
    setFullScreen(on: boolean) {
      view.fullScreen = on
    },
    setOrientation(o: Orientation) {
      view.orientation = o
    },
    setStatusBarStyle(style: 'dark' | 'light', color?: string) {
      view.statusBar = { style, color }
      if (typeof document !== 'undefined' && color) {
        document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color)
      }
    },
    statusBarHeight() {
      return 0
    },
    connectionType(): ConnectionType {
      // The browser is asked only whether it is offline; everything else counts as wifi.
      return typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'wifi'
    },
    closeApp(_appId: string) {
      // what is on screen goes first, as when the app is killed
      view.appClosed = true
      // Done while the windows are still registered, so their pages hear that they disappeared;
      // closeWin drops their listeners.
      restack()
      // Iterates over a copy because closeWin takes entries out of the same array.
      for (const w of [...view.windows]) shell.closeWin(w.name)
    },
    backKey() {
      if (view.appClosed) return
      const w = top()
      if (!w) return
      // a frame over the window may take the back key for it (the live rooms)
      const keys = [slotKey({ winName: w.name, frameName: null }), ...w.frames.map((f) => slotKey({ winName: w.name, frameName: f.name }))]
      // One taker is enough to keep the window open; if both the page and a frame claim the key,
      // both get the event, the page first.
      const takers = keys.filter((k) => backTaken.has(k))
      if (takers.length) for (const k of takers) fireAt(k, 'keyback')
      else shell.closeWin(w.name)
    },
    fire(slot, event) {
      // Undefined addresses the whole window with its frames, while null means its own page alone.
      if (slot.frameName === undefined) fireWin(slot.winName, event)
      else fireAt(slotKey(slot as PageSlot), event)
    },
    restart() {
      // Cleared before the callbacks run: they may open windows, and restack treats all of them as
      // hidden while the app counts as closed.
      view.appClosed = false
      for (const fn of restartFns) fn()
    },
    onRestart(fn) {
      restartFns.push(fn)
    },
  }
  return shell
}
