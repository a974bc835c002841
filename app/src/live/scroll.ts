// The chat list's step after each new line: 50 px further down from where it is, smoothly over 500 ms
// (not to the very end, so a reader scrolled back is carried along slowly).
export const SCROLL_STEP_PX = 50
export const SCROLL_STEP_MS = 500

export function scrollStep(el: HTMLElement, px = SCROLL_STEP_PX, ms = SCROLL_STEP_MS): void {
  const from = el.scrollTop
  const to = from + px
  const raf = globalThis.requestAnimationFrame
  if (!raf) {
    el.scrollTop = to
    return
  }
  const start = performance.now()
  const tick = (t: number) => {
    const k = Math.min(1, (t - start) / ms)
    // ease in and out
    const e = k < 0.5 ? 2 * k * k : 1 - (-2 * k + 2) ** 2 / 2
    el.scrollTop = from + (to - from) * e
    if (k < 1) raf(tick)
  }
  raf(tick)
}
