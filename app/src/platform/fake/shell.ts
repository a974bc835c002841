/*
 * Plays the app's window shell in memory: an array of windows, last one on top, each with its own
 * array of frames, again topmost last. Pages register operations and listeners through `host`
 * under a key made of window and frame name, and `execScript`, `fire` and `back` look them up
 * there. Changes to the order of windows or frames end in `restack`, which lets `Sightlines` work
 * out which page instances came into or went out of sight and calls their listeners. Other
 * requests are just stored in fields for a test to read.
 */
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
} from '../types'
import { Sightlines, slotKey } from '../stacking'

export interface FakeWindow {
  name: string
  page: string
  params: PageParams
  options?: WinOptions
  /** how often it was opened or reloaded */
  loads: number
  frames: FakeFrame[]
}

export interface FakeFrame {
  name: string
  page: string
  params: PageParams
  options?: FrameOptions
  rect?: Rect
}

/** An in-memory shell: a window stack that records what pages asked of it. */
export class FakeShell implements ShellPlatform {
  stack: FakeWindow[] = []
  /** every openWin call in order */
  opened: { name: string; params: PageParams; options?: WinOptions }[] = []
  closed: string[] = []
  execs: { winName: string; frameName: string | null; op: string; args: unknown[] }[] = []
  appClosed: string | null = null
  orientation: Orientation | null = null
  fullScreen = false
  statusBar: { style: string; color?: string } | null = null
  /**
   * Assigning this does not notify pages; a test that needs `offline` or `online` fires it
   * separately.
   */
  connection: ConnectionType = 'wifi'
  private ops = new Map<string, ExposedOps>()
  private listeners = new Map<string, Map<PageEventName, Set<() => void>>>()
  private backTaken = new Set<string>()
  private sight = new Sightlines()
  private hidden = false

  readonly host: PageHost = {
    expose: (slot, ops) => {
      // Merges with what the slot exposed before, so a page may expose in several steps; a
      // repeated name takes the newer function.
      this.ops.set(slotKey(slot), { ...(this.ops.get(slotKey(slot)) ?? {}), ...ops })
    },
    on: (slot, event, fn) => {
      const key = slotKey(slot)
      let byEvent = this.listeners.get(key)
      if (!byEvent) this.listeners.set(key, (byEvent = new Map()))
      let set = byEvent.get(event)
      if (!set) byEvent.set(event, (set = new Set()))
      set.add(fn)
      // The remover works on the set it was registered in. After the window is reloaded or closed
      // that set is detached, so a late call cannot remove a listener of the new page.
      return () => set.delete(fn)
    },
    takesBackKey: (slot, taken) => {
      if (taken) this.backTaken.add(slotKey(slot))
      else this.backTaken.delete(slotKey(slot))
    },
  }

  private find(name: string) {
    return this.stack.find((w) => w.name === name)
  }

  openWin(name: string, page: string, params: PageParams, options?: WinOptions): void {
    this.opened.push({ name, params, options })
    // Taken before the stack changes, to know afterwards which window was covered.
    const top = this.top()
    const existing = this.find(name)
    if (existing) {
      this.stack = this.stack.filter((w) => w !== existing)
      existing.params = params
      existing.page = page
      existing.options = options
      existing.loads++
      // A reload starts the page afresh, so registrations of its previous run must go, or the old
      // handlers would answer alongside the new ones.
      this.forget(name)
      this.stack.push(existing)
    } else {
      this.stack.push({ name, page, params, options, loads: 1, frames: [] })
    }
    // Reopening the window that is already on top covers nothing, hence the name check. This event
    // comes before the `disappear` that `restack` may send to the same window.
    if (top && top.name !== name) this.fire(top.name, 'viewdisappear')
    this.restack()
  }

  closeWin(name: string): void {
    if (!this.find(name)) return
    this.closed.push(name)
    this.stack = this.stack.filter((w) => w.name !== name)
    // Done before `restack`, so just the remaining windows hear of the change; the one beneath may
    // get `appear`.
    this.forget(name)
    this.restack()
  }

  isWinOpen(name: string): boolean {
    return !!this.find(name)
  }

  openFrame(winName: string, frameName: string, page: string, params: PageParams, options?: FrameOptions): void {
    const win = this.find(winName)
    if (!win) return
    // A frame of the same name is replaced, and the new one lands on top even if the old one lay
    // lower.
    win.frames = win.frames.filter((f) => f.name !== frameName)
    win.frames.push({ name: frameName, page, params, options, rect: options?.rect })
    this.restack()
  }

  setFrameRect(winName: string, frameName: string, rect: Rect): void {
    const f = this.find(winName)?.frames.find((x) => x.name === frameName)
    // No `restack` here: sight depends on order and background colour, not on rectangles.
    if (f) f.rect = rect
  }

  bringFrameToFront(winName: string, frameName: string): void {
    const win = this.find(winName)
    const f = win?.frames.find((x) => x.name === frameName)
    if (win && f) win.frames = [...win.frames.filter((x) => x !== f), f]
    this.restack()
  }

  sendFrameToBack(winName: string, frameName: string): void {
    const win = this.find(winName)
    const f = win?.frames.find((x) => x.name === frameName)
    if (win && f) win.frames = [f, ...win.frames.filter((x) => x !== f)]
    this.restack()
  }

  closeFrame(winName: string, frameName: string): void {
    const win = this.find(winName)
    if (!win) return
    win.frames = win.frames.filter((f) => f.name !== frameName)
    this.ops.delete(slotKey({ winName, frameName }))
    this.listeners.delete(slotKey({ winName, frameName }))
    this.restack()
  }

  execScript(winName: string, frameName: string | null, op: string, args: unknown[] = []): void {
    // Recorded before the checks, so a call to a window that is not open still shows up in
    // `execs`.
    this.execs.push({ winName, frameName, op, args })
    const win = this.find(winName)
    if (!win) return
    // Operations can be registered for a frame that is not open, through `exposeAt` for instance,
    // so finding one does not prove that the frame exists.
    if (frameName && !win.frames.some((f) => f.name === frameName)) return
    const fn = this.ops.get(slotKey({ winName, frameName }))?.[op] as ((...a: unknown[]) => unknown) | undefined
    fn?.(...args)
  }

  windows(): string[] {
    return this.stack.map((w) => w.name)
  }

  top(): FakeWindow | undefined {
    return this.stack[this.stack.length - 1]
  }

  setFullScreen(on: boolean): void {
    this.fullScreen = on
  }

  setOrientation(o: Orientation): void {
    this.orientation = o
  }

  setStatusBarStyle(style: 'dark' | 'light', color?: string): void {
    this.statusBar = { style, color }
  }

  statusBarHeight(): number {
    return 0
  }

  connectionType(): ConnectionType {
    return this.connection
  }

  closeApp(appId: string): void {
    this.appClosed = appId
  }

  /** The app goes to the background (the phone locked, another app in front) or comes back. */
  setAppHidden(hidden: boolean): void {
    this.hidden = hidden
    this.restack()
  }

  private restack() {
    const wins = this.stack.map((w) => ({ name: w.name, frames: w.frames.map((f) => ({ name: f.name, bgColor: f.options?.bgColor })) }))
    // `Sightlines` has stored the new state before the first listener runs, so a listener that
    // opens or closes a window is compared with the current picture. With frames a (transparent),
    // b (white) and c (transparent) in the top window, b and c are in sight, while a and the
    // window's own page are not.
    for (const c of this.sight.update(wins, this.hidden)) {
      for (const fn of [...(this.listeners.get(c.key)?.get(c.event) ?? [])]) fn()
    }
  }

  /** Fires a page event at every page instance of the window (and its frames). */
  fire(winName: string, event: PageEventName, frameName?: string | null): void {
    for (const [key, byEvent] of this.listeners) {
      const [w, f] = key.split('\u0000')
      if (w !== winName) continue
      // Leaving out `frameName` reaches the window's page and its frames, null the window's own
      // page alone, and a name just that frame. The window's own key ends in an empty part, which
      // is turned into null for the comparison.
      if (frameName !== undefined && (f || null) !== frameName) continue
      // Loops over a copy, since a listener may remove itself or add another while running.
      for (const fn of [...(byEvent.get(event) ?? [])]) fn()
    }
  }

  /** The back key on the top window: the page's own handler, or the default close. */
  back(): void {
    const top = this.top()
    if (!top) return
    // Only the window's own page can claim the back key; a claim made by a frame is not looked at.
    if (this.backTaken.has(slotKey({ winName: top.name, frameName: null }))) this.fire(top.name, 'keyback', null)
    else this.closeWin(top.name)
  }

  /** Registers an operation as if a page in that window had exposed it. */
  exposeAt(winName: string, frameName: string | null, ops: ExposedOps): void {
    this.host.expose({ winName, frameName }, ops)
  }

  private forget(winName: string) {
    // The separator belongs to the prefix: it takes in the window's frames, but keeps `room` from
    // matching `room2`.
    for (const key of [...this.ops.keys()]) if (key.startsWith(`${winName}\u0000`)) this.ops.delete(key)
    for (const key of [...this.listeners.keys()]) if (key.startsWith(`${winName}\u0000`)) this.listeners.delete(key)
    for (const key of [...this.backTaken]) if (key.startsWith(`${winName}\u0000`)) this.backTaken.delete(key)
  }
}
