// The desktop-stream room's video frame: a status-bar spacer at its top, and the control frame opened
// over the 16:9 area under it.
import type { PageContext } from '../core/page'

export function setupPCplayer(page: PageContext, frameSize: () => { w: number; h: number }) {
  const { shell } = page.platform
  const spacer = shell.statusBarHeight()
  page.onReady(() => {
    const { w, h } = frameSize()
    shell.openFrame(
      page.slot.winName,
      'PCplayerControl',
      'PCplayerControl',
      { ...page.params, fWidth: String(w), fHeight: String(h) },
      { rect: { x: 0, y: spacer, w, h: Math.round((w * 9) / 16) }, bgColor: 'transparent' },
    )
  })
  return { spacer }
}
