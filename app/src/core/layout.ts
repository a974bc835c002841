// Layout helpers: the header fit and bottom sheets. (The no-data picture is the ListNull component.)
import { reactive, readonly } from 'vue'
import type { PageContext } from './page'

export interface HeaderParts {
  header?: HTMLElement | null
  /** the fixed media box at the top of the course and player pages */
  media?: HTMLElement | null
  /** the screen's main content, when the header is fixed above it */
  main?: HTMLElement | null
}

/**
 * Fits a header below the status bar and answers its new height. The status bar height goes
 * in as top padding, so the header's own row moves down with it.
 */
export function fitHeader(statusBarHeight: number, parts: HeaderParts = {}): number {
  const { header, media, main } = parts
  if (!header) return statusBarHeight
  const before = header.offsetHeight
  header.style.paddingTop = `${statusBarHeight}px`
  const after = header.offsetHeight
  const diff = after - before
  if (media && diff) {
    const top = parseFloat(getComputedStyle(media).top) || 0
    media.style.top = `${top + diff}px`
  }
  if (main) main.style.marginTop = `${after}px`
  return after
}

export interface PopsState {
  /** the dimming layer is on screen */
  shown: boolean
  /** the sheet slid up, if any */
  up: string | null
  /** the sheet a tap on the dimmed background closes */
  target: string | null
}

export interface Pops {
  readonly state: Readonly<PopsState>
  openPop(id: string): void
  closePop(id: string): void
  /** a tap on the dimmed background */
  tapLayer(): void
}

export const POP_SLIDE_DELAY_MS = 100
export const POP_HIDE_DELAY_MS = 500

/** One dimming layer with all the sheets of a screen; hand the result to `<PopLayer :pops>`. */
export function usePops(ctx: PageContext): Pops {
  const state = reactive<PopsState>({ shown: false, up: null, target: null })
  // one pending step at a time: a newer open or close overrides a slide or hide not yet done
  let timer: number | undefined

  function openPop(id: string) {
    ctx.clearTimeout(timer)
    state.shown = true
    state.up = null
    state.target = id
    timer = ctx.setTimeout(() => {
      timer = undefined
      state.up = id
    }, POP_SLIDE_DELAY_MS)
  }

  function closePop(id: string) {
    ctx.clearTimeout(timer)
    // another id leaves the open sheet where it is; it vanishes with the layer
    if (state.up === id) state.up = null
    timer = ctx.setTimeout(() => {
      timer = undefined
      state.shown = false
      state.up = null
      state.target = null
    }, POP_HIDE_DELAY_MS)
  }

  function tapLayer() {
    if (state.target) closePop(state.target)
  }

  return { state: readonly(state) as Readonly<PopsState>, openPop, closePop, tapLayer }
}
