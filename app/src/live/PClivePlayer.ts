// The desktop-stream room's chat frame: the 16:9 space the video shows through, the comment heading
// with the audience, the chat and its footer. Leaving and restarting go through the control frame.
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createDialogs } from '../core/dialogs'
import { looseEq, readUserData } from '../core/session'
import { useLiveChat } from './chat'
import { useViewerRoom } from './room/viewerRoom'

export function setupPClivePlayer(page: PageContext) {
  const { shell } = page.platform
  const dialogs = createDialogs(page)
  const record = page.params
  const spacer = shell.statusBarHeight()
  const state = reactive({ manager: false })
  // this room shows and counts every record of the list
  const room = useViewerRoom(page, { chat: () => chat, sameRoomOnly: false })

  const chat = useLiveChat(page, {
    role: 'viewer',
    effects: {
      members: room.loadChatList,
      promoted: () => (state.manager = true),
      leave: (message) => dialogs.closeAlert('PCplayerControl', null, message),
      restart: () => shell.execScript('LiveContainer', 'PCplayerControl', 'initPlayer'),
    },
  })
  // the lesson's own teacher watching the desktop stream moderates as a manager
  if (looseEq(record.LiverID, readUserData(page.platform).UserID)) chat.state.isManage = 1
  state.manager = chat.state.isManage === 1
  chat.watchNetwork()
  page.onReady(() => {
    room.gifts.loadGiftInfo()
    room.gifts.loadGoodsInfo()
  })

  return { state, chat, spacer, room, pops: room.pops, gifts: room.gifts, loadChatList: room.loadChatList }
}
