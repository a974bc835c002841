// The desktop-stream room's control frame over the 16:9 video area: the back control, the full-screen
// switch, and the room's way out. It keeps its state while the frames are raised and resized.
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createDialogs } from '../core/dialogs'
import type { Rect } from '../platform/types'

export function setupPCplayerControl(page: PageContext) {
  const { shell } = page.platform
  const dialogs = createDialogs(page)
  const record = page.params
  const win = page.slot.winName
  const spacer = shell.statusBarHeight()
  const fWidth = Number(record.fWidth) || 0
  const fHeight = Number(record.fHeight) || 0
  const state = reactive({ isfull: 0 })

  const whole = (): Rect => ({ x: 0, y: 0, w: fWidth, h: fHeight })
  const normal = (): Rect => ({ x: 0, y: spacer, w: fWidth, h: Math.round((fWidth * 9) / 16) })

  /** Into full screen and back: the video and this frame over the whole window, or the normal layout. */
  function setFull() {
    if (state.isfull === 0) {
      shell.setFullScreen(true)
      shell.bringFrameToFront(win, 'PCplayer')
      shell.setFrameRect(win, 'PCplayer', whole())
      shell.bringFrameToFront(win, 'PCplayerControl')
      shell.setFrameRect(win, 'PCplayerControl', whole())
      state.isfull = 1
    } else {
      shell.setFullScreen(false)
      shell.bringFrameToFront(win, 'PClivePlayer')
      shell.bringFrameToFront(win, 'PCplayerControl')
      shell.setFrameRect(win, 'PCplayerControl', normal())
      state.isfull = 0
    }
  }

  /** (Re)starts playback, from the normal layout; the player comes with the room's video. */
  function initPlayer() {
    if (state.isfull === 1) setFull()
  }

  /** The back key: out of full screen first, then the exit-room dialog. */
  function isFullClose() {
    if (state.isfull === 1) setFull()
    else dialogs.closeAlert('PCplayerControl')
  }

  /** Run before the exit-room dialog shows: it must not sit behind a full-screen picture. */
  function liveStop() {
    if (state.isfull === 1) setFull()
  }

  function close() {
    shell.setFullScreen(false)
    shell.setOrientation('portrait_up')
    shell.closeFrame(win, 'PCplayer')
    shell.closeFrame(win, 'PClivePlayer')
    shell.closeWin(win)
  }

  page.expose({ initPlayer, isFullClose, liveStop, close })

  return { state, setFull, initPlayer, isFullClose, liveStop, close, back: () => dialogs.closeAlert('PCplayerControl') }
}
