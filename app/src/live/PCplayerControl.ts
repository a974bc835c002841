// The desktop-stream room's control frame over the 16:9 video area: the back control, the full-screen
// switch, the player (its view lies in the video frame under it) with the watch-time report, and the
// room's way out. It keeps its state while the frames are raised and resized.
import type { PageContext } from '../core/page'
import { createDialogs } from '../core/dialogs'
import { usePcControl } from './room/pcControl'

export function setupPCplayerControl(page: PageContext) {
  const { shell } = page.platform
  const dialogs = createDialogs(page)
  const record = page.params
  const spacer = shell.statusBarHeight()
  const fWidth = Number(record.fWidth) || 0
  const fHeight = Number(record.fHeight) || 0
  const back = () => dialogs.closeAlert('PCplayerControl')

  const control = usePcControl(page, {
    frameSize: () => ({ w: fWidth, h: fHeight }),
    spacerHeight: () => spacer,
    url: () => record.PlayerUrl ?? '',
    roomID: () => record.roomID ?? '',
  })
  const { state, setFull, initPlayer, liveStop, close, listenTime } = control
  const isFullClose = () => control.isFullClose(back)

  page.expose({ initPlayer, isFullClose, liveStop, close })
  page.onReady(initPlayer)

  return {
    state,
    setFull,
    initPlayer,
    isFullClose,
    liveStop,
    close,
    listenTime,
    back,
    player: control.player,
    signal: control.player.signal,
    roomTitle: record.roomTitle ?? '',
  }
}
