// The phone-stream viewer overlay: room name and audience, the chat, the player under it with the
// watch-time report, gifts, goods, the managers' member sheet and chat visibility, and the way out.
// The overlay owns the room's chat connection; `close` ends the room.
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createDialogs } from '../core/dialogs'
import { looseEq } from '../core/session'
import { useLiveChat } from './chat'
import { useRoomPlayer } from './room/player'
import { useViewerRoom } from './room/viewerRoom'

/** `frameSize`: the overlay's own size, which the player view takes (absent: the whole frame). */
export function setupLessonPlayerMask(page: PageContext, frameSize: () => { w?: number; h?: number } = () => ({})) {
  const { shell } = page.platform
  const dialogs = createDialogs(page)
  const record = page.params
  const win = page.slot.winName
  const state = reactive({
    roomTitle: record.roomTitle ?? '',
    manager: looseEq(record.isManage, 1),
    chatShown: true,
  })
  const room = useViewerRoom(page, { chat: () => chat, sameRoomOnly: true })
  const player = useRoomPlayer(page, {
    frameName: 'LessonPlayer',
    rect: () => ({ x: 0, y: 0, ...frameSize() }),
    // the teacher's phone picture fills the screen, as the teacher's own preview does
    fit: 'cover',
    url: () => record.PlayerUrl ?? '',
    roomID: () => chat.state.roomID,
  })
  const { initPlayer, listenTime } = player

  const chat = useLiveChat(page, {
    role: 'viewer',
    effects: {
      members: room.loadChatList,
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
    player.stop()
    shell.setOrientation('portrait_up')
    shell.closeFrame(win, 'LessonPlayerMask')
    shell.closeFrame(win, 'LessonPlayer')
  }

  page.expose({ close })
  page.onReady(() => {
    initPlayer()
    room.gifts.loadGiftInfo()
    room.gifts.loadGoodsInfo()
  })

  return {
    state,
    chat,
    room,
    pops: room.pops,
    gifts: room.gifts,
    closeLive,
    close,
    initPlayer,
    listenTime,
    loadChatList: room.loadChatList,
    reporting: () => player.reporting,
    signal: player.signal,
    showChatBox: () => (state.chatShown = true),
    hideChatBox: () => (state.chatShown = false),
  }
}
