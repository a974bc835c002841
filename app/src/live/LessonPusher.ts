// The teacher room's video frame: full screen from the moment it loads, with the broadcast overlay
// opened over it. The overlay attaches the camera preview to this frame.
import type { PageContext } from '../core/page'
import { createNav } from '../core/nav'

export function setupLessonPusher(page: PageContext) {
  const { shell } = page.platform
  page.onReady(() => {
    shell.setFullScreen(true)
    createNav(page.platform).openFrame(page.slot.winName, 'LessonPusherMask', page.params)
  })
  return {}
}
