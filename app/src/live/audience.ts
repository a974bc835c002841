// The audience count of a room: the members of the last `chatterList` plus the lesson's `LiveUserNum`.
import type { MemberRecord } from './chat'
import { looseEq } from '../core/session'
import { text } from '../shared/types'

/** The records that count as members: those with an id; the phone-stream and teacher rooms keep only their own room's. */
export function countedMembers(list: readonly MemberRecord[], roomID: string, sameRoomOnly: boolean): MemberRecord[] {
  return list.filter((r) => text(r.id) !== '' && (!sameRoomOnly || looseEq(r.room, roomID)))
}

export function audience(counted: number, liveUserNum: unknown): number {
  const extra = Number(liveUserNum)
  return counted + (Number.isFinite(extra) ? extra : 0)
}
