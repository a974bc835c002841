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

/** Runs a member row's control as the moderation action it names. */
export function runMemberControl(chat: LiveChat, control: MemberControl, row: MemberRow) {
  const me = chat.state
  switch (control) {
    case 'forbid':
      return chat.forbidWord(row.id, row.name, 0)
    case 'remove':
      return chat.removeForbid(row.id, row.name, 0)
    case 'allforbid':
      return chat.allforbidWord(me.UserID, me.name, 1)
    case 'allremove':
      return chat.allremoveForbid(me.UserID, me.name, 1)
    case 'manage':
      return chat.addManage(row.id, row.name, 0)
  }
}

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
    runMemberControl(chat(), control, row)
  }

  return { state, pops, gifts, loadChatList, memberAct }
}
