// What a viewer room adds around the chat: gifts, goods, the managers' member sheet, the audience.
// The phone overlay and the desktop chat frame share it; they differ in which member records count
// (the phone room keeps its own room's only).
import { reactive } from 'vue'
import type { PageContext } from '../../core/page'
import { usePops } from '../../core/layout'
import type { LiveChat, MemberRecord } from '../chat'
import { audience } from '../audience'
import { useGifts } from './gifts'
import { viewerMembers, type MemberControl, type MemberRow } from './members'

export function useViewerRoom(page: PageContext, opts: { chat: () => LiveChat; sameRoomOnly: boolean }) {
  const record = page.params
  const pops = usePops(page)
  const state = reactive({
    audience: null as number | null,
    rows: [] as MemberRow[],
  })
  const chat = () => opts.chat()
  const gifts = useGifts(page, {
    roomID: () => chat().state.roomID,
    liverID: () => chat().state.liverID,
    ownName: () => chat().state.name,
    send: (m) => chat().send(m),
    pops,
  })

  /** `loadChatList`: the member sheet and the audience count from a member list. */
  function loadChatList(list: MemberRecord[]) {
    const me = chat().state
    const sheet = viewerMembers(list, { roomID: me.roomID, ownId: me.UserID, liverID: me.liverID, sameRoomOnly: opts.sameRoomOnly })
    state.rows = sheet.rows
    state.audience = audience(sheet.counted, record.LiveUserNum)
  }

  function memberAct(control: MemberControl, row: MemberRow) {
    chat().memberControl(control, row)
  }

  return { state, pops, gifts, loadChatList, memberAct }
}
