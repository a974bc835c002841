/*
 * Runs watchFrames on a fake video whose frame counter the test moves by hand, with fake timers
 * driving its checks. The reported signals collect in an array, so an unwanted repeat shows up as
 * well as a missing change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LiveSignal } from '../types'
import { watchFrames } from './frameWatch'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A video whose shown-frame counter the test moves. */
function video() {
  let frames = 0
  const el = { getVideoPlaybackQuality: () => ({ totalVideoFrames: frames }) } as unknown as HTMLVideoElement
  return { el, show: (n = 1) => (frames += n), reset: () => (frames = 0) }
}

function watch(from: LiveSignal = 'waiting', shownBefore = 0) {
  const v = video()
  v.show(shownBefore)
  const seen: LiveSignal[] = []
  // The clock passed in is Date.now, which the fake timers move together with the watch's
  // interval.
  const end = watchFrames(v.el, from, (s) => seen.push(s), () => Date.now())
  return { v, seen, end }
}

describe('frame watch', () => {
  it('waits for the first frame however long, turns live with it, and lost after 5 s without one', async () => {
    const { v, seen } = watch()
    await vi.advanceTimersByTimeAsync(60_000)
    // A watch that starts as waiting has no picture to lose, so even a minute without frames
    // reports nothing.
    expect(seen).toEqual([])
    v.show()
    await vi.advanceTimersByTimeAsync(500)
    expect(seen).toEqual(['live'])
    // frames flowing keep it live
    for (let i = 0; i < 20; i++) {
      v.show()
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(seen).toEqual(['live'])
    // The last frame was seen at the latest check. Nine checks later 4500 ms have passed, under
    // the 5000 limit; the tenth reaches it and reports lost.
    await vi.advanceTimersByTimeAsync(4500)
    expect(seen).toEqual(['live'])
    await vi.advanceTimersByTimeAsync(500)
    expect(seen).toEqual(['live', 'lost'])
    v.show()
    await vi.advanceTimersByTimeAsync(500)
    expect(seen).toEqual(['live', 'lost', 'live'])
  })

  it('takes a counter starting again (a new stream) for no frame, and reports nothing once ended', async () => {
    const { v, seen, end } = watch('live', 40)
    // The counter drops from 40 to 0, which is no advance, so the 5 s keep running from the start
    // of the watch.
    v.reset()
    await vi.advanceTimersByTimeAsync(5000)
    expect(seen).toEqual(['lost'])
    end()
    v.show()
    await vi.advanceTimersByTimeAsync(2000)
    expect(seen).toEqual(['lost'])
  })
})
