// The desktop-stream room's chat frame: the 16:9 space the video shows through, the comment heading
// with the audience, the chat and its footer. Leaving and restarting go through the control frame.
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createDialogs } from '../core/dialogs'
import { looseEq, readUserData } from '../core/session'
import { useLiveChat, type MemberRecord } from './chat'
import { audience, countMembers } from './audience'

export function setupPClivePlayer(page: PageContext) {
  const { shell } = page.platform
  const dialogs = createDialogs(page)
  const record = page.params
  const spacer = shell.statusBarHeight()
  const state = reactive({
    audience: null as number | null,
    members: [] as MemberRecord[],
    manager: false,
  })

  function loadChatList(list: MemberRecord[]) {
    state.members = list
    // this room shows and counts every record of the list
    state.audience = audience(countMembers(list, chat.state.roomID, false), record.LiveUserNum)
  }

  const chat = useLiveChat(page, {
    role: 'viewer',
    effects: {
      members: loadChatList,
      promoted: () => (state.manager = true),
      leave: (message) => dialogs.closeAlert('PCplayerControl', null, message),
      restart: () => shell.execScript('LiveContainer', 'PCplayerControl', 'initPlayer'),
    },
  })
  // the lesson's own teacher watching the desktop stream moderates as a manager
  if (looseEq(record.LiverID, readUserData(page.platform).UserID)) chat.state.isManage = 1
  state.manager = chat.state.isManage === 1
  chat.watchNetwork()

  return { state, chat, spacer, loadChatList }
}
