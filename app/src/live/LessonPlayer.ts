// The phone-stream viewer room's video frame: full screen from the moment it loads, with the viewer
// overlay opened over it. The overlay attaches the player's view to this frame.
import type { PageContext } from '../core/page'
import { createNav } from '../core/nav'

export function setupLessonPlayer(page: PageContext) {
  const { shell } = page.platform
  page.onReady(() => {
    shell.setFullScreen(true)
    createNav(page.platform).openFrame(page.slot.winName, 'LessonPlayerMask', page.params)
  })
  return {}
}
