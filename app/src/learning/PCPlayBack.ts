/*
 * Loads the recorded parts, starts the first one and lets the learner switch by hand; no ended
 * hook is given, so playback stops after each part. Screen orientation follows the player's own
 * full-screen state.
 */
import type { PageContext } from '../core/page'
import { toastErro } from '../core/dialogs'
import type { ReplayParams, ReplayPart } from './replay'
import { useReplay } from './replay'

/** The replay of a desktop-stream lesson: the first part plays, the list "回放目录" picks others. */
export function setupPCPlayBack(page: PageContext<ReplayParams>) {
  const { shell, dialogs } = page.platform
  const replay = useReplay(page, {
    fullScreen(player) {
      const on = !!player.isFullScreen?.()
      shell.setOrientation(on ? 'landscape_left' : 'portrait_up')
      shell.setFullScreen(on)
    },
  })

  function pick(i: number, part: ReplayPart) {
    // IDs may be numbers while currentId is text, hence the String(). Replaying the current part
    // would restart it and drop its running watch-time span.
    if (String(part.ID) === replay.state.currentId) return
    replay.play(i)
  }

  page.onReady(() =>
    replay.load(true, (parts, erro) => {
      if (!parts) return toastErro(dialogs, erro)
      // Set before play(0), which looks the part up in this list; with an empty list play(0)
      // returns without doing anything.
      replay.state.parts = parts
      replay.play(0)
    }),
  )

  return { ...replay, pick }
}
