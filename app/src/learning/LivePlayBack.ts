import type { PageContext } from '../core/page'
import { looseEq } from '../core/session'
import { ENDED_ALERT, useReplay, type ReplayParams } from './replay'

/** The replay of a phone-stream lesson: every part in a row, full screen, no list. */
export function setupLivePlayBack(page: PageContext<ReplayParams>) {
  const { shell, dialogs } = page.platform
  const replay = useReplay(page, {
    ended(i) {
      if (i + 1 < replay.state.parts.length) replay.play(i + 1)
      else void dialogs.alert(ENDED_ALERT)
    },
  })

  page.onReady(() =>
    replay.load(false, (parts) => {
      // a failure or no parts: nothing plays, and nothing is said
      if (!parts || parts.length === 0) return
      replay.state.parts = parts
      shell.setFullScreen(true)
      shell.setOrientation(looseEq(parts[0]!.LiveType, 1) ? 'landscape_left' : 'portrait_up')
      replay.play(0)
    }),
  )

  return replay
}
