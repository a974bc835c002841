import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import type { VideoPlayer } from '../platform/types'
import type { Num } from '../shared/types'

export const REPORT_INTERVAL_MS = 10_000
/** seconds one report stands for */
export const REPORT_SECONDS = 10
export const CLOSE_DELAY_MS = 200
export const ENDED_ALERT = '视频已结束'

/** A position or length as "mm:ss": the player's resume toast and the replay list's lengths. */
export const clock = (s: number) => `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(Math.floor(s % 60)).padStart(2, '0')}`

/** A recorded part of a live lesson, in playing order. */
export interface ReplayPart {
  ID: Num
  VideoLink: string
  Title: string
  LiveType: Num
  /** length in seconds, when the service knows it */
  Duration?: Num
}

export type ReplayParams = { CatalogID: string }

export interface ReplayHooks {
  /** a part played to its end (the report timer is already stopped) */
  ended?(index: number): void
  /** the player's own full-screen state changed */
  fullScreen?(player: VideoPlayer): void
}

/**
 * What both replay screens share: the parts, the player on the current part, the watch-time
 * timer that runs only while a part plays (whole 10 s spans only), and the close step.
 */
export function useReplay(page: PageContext<ReplayParams>, hooks: ReplayHooks = {}) {
  const { shell } = page.platform
  const state = reactive({
    parts: [] as ReplayPart[],
    /** -1 before the first part plays */
    index: -1,
    currentId: '',
    playing: false,
    closing: false,
    /** a list has arrived */
    loaded: false,
  })
  let box: HTMLElement | null = null
  let player: VideoPlayer | null = null
  let timer: number | undefined

  function report() {
    page.api.AjaxGetList('UserLiveRecordAdd', { ID: state.currentId, WachatTime: REPORT_SECONDS }, () => undefined)
  }

  function startTimer() {
    // a fresh span at every start: seconds before a pause are not reported
    stopTimer()
    state.playing = true
    timer = page.setInterval(report, REPORT_INTERVAL_MS)
  }

  function stopTimer() {
    state.playing = false
    page.clearInterval(timer)
    timer = undefined
  }

  function videoBox(el: HTMLElement | null) {
    box = el
  }

  /** Plays part `i`: its address becomes the source and playback starts by itself. */
  function play(i: number) {
    const part = state.parts[i]
    if (!part) return
    stopTimer()
    state.index = i
    state.currentId = String(part.ID)
    player?.destroy()
    player = null
    if (!box) return
    const p = page.platform.video.attach(box, { url: part.VideoLink, autoplay: true, download: false })
    player = p
    p.on('play', startTimer)
    p.on('pause', stopTimer)
    p.on('error', stopTimer)
    p.on('ended', () => {
      stopTimer()
      hooks.ended?.(i)
    })
    p.on('fullscreenchange', () => {
      if (!state.closing) hooks.fullScreen?.(p)
    })
  }

  function close() {
    if (state.closing) return
    state.closing = true
    player?.exitFullScreen?.()
    shell.setOrientation('portrait_up')
    shell.setFullScreen(false)
    stopTimer()
    page.setTimeout(() => page.closeWin(), CLOSE_DELAY_MS)
  }

  function load(guarded: boolean, done: (parts: ReplayPart[] | null, erro: string) => void) {
    const send = guarded ? page.api.AjaxPost : page.api.AjaxGetList
    send<{ VideoList?: ReplayPart[] }>('GetLiveRecording', { CatalogID: page.params.CatalogID ?? '' }, (ret) => {
      if (ret.state !== 'success') return done(null, ret.erro)
      state.loaded = true
      done(Array.isArray(ret.data?.VideoList) ? ret.data.VideoList : [], '')
    })
  }

  page.onBackKey(close)
  page.onClose(() => {
    stopTimer()
    player?.destroy()
    player = null
  })

  return { state, videoBox, play, close, load, stopTimer }
}
