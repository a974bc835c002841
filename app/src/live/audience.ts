// The audience count of a room: the members of the last `chatterList` plus the lesson's `LiveUserNum`.
import type { MemberRecord } from './chat'
import { looseEq } from '../core/session'

const hasId = (r: MemberRecord) => r.id !== undefined && r.id !== null && String(r.id) !== ''

/** Members with an id; the phone-stream and teacher rooms count only their own room's records. */
export function countMembers(list: readonly MemberRecord[], roomID: string, sameRoomOnly: boolean): number {
  return list.filter((r) => hasId(r) && (!sameRoomOnly || looseEq(r.room, roomID))).length
}

export function audience(counted: number, liveUserNum: unknown): number {
  const extra = Number(liveUserNum)
  return counted + (Number.isFinite(extra) ? extra : 0)
}
