// Playback and the watch-time report of a viewer room. Both viewer rooms start the player the same
// way; only the frame the view is attached to and its rectangle differ.
import { ref } from 'vue'
import type { PageContext } from '../../core/page'
import type { LivePlayer, LiveSignal, Rect } from '../../platform/types'

export const WATCH_REPORT_MS = 10_000
export const WATCH_SECONDS = 10

/** The line laid over a picture that does not move; none while it does. */
export function signalNote(signal: LiveSignal): string | null {
  if (signal === 'waiting') return '老师尚未开播，请稍候'
  if (signal === 'lost') return '直播信号中断，请稍候'
  return null
}

export interface RoomPlayerDeps {
  /** the frame the player view is attached to */
  frameName: string
  rect: () => Rect
  fit?: 'cover' | 'contain'
  url: () => string
  roomID: () => string
}

export function useRoomPlayer(page: PageContext, deps: RoomPlayerDeps) {
  let player: LivePlayer | null = null
  let timer: number | undefined
  // a restart while an earlier start is still answering makes that earlier answer stale
  let generation = 0
  const signal = ref<LiveSignal>('waiting')

  function module(): LivePlayer {
    if (!player) {
      player = page.platform.livePlayer.create()
      player.onSignal((s) => (signal.value = s))
      player.onEvent((detail) => console.debug('live player', detail))
      player.onError((detail) => console.debug('live player error', detail))
    }
    return player
  }

  function listenTime() {
    page.api.AjaxGetList('UserLiveAdd', { ID: deps.roomID(), WatchTime: WATCH_SECONDS }, () => {})
  }

  function stopTimer() {
    page.clearInterval(timer)
    timer = undefined
  }

  /** Starts (or restarts) playback; the watch-time report runs from the first successful play. */
  function initPlayer() {
    const p = module()
    const gen = ++generation
    p.destroy()
    void p.init({ winName: page.slot.winName, frameName: deps.frameName, rect: deps.rect(), fit: deps.fit }).then((ok) => {
      if (!ok || gen !== generation || page.closed) return
      return p.prepareAndPlay(deps.url()).then((played) => {
        if (!played || gen !== generation || page.closed) return
        p.play()
        stopTimer()
        timer = page.setInterval(listenTime, WATCH_REPORT_MS)
      })
    })
  }

  /** Stops the picture and the report (the room is being left). */
  function stop() {
    generation += 1
    stopTimer()
    player?.stop()
  }

  page.onClose(() => {
    stop()
    player?.destroy()
  })

  return {
    initPlayer,
    listenTime,
    stop,
    /** the picture's signal, as the player reads it */
    signal,
    get player() {
      return module()
    },
    /** true while the watch-time report runs */
    get reporting() {
      return timer !== undefined
    },
  }
}
