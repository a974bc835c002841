// What a viewer room adds around the chat: gifts, goods, the managers' member sheet and chat
// visibility, the audience count. The phone overlay and the desktop chat frame share it; they differ
// in which member records count (the phone room keeps its own room's only).
import { reactive } from 'vue'
import type { PageContext } from '../../core/page'
import { usePops } from '../../core/ui'
import { useGifts } from './gifts'
import { audience, parseMemberList, viewerMembers, type MemberControl, type MemberRow } from './members'

export interface Moderation {
  forbidWord(id: string, name: string, type: 0 | 1): void
  removeForbid(id: string, name: string, type: 0 | 1): void
  allforbidWord(id: string, name: string, type: 0 | 1): void
  allremoveForbid(id: string, name: string, type: 0 | 1): void
  addManage?(id: string, name: string, type: 0 | 1): void
}

export interface ViewerRoomDeps {
  roomID: () => string
  liverID: () => string
  liveUserNum: () => unknown
  own: () => { id: string; name: string }
  send: (msg: Record<string, unknown>) => void
  moderation: () => Moderation
  /** the desktop room shows every record of the member list */
  sameRoomOnly: boolean
}

/** Runs a member row's control as the moderation action it names. */
export function runMemberControl(m: Moderation, control: MemberControl, row: MemberRow, own: { id: string; name: string }) {
  // the sheet shows names with their suffix; the action takes the member's own name
  const name = row.name.replace(/ \((管理员|房主)\)$/, '')
  switch (control) {
    case 'forbid':
      return m.forbidWord(row.id, name, 0)
    case 'remove':
      return m.removeForbid(row.id, name, 0)
    case 'allforbid':
      return m.allforbidWord(own.id, own.name, 1)
    case 'allremove':
      return m.allremoveForbid(own.id, own.name, 1)
    case 'manage':
      return m.addManage?.(row.id, name, 0)
  }
}

export function useViewerRoom(page: PageContext, deps: ViewerRoomDeps) {
  const pops = usePops(page)
  const state = reactive({
    /** members counted plus `LiveUserNum`; null until the first member list */
    audience: null as number | null,
    members: [] as MemberRow[],
    /** managers may hide the chat list ("屏蔽"); lines still arrive */
    chatShown: true,
  })
  const gifts = useGifts(page, { roomID: deps.roomID, liverID: deps.liverID, ownName: () => deps.own().name, send: deps.send, pops })

  function loadChatList(list: unknown) {
    const sheet = viewerMembers(parseMemberList(list), {
      roomID: deps.roomID(),
      ownId: deps.own().id,
      liverID: deps.liverID(),
      sameRoomOnly: deps.sameRoomOnly,
    })
    state.members = sheet.rows
    state.audience = audience(sheet.counted, deps.liveUserNum())
  }

  function memberAct(control: MemberControl, row: MemberRow) {
    runMemberControl(deps.moderation(), control, row, deps.own())
  }

  return {
    state,
    pops,
    gifts,
    loadChatList,
    memberAct,
    showChatBox: () => (state.chatShown = true),
    hideChatBox: () => (state.chatShown = false),
  }
}
