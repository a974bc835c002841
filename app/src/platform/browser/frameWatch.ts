// Whether a live picture is moving, read from the frames the video element has shown: a
// MediaStream's currentTime runs on with the clock when nothing arrives, so only frames count.
import type { LiveSignal } from '../types'

/** No frame for this long after the picture had started: the signal is lost. */
export const SIGNAL_LOST_MS = 5000
export const FRAME_CHECK_MS = 500

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number
  cancelVideoFrameCallback?: (id: number) => void
}

/** Frames shown so far: the playback counter where there is one, else one per painted frame. */
function frameCounter(video: FrameVideo): { read: () => number; end: () => void } {
  if (typeof video.getVideoPlaybackQuality === 'function') {
    return { read: () => video.getVideoPlaybackQuality().totalVideoFrames, end: () => undefined }
  }
  let shown = 0
  let id: number | undefined
  const next = () => {
    shown += 1
    id = video.requestVideoFrameCallback?.(next)
  }
  id = video.requestVideoFrameCallback?.(next)
  return { read: () => shown, end: () => id !== undefined && video.cancelVideoFrameCallback?.(id) }
}

/**
 * Watches `video` from `from` on, reporting each change; answers the function that ends the watch.
 * `live` at the start counts as a frame just seen, so a restarted view is judged afresh.
 */
export function watchFrames(video: HTMLVideoElement, from: LiveSignal, report: (signal: LiveSignal) => void, now: () => number = () => performance.now()): () => void {
  const counter = frameCounter(video as FrameVideo)
  let signal = from
  let seen = counter.read()
  let lastFrameAt = now()
  const set = (s: LiveSignal) => {
    if (s === signal) return
    signal = s
    report(s)
  }
  const timer = setInterval(() => {
    const count = counter.read()
    // a new stream on the element starts its counter again: that is not a frame
    const advanced = count > seen
    seen = count
    if (advanced) {
      lastFrameAt = now()
      set('live')
    } else if (signal === 'live' && now() - lastFrameAt >= SIGNAL_LOST_MS) {
      set('lost')
    }
  }, FRAME_CHECK_MS)
  return () => {
    clearInterval(timer)
    counter.end()
  }
}
