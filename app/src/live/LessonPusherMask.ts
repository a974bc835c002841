// The teacher's broadcast overlay: the chat in the teacher's role, the member sheet with its
// moderation controls, the room-state notices on network loss and on closing, and the way out.
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createDialogs } from '../core/dialogs'
import { usePops } from '../core/layout'
import { looseEq, storeSet } from '../core/session'
import { text } from '../shared/types'
import { useLiveChat, NETWORK_BACK, NETWORK_LOST, SYSTEM, type MemberControl, type MemberRecord } from './chat'
import { audience, countedMembers } from './audience'
import { usePusherRoom } from './room/pusher'

export type TeacherControl = MemberControl

export interface TeacherRow {
  id: string
  name: string
  head: string
  own: boolean
  controls: TeacherControl[]
}

export const CONTROL_TEXT: Record<TeacherControl, string> = {
  allforbid: '全员禁言',
  allremove: '全员解除',
  manage: '添加管理',
  forbid: '禁言',
  remove: '解除',
}

/** The teacher's sheet: the own row first, then every other member of this room, in list order. */
export function teacherRows(list: readonly MemberRecord[], roomID: string, ownId: string): TeacherRow[] {
  const rows = countedMembers(list, roomID, true).map((r) => {
    const own = looseEq(r.id, ownId)
    return {
      id: text(r.id),
      name: text(r.name),
      head: text(r.head),
      own,
      controls: (own ? ['allforbid', 'allremove'] : ['manage', 'forbid', 'remove']) as TeacherControl[],
    }
  })
  return [...rows.filter((r) => r.own), ...rows.filter((r) => !r.own)]
}

/** `frameSize`: the overlay's own size, the preview's (absent: the whole frame). */
export function setupLessonPusherMask(page: PageContext, frameSize: () => { w?: number; h?: number } = () => ({})) {
  const { platform } = page
  const { shell } = platform
  const dialogs = createDialogs(page)
  const pops = usePops(page)
  const record = page.params
  const win = page.slot.winName
  const state = reactive({
    roomTitle: record.roomTitle ?? '',
    audience: null as number | null,
    rows: [] as TeacherRow[],
    isonline: 1,
    chatShown: true,
  })

  function loadChatList(list: MemberRecord[]) {
    state.rows = teacherRows(list, chat.state.roomID, chat.state.UserID)
    // one row per member counted
    state.audience = audience(state.rows.length, record.LiveUserNum)
  }

  const chat = useLiveChat(page, { role: 'teacher', effects: { members: loadChatList } })
  const broadcast = usePusherRoom(page, {
    frameName: 'LessonPusher',
    rect: () => ({ x: 0, y: 0, ...frameSize() }),
    url: () => record.LiveUrl ?? '',
    info: (t) => chat.insertChartContent('serverInformation', SYSTEM, t),
  })
  page.onReady(broadcast.initPusherL)
  const own = () => ({ room: chat.state.roomID, id: chat.state.UserID, name: chat.state.name })

  const memberAct = (control: TeacherControl, row: TeacherRow) => chat.memberControl(control, row)

  // once per change: viewers are told the room paused and restarted
  page.on('offline', () => {
    if (state.isonline !== 1) return
    state.isonline = 0
    chat.insertChartContent('serverInformation', SYSTEM, NETWORK_LOST)
    chat.send({ ...own(), type: 'pauseRoom' })
  })
  page.on('online', () => {
    if (state.isonline !== 0) return
    state.isonline = 1
    chat.insertChartContent('serverInformation', SYSTEM, NETWORK_BACK)
    chat.send({ ...own(), type: 'restartRoom' })
  })

  /** The close control: viewers hear the room closes, whatever the teacher then chooses. */
  function closeLive() {
    chat.send({ ...own(), type: 'closeRoom' })
    dialogs.closeAlert('LessonPusherMask')
  }

  /** Run by the exit-room dialog's "退出" just before the window closes. */
  function close() {
    shell.setFullScreen(false)
    broadcast.release()
    storeSet(platform, 'LiveUrl', '')
    storeSet(platform, 'PlayerUrl', '')
    shell.setOrientation('portrait_up')
    shell.closeFrame(win, 'LessonPusherMask')
    shell.closeFrame(win, 'LessonPusher')
  }

  page.expose({ close })

  return {
    state,
    chat,
    pops,
    broadcast,
    memberAct,
    closeLive,
    close,
    loadChatList,
    showChatBox: () => (state.chatShown = true),
    hideChatBox: () => (state.chatShown = false),
  }
}
