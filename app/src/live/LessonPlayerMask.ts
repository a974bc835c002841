// The phone-stream viewer overlay: room name and audience, the chat, the managers' chat visibility,
// and the way out. The overlay owns the room's chat connection; `close` ends the room.
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createDialogs } from '../core/dialogs'
import { looseEq } from '../core/session'
import { useLiveChat, type MemberRecord } from './chat'
import { audience, countMembers } from './audience'

export function setupLessonPlayerMask(page: PageContext) {
  const { shell } = page.platform
  const dialogs = createDialogs(page)
  const record = page.params
  const win = page.slot.winName
  const state = reactive({
    roomTitle: record.roomTitle ?? '',
    /** members counted plus `LiveUserNum`; null until the first member list */
    audience: null as number | null,
    members: [] as MemberRecord[],
    manager: looseEq(record.isManage, 1),
    chatShown: true,
  })

  function loadChatList(list: MemberRecord[]) {
    state.members = list
    state.audience = audience(countMembers(list, chat.state.roomID, true), record.LiveUserNum)
  }

  /** (Re)starts playback; the player comes with the room's video. */
  function initPlayer() {}

  const chat = useLiveChat(page, {
    role: 'viewer',
    effects: {
      members: loadChatList,
      promoted: () => (state.manager = true),
      leave: (message) => dialogs.closeAlert('LessonPlayerMask', null, message),
      restart: initPlayer,
    },
  })
  chat.watchNetwork()

  /** The close control: the exit-room dialog without a message. */
  function closeLive() {
    dialogs.closeAlert('LessonPlayerMask')
  }

  /** Run by the exit-room dialog's "退出" just before the window closes. */
  function close() {
    shell.setFullScreen(false)
    shell.setOrientation('portrait_up')
    shell.closeFrame(win, 'LessonPlayerMask')
    shell.closeFrame(win, 'LessonPlayer')
  }

  page.expose({ close })

  return {
    state,
    chat,
    closeLive,
    close,
    initPlayer,
    loadChatList,
    showChatBox: () => (state.chatShown = true),
    hideChatBox: () => (state.chatShown = false),
  }
}
