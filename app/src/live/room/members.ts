// The member sheets: rows from a `chatterList` member list, and the audience count.
import { looseEq } from '../../core/session'

export interface MemberRecord {
  room?: unknown
  id?: unknown
  head?: unknown
  name?: unknown
}

export type MemberControl = 'allforbid' | 'allremove' | 'forbid' | 'remove' | 'manage'

export interface MemberRow {
  id: string
  name: string
  head: string
  kind: 'own' | 'teacher' | 'other'
  controls: MemberControl[]
}

export const CONTROL_TEXT: Record<MemberControl, string> = {
  allforbid: '全员禁言',
  allremove: '全员解除',
  forbid: '禁言',
  remove: '解除',
  manage: '添加管理',
}

const hasId = (r: MemberRecord) => r.id !== undefined && r.id !== null && String(r.id) !== ''
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** Parses the `list` text of a `chatterList`; anything that is not an array of records is an empty list. */
export function parseMemberList(list: unknown): MemberRecord[] {
  let v = list
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return []
    }
  }
  return Array.isArray(v) ? v.filter((r): r is MemberRecord => !!r && typeof r === 'object') : []
}

function row(r: MemberRecord, kind: MemberRow['kind'], suffix: string, controls: MemberControl[]): MemberRow {
  return { id: text(r.id), name: text(r.name) + suffix, head: text(r.head), kind, controls }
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
  let counted = 0
  for (const r of list) {
    if (me.sameRoomOnly && !looseEq(r.room, me.roomID)) continue
    if (!hasId(r)) continue
    counted += 1
    if (looseEq(r.id, me.ownId)) own.push(row(r, 'own', ' (管理员)', ['allforbid', 'allremove']))
    else if (looseEq(r.id, me.liverID)) teacher.push(row(r, 'teacher', ' (房主)', []))
    else others.push(row(r, 'other', '', ['forbid', 'remove']))
  }
  return { rows: [...teacher, ...own, ...others], counted }
}

/** The teacher's sheet: the own row, then every member with "添加管理", "禁言" and "解除". */
export function teacherMembers(list: readonly MemberRecord[], me: { roomID: string; ownId: string }): MemberSheet {
  const own: MemberRow[] = []
  const others: MemberRow[] = []
  let counted = 0
  for (const r of list) {
    if (!looseEq(r.room, me.roomID) || !hasId(r)) continue
    counted += 1
    if (looseEq(r.id, me.ownId)) own.push(row(r, 'own', '', ['allforbid', 'allremove']))
    else others.push(row(r, 'other', '', ['manage', 'forbid', 'remove']))
  }
  return { rows: [...own, ...others], counted }
}

/** Members counted plus the record's `LiveUserNum`, added as numbers. */
export function audience(counted: number, liveUserNum: unknown): number {
  const extra = Number(liveUserNum)
  return counted + (Number.isFinite(extra) ? extra : 0)
}
