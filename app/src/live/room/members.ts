// The viewer rooms' member sheet: rows from a `chatterList` member list.
import { looseEq } from '../../core/session'
import { text } from '../../shared/types'
import type { MemberControl, MemberRecord } from '../chat'
import { countedMembers } from '../audience'

export type { MemberControl }

export interface MemberRow {
  id: string
  /** the member's own name, as moderation takes it */
  name: string
  /** the name as the sheet shows it */
  label: string
  head: string
  kind: 'own' | 'teacher' | 'other'
  controls: MemberControl[]
}

function row(r: MemberRecord, kind: MemberRow['kind'], suffix: string, controls: MemberControl[]): MemberRow {
  return { id: text(r.id), name: text(r.name), label: text(r.name) + suffix, head: text(r.head), kind, controls }
}

export interface MemberSheet {
  rows: MemberRow[]
  /** members counted, before `LiveUserNum` is added */
  counted: number
}

/**
 * A viewer's (manager's) sheet: teacher rows, then the own row, then everyone else. The phone room
 * keeps only this room's records; the desktop room shows every record of the list.
 */
export function viewerMembers(
  list: readonly MemberRecord[],
  me: { roomID: string; ownId: string; liverID: string; sameRoomOnly: boolean },
): MemberSheet {
  const teacher: MemberRow[] = []
  const own: MemberRow[] = []
  const others: MemberRow[] = []
  const members = countedMembers(list, me.roomID, me.sameRoomOnly)
  for (const r of members) {
    if (looseEq(r.id, me.ownId)) own.push(row(r, 'own', ' (管理员)', ['allforbid', 'allremove']))
    else if (looseEq(r.id, me.liverID)) teacher.push(row(r, 'teacher', ' (房主)', []))
    else others.push(row(r, 'other', '', ['forbid', 'remove']))
  }
  return { rows: [...teacher, ...own, ...others], counted: members.length }
}
