/*
 * Hands out video players that play nothing: position, length and seconds played are plain fields
 * the test sets. Control calls are logged in `calls`, and `emit` acts as the video element,
 * updating the state and then running the handlers the page registered with `on`.
 */
import type { VideoOptions, VideoPlatform, VideoPlayer } from '../types'

type VideoEvent = Parameters<VideoPlayer['on']>[0]

/** A player the fake handed out; `emit` plays an event for the test. */
export interface FakeVideoPlayer extends VideoPlayer {
  el: HTMLElement
  options: VideoOptions
  calls: string[]
  destroyed: boolean
  time: number
  length: number
  /** seconds played, as the test says */
  played: number
  playing: boolean
  /** the video's own full screen; `enterFullScreen` and `leaveFullScreen` change it as its control would */
  fullScreen: boolean
  emit(event: VideoEvent): void
  enterFullScreen(): void
  leaveFullScreen(): void
}

export class FakeVideo implements VideoPlatform {
  players: FakeVideoPlayer[] = []

  attach(el: HTMLElement, options: VideoOptions): FakeVideoPlayer {
    const handlers = new Map<VideoEvent, (() => void)[]>()
    const p: FakeVideoPlayer = {
      el,
      options,
      calls: [],
      destroyed: false,
      time: 0,
      length: 0,
      played: 0,
      playing: false,
      fullScreen: false,
      // Asking to play does not start it; `playing` turns true when the test emits `play`, much as
      // a real video starts some time after the request.
      play: () => void p.calls.push('play'),
      pause() {
        p.calls.push('pause')
        // No second `pause` event when it is already paused, though the call is logged.
        if (p.playing) p.emit('pause')
      },
      seek(s) {
        p.calls.push(`seek:${s}`)
        p.time = s
      },
      currentTime: () => p.time,
      duration: () => p.length,
      playedSeconds: () => p.played,
      paused: () => !p.playing,
      on(event, fn) {
        // Builds a new array instead of extending the old one, so a handler added during an `emit`
        // first runs at the next event.
        handlers.set(event, [...(handlers.get(event) ?? []), fn])
      },
      isFullScreen: () => p.fullScreen,
      exitFullScreen() {
        p.calls.push('exitFullScreen')
        if (p.fullScreen) p.leaveFullScreen()
      },
      destroy() {
        p.destroyed = true
      },
      enterFullScreen() {
        p.fullScreen = true
        p.emit('fullscreenchange')
      },
      leaveFullScreen() {
        p.fullScreen = false
        p.emit('fullscreenchange')
      },
      emit(event) {
        // State changes before the handlers run, so one that asks `paused()` during `ended` gets
        // true.
        if (event === 'play') p.playing = true
        if (event === 'pause' || event === 'ended' || event === 'error') p.playing = false
        for (const fn of handlers.get(event) ?? []) fn()
      },
    }
    this.players.push(p)
    return p
  }

  /** players not destroyed yet */
  live(): FakeVideoPlayer[] {
    return this.players.filter((p) => !p.destroyed)
  }
}
