// The desktop-stream room's control frame: owns the player (attached to the video frame under it),
// the watch-time report and the switch between the normal 16:9 layout and full screen.
import { reactive } from 'vue'
import type { PageContext } from '../../core/page'
import type { Rect } from '../../platform/types'
import { useRoomPlayer } from './player'

export const VIDEO_FRAME = 'PCplayer'
export const CHAT_FRAME = 'PClivePlayer'
export const CONTROL_FRAME = 'PCplayerControl'

export interface PcControlDeps {
  /** `fWidth`, `fHeight`: the whole window */
  frameSize: () => { w: number; h: number }
  /** top of the normal video area */
  spacerHeight: () => number
  url: () => string
  roomID: () => string
}

export function usePcControl(page: PageContext, deps: PcControlDeps) {
  const state = reactive({ isfull: 0, showBack: true })
  const win = page.slot.winName
  const { shell } = page.platform

  const normalArea = (): Rect => {
    const { w } = deps.frameSize()
    return { x: 0, y: deps.spacerHeight(), w, h: Math.round((w * 9) / 16) }
  }
  const whole = (): Rect => ({ x: 0, y: 0, w: deps.frameSize().w, h: deps.frameSize().h })

  const player = useRoomPlayer(page, { frameName: VIDEO_FRAME, rect: normalArea, url: deps.url, roomID: deps.roomID })

  function setFull() {
    const view = player.player
    if (state.isfull === 0) {
      shell.setFullScreen(true)
      state.showBack = false
      shell.bringFrameToFront(win, VIDEO_FRAME)
      shell.setFrameRect(win, VIDEO_FRAME, whole())
      shell.bringFrameToFront(win, CONTROL_FRAME)
      shell.setFrameRect(win, CONTROL_FRAME, whole())
      view.setRect(whole())
      view.setRotation(90)
      state.isfull = 1
    } else {
      shell.setFullScreen(false)
      state.showBack = true
      view.setRect(normalArea())
      view.setRotation(0)
      shell.bringFrameToFront(win, CHAT_FRAME)
      shell.setFrameRect(win, CHAT_FRAME, whole())
      shell.bringFrameToFront(win, CONTROL_FRAME)
      shell.setFrameRect(win, CONTROL_FRAME, normalArea())
      state.isfull = 0
    }
  }

  function initPlayer() {
    if (state.isfull === 1) setFull()
    player.initPlayer()
  }

  /** The back key: out of full screen first; the exit-room dialog only from the normal layout. */
  function isFullClose(askExit: () => void) {
    if (state.isfull === 1) setFull()
    else askExit()
  }

  /** Run before the exit-room dialog shows: it must not sit behind the full-screen picture. */
  function liveStop() {
    if (state.isfull === 1) setFull()
  }

  function close() {
    shell.setFullScreen(false)
    player.stop()
    shell.setOrientation('portrait_up')
    shell.closeFrame(win, VIDEO_FRAME)
    shell.closeFrame(win, CHAT_FRAME)
    shell.closeWin(win)
  }

  return { state, setFull, initPlayer, isFullClose, liveStop, close, listenTime: player.listenTime, player, normalArea }
}
