import { computed, reactive, type ComputedRef } from 'vue'
import type { PageContext } from '../core/page'
import type { Envelope } from '../core/api'
import { GUARD_REARM_MS } from '../core/api'

export interface PagedListOptions<T> {
  /**
   * Sends the request for page `n` and hands its answer to `done`. Answers false when the
   * request could not go out (a guarded call while the page's guard is down).
   */
  fetch(n: number, done: (ret: Envelope) => void): boolean | void
  /** the entries and the page count of a "success" answer */
  read(data: any): { list: T[]; total: unknown }
  onFail?(ret: Envelope): void
}

export interface PagedListState<T> {
  items: T[]
  /** the last page asked for; 0 before the first went out */
  Page: number
  TotalPageCount: number
  /** the bottom-reached hook asks for the next page */
  armed: boolean
  /** a first page has answered since the last start */
  loaded: boolean
  /** a pull-to-refresh is waiting for its page 1 */
  refreshing: boolean
  /** page 1 failed before any first page answered: nothing to show but a way to try again */
  failed: boolean
}

/**
 * The paged list of every list screen: page 1 replaces, later pages append, the bottom-reached
 * hook asks for the next page until `Page` reaches `TotalPageCount`.
 */
export function usePagedList<T>(page: PageContext, options: PagedListOptions<T>) {
  const state = reactive({ items: [], Page: 0, TotalPageCount: 0, armed: false, loaded: false, refreshing: false, failed: false }) as PagedListState<T>
  // answers of an earlier start (another search, an earlier visit to a tab) are stale
  let generation = 0
  let retry: number | undefined
  /** page 1 of this start has answered */
  let firstIn = false

  function request(n: number) {
    page.clearTimeout(retry)
    retry = undefined
    const gen = generation
    const before = state.Page
    state.Page = n
    const sent = options.fetch(n, (ret) => {
      if (gen === generation) answer(n, ret)
    })
    if (sent !== false) return
    // the guard dropped it: the page number stays, and the page is asked again once the guard is up
    state.Page = before
    retry = page.setTimeout(() => {
      retry = undefined
      if (gen === generation && (n === 1 || state.armed)) request(n)
    }, GUARD_REARM_MS + 50)
  }

  function answer(n: number, ret: Envelope) {
    if (n === 1) state.refreshing = false
    if (ret.state !== 'success') {
      // a failed page is asked again by the next bottom-reached, not skipped
      if (n === state.Page) state.Page = n - 1
      if (n === 1 && !state.loaded) state.failed = true
      options.onFail?.(ret)
      return
    }
    const { list, total } = options.read(ret.data ?? {})
    const entries = Array.isArray(list) ? list : []
    if (n === 1) {
      firstIn = true
      state.items = entries
      state.loaded = true
      state.failed = false
    } else {
      state.items.push(...entries)
    }
    state.TotalPageCount = Number(total) || 0
    if (state.Page >= state.TotalPageCount) state.armed = false
  }

  /** Page 1 again with the hook armed: opening, a new search, a tab selected. */
  function start() {
    generation++
    firstIn = false
    state.armed = true
    state.Page = 0
    request(1)
  }

  /** Pull-to-refresh: page 1 again, the entries shown stay until it answers. */
  function refresh() {
    state.refreshing = true
    state.failed = false
    start()
  }

  /** Disarms the hook (another tab selected); answers still open are dropped. */
  function stop() {
    generation++
    page.clearTimeout(retry)
    retry = undefined
    state.armed = false
    state.refreshing = false
  }

  function next() {
    // page 1 replaces the list: a page 2 before it answered would be lost under it. (The shell
    // reports the bottom after any change of a window that does not fill the screen.)
    if (state.armed && !(state.Page === 1 && !firstIn)) request(state.Page + 1)
  }

  page.on('scrolltobottom', next)

  const empty = computed(() => state.loaded && state.items.length === 0)
  /** nothing has answered yet: the screen shows that it is loading */
  const pending = computed(() => !state.loaded && !state.failed)

  return { state, empty, pending, start, stop, next, refresh }
}

/** What a list screen's body shows of its list: loading, failed, empty, refreshing. */
export interface ListStatus {
  state: { refreshing: boolean; failed: boolean }
  pending: ComputedRef<boolean>
  empty: ComputedRef<boolean>
  refresh(): void
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>
