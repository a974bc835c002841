import { inject, type InjectionKey } from 'vue'
import type {
  ExposedOps,
  PageEventName,
  PageParams,
  PageSlot,
  Platform,
  SocketConn,
  VideoPlatform,
  VideoPlayer,
} from '../platform/types'
import { createApi, type Api } from './api'

/** What the shell hands every page instance (a window's page or a frame's page). */
export interface PageContext<P extends PageParams = PageParams> {
  readonly name: string
  readonly slot: PageSlot
  readonly params: P
  readonly platform: Platform
  /** this instance's own request functions, with its own in-flight guard */
  readonly api: Api
  readonly closed: boolean
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number | undefined): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number | undefined): void
  /** A WebSocket that is closed with the page. */
  connect(url: string): SocketConn
  /** Runs once the page's view is mounted. */
  onReady(fn: () => void): void
  /** Runs when the window or frame closes or reloads. */
  onClose(fn: () => void): void
  /** Listens to a page event until the page ends. */
  on(event: PageEventName, fn: () => void): void
  /** Takes the back key: the default close is skipped and `fn` runs instead. */
  onBackKey(fn: () => void): void
  /** Operations that other windows may run by name (cross-window calls). */
  expose(ops: ExposedOps): void
  /** Closes the window this page is in. */
  closeWin(): void
}

export interface PageInstance {
  ctx: PageContext
  /** called by the shell once the view is mounted */
  ready(): void
  /** called by the shell when the window or frame closes or reloads */
  dispose(): void
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page')

/** The context of the page whose view is being set up. */
export function usePage<P extends PageParams = PageParams>(): PageContext<P> {
  const ctx = inject(PAGE_KEY)
  if (!ctx) throw new Error('usePage() outside a page')
  return ctx as PageContext<P>
}

export function createPageInstance(
  platform: Platform,
  name: string,
  slot: PageSlot,
  params: PageParams,
): PageInstance {
  const timeouts = new Set<number>()
  const intervals = new Set<number>()
  const sockets = new Set<SocketConn>()
  const readyFns: (() => void)[] = []
  const closeFns: (() => void)[] = []
  const removers: (() => void)[] = []
  let closed = false
  let isReady = false
  const players = new Set<VideoPlayer>()

  // Every video of a page: paused while the page is covered or the app hidden (what plays unseen
  // is neither heard nor counted), given a fresh address when its own runs out, gone with the page.
  const video: VideoPlatform = {
    attach(el, options) {
      const p = platform.video.attach(el, { renew: (url) => renewVideoUrl(ctx, url), ...options })
      players.add(p)
      return p
    },
  }

  const ctx: PageContext = {
    name,
    slot,
    params,
    platform: { ...platform, video },
    api: undefined as unknown as Api,
    get closed() {
      return closed
    },
    setTimeout(fn, ms) {
      const id = globalThis.setTimeout(() => {
        timeouts.delete(id)
        if (!closed) fn()
      }, ms) as unknown as number
      timeouts.add(id)
      return id
    },
    clearTimeout(id) {
      if (id === undefined) return
      globalThis.clearTimeout(id)
      timeouts.delete(id)
    },
    setInterval(fn, ms) {
      const id = globalThis.setInterval(() => {
        if (!closed) fn()
      }, ms) as unknown as number
      intervals.add(id)
      return id
    },
    clearInterval(id) {
      if (id === undefined) return
      globalThis.clearInterval(id)
      intervals.delete(id)
    },
    connect(url) {
      const conn = platform.socket.connect(url)
      sockets.add(conn)
      return conn
    },
    onReady(fn) {
      if (closed) return
      if (isReady) fn()
      else readyFns.push(fn)
    },
    onClose(fn) {
      closeFns.push(fn)
    },
    on(event, fn) {
      if (closed) return
      removers.push(platform.shell.host.on(slot, event, fn))
    },
    onBackKey(fn) {
      if (closed) return
      platform.shell.host.takesBackKey(slot, true)
      removers.push(platform.shell.host.on(slot, 'keyback', fn))
    },
    expose(ops) {
      platform.shell.host.expose(slot, ops)
    },
    closeWin() {
      platform.shell.closeWin(slot.winName)
    },
  }
  ;(ctx as { api: Api }).api = createApi(ctx)
  ctx.on('disappear', () => {
    for (const p of players) p.pause()
  })

  return {
    ctx,
    ready() {
      if (closed || isReady) return
      isReady = true
      for (const fn of readyFns.splice(0)) fn()
    },
    dispose() {
      if (closed) return
      closed = true
      for (const id of timeouts) globalThis.clearTimeout(id)
      for (const id of intervals) globalThis.clearInterval(id)
      timeouts.clear()
      intervals.clear()
      for (const r of removers.splice(0)) r()
      for (const s of sockets) {
        try {
          s.close()
        } catch {
          // already closed
        }
      }
      sockets.clear()
      for (const p of players) p.destroy()
      players.clear()
      for (const fn of closeFns.splice(0)) {
        try {
          fn()
        } catch (err) {
          console.error(err)
        }
      }
    },
  }
}

/** A fresh address for a video whose address ran out, as the service hands it to this learner. */
function renewVideoUrl(ctx: PageContext, url: string): Promise<string | null> {
  return new Promise((resolve) => {
    ctx.api.AjaxGetList<{ Url?: string }>('GetVideoUrl', { Url: url }, (ret) => {
      resolve(ret.state === 'success' && ret.data?.Url ? ret.data.Url : null)
    })
  })
}
