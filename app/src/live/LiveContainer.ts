// The live room window: it picks the frame stack of the room's kind and owns the back key.
import type { PageContext } from '../core/page'
import { createNav } from '../core/nav'
import { createDialogs } from '../core/dialogs'
import { createMedia } from '../core/media'
import { looseEq } from '../core/session'

export type RoomKind = 'teacher' | 'phone' | 'desktop'

export function roomKind(params: { type?: string; pc?: string }): RoomKind {
  if (looseEq(params.type, 0)) return 'teacher'
  return looseEq(params.pc, 0) ? 'phone' : 'desktop'
}

/** The frame each room leaves through (the exit-room dialog runs its `close`). */
export const CLOSING_FRAME: Record<RoomKind, string> = {
  teacher: 'LessonPusherMask',
  phone: 'LessonPlayerMask',
  desktop: 'PCplayerControl',
}

export function setupLiveContainer(page: PageContext, windowSize: () => { w: number; h: number }) {
  const { platform } = page
  const { shell } = platform
  const nav = createNav(platform)
  const dialogs = createDialogs(page)
  const media = createMedia(page)
  const record = page.params
  const kind = roomKind(record)
  const win = page.slot.winName

  /** `isFullPlay(0)`: the desktop stream's frames, the video over the whole window. */
  function isFullPlay(isfull: 0) {
    shell.closeFrame(win, 'PCplayer')
    shell.closeFrame(win, 'PCplayerControl')
    const { w, h } = windowSize()
    shell.openFrame(win, 'PCplayer', 'PCplayer', { ...record, isfull: String(isfull) }, {
      rect: { x: 0, y: 0, w, h },
      bgColor: 'transparent',
    })
    nav.openFrame(win, 'PClivePlayer', record)
  }

  function backKey() {
    if (kind === 'desktop') shell.execScript(win, 'PCplayerControl', 'isFullClose')
    else dialogs.closeAlert(CLOSING_FRAME[kind])
  }

  function start() {
    page.onBackKey(backKey)
    if (kind === 'teacher') media.checkPermission(() => nav.openFrame(win, 'LessonPusher', record))
    else if (kind === 'phone') nav.openFrame(win, 'LessonPlayer', record)
    else isFullPlay(0)
  }

  page.onReady(start)

  return { kind, backKey, isFullPlay }
}
