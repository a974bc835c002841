// What the chat server relays: for each message kind who may send it, what it must carry, and the
// message as the room receives it, with the sender's account name and the server's own texts. A
// message that fails any rule is dropped (null).
import type { Role } from '../live/live.js'

export interface Sender {
  userId: number
  name: string
  role: Role
  /** forbidden one by one or with the whole room */
  forbidden: boolean
}

export interface RoomView {
  room: string
  teacherId: number
  /** the account name of a user acted on, or null when there is no such user */
  memberName(userId: number): string | null | Promise<string | null>
  /** the path of an uploaded picture of this service, or null */
  upload(url: unknown): string | null
  /** the gift of a gift picture of this service, with the picture's path, or null */
  gift(url: unknown): Promise<{ id: number; title: string; picture: string } | null>
  /**
   * Takes the announcement of one of this gift that the sender paid to the room's teacher a moment
   * ago and has not announced yet; false when there is none.
   */
  announceGift(giftId: number): Promise<boolean>
}

export const TEXTS = {
  forbid: (name: string) => `学员${name}已被禁言`,
  remove: (name: string) => `学员${name}已解除禁言`,
  manage: (name: string) => `学员${name}已被设为管理员`,
  allforbid: () => '全员禁言已开启',
  allremove: () => '全员禁言已解除',
  gift: (name: string, gift: string) => `${name}送出了${gift}`,
  pauseRoom: () => '老师网络异常，直播暂停',
  restartRoom: () => '老师网络已恢复，直播继续',
  closeRoom: () => '直播已结束',
} as const

/** Kinds that change who may speak or moderate; every process applies them to its room. */
export const MODERATION_KINDS = new Set(['forbid', 'remove', 'allforbid', 'allremove', 'manage'])
export type ModerationKind = 'forbid' | 'remove' | 'allforbid' | 'allremove' | 'manage'

/**
 * A change of rights the service has stored (`Forbidden`, `LiveAdmin`). `id` is the member acted on,
 * or for the whole room the moderator who acted.
 */
export interface RightsChange {
  /** `unmanage` only the service sends: a manager the console removed; the room hears nothing of it */
  kind: ModerationKind | 'unmanage'
  room: string
  id: number
}

// a message of the service, never of a member: relayed messages all begin with their room
const STORED = '{"type":"stored",'

/** The text the service publishes to the room for a stored change. */
export function storedText(c: RightsChange): string {
  // the key order makes it begin with STORED
  return JSON.stringify({ type: 'stored', kind: c.kind, room: c.room, id: c.id })
}

/** The stored change a room's message announces, or null when it is no such message. */
export function storedChange(text: string): RightsChange | null {
  if (!text.startsWith(STORED)) return null
  try {
    const m = JSON.parse(text) as Record<string, unknown>
    const id = Number(m.id)
    const kind = String(m.kind)
    if (!(MODERATION_KINDS.has(kind) || kind === 'unmanage') || typeof m.room !== 'string' || !(id > 0)) return null
    return { kind: kind as RightsChange['kind'], room: m.room, id }
  } catch {
    return null
  }
}

/** What the room hears of a change of rights, whether a moderator's order or the service told it. */
export function moderationNotice(type: ModerationKind, room: string, id: number, name: string): Record<string, unknown> {
  const message = type === 'allforbid' || type === 'allremove' ? TEXTS[type]() : TEXTS[type](name)
  return { room, id: String(id), name, type, message }
}

const moderates = (s: Sender) => s.role === 'teacher' || s.role === 'manager'
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''

/** A member id the message acts on: a positive integer, as a number or digit text. */
function targetId(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!/^\d{1,15}$/.test(s)) return null
  const n = Number(s)
  return n > 0 ? n : null
}

/**
 * The message the room receives for what `sender` sent, or null when it is refused. Talk and
 * pictures are judged without a lookup; gifts and orders on members read the database.
 */
export async function relayOf(msg: Record<string, unknown>, sender: Sender, room: RoomView): Promise<Record<string, unknown> | null> {
  const type = msg.type
  const base = { room: room.room }
  const own = { ...base, id: String(sender.userId), name: sender.name }
  switch (type) {
    case 'chat':
    case 'managechat':
    case 'liverchat': {
      if (type === 'liverchat' && sender.role !== 'teacher') return null
      // the teacher watching a desktop stream takes a manager's part
      if (type === 'managechat' && !moderates(sender)) return null
      if (sender.role !== 'teacher' && sender.forbidden) return null
      if (!isText(msg.message)) return null
      // sent exactly as typed, not trimmed
      return { ...own, message: msg.message, type }
    }
    case 'chatpic':
    case 'liverchatpic': {
      if (type === 'liverchatpic' && !moderates(sender)) return null
      const imgurl = room.upload(msg.imgurl)
      if (!imgurl) return null
      // the path the check resolved, not the text as sent: members load exactly what was checked
      return { ...own, type, imgurl }
    }
    case 'gift': {
      const gift = await room.gift(msg.picUrl)
      if (!gift || (msg.gift !== undefined && msg.gift !== gift.title)) return null
      // last: it uses up the payment
      if (!(await room.announceGift(gift.id))) return null
      return { ...own, type, picUrl: gift.picture, gift: gift.title, message: TEXTS.gift(sender.name, gift.title) }
    }
    case 'forbid':
    case 'remove':
    case 'manage': {
      if (type === 'manage' ? sender.role !== 'teacher' : !moderates(sender)) return null
      const id = targetId(msg.id)
      if (id === null || id === room.teacherId) return null
      const name = await room.memberName(id)
      if (name === null) return null
      return moderationNotice(type, room.room, id, name)
    }
    case 'allforbid':
    case 'allremove':
      if (!moderates(sender)) return null
      return moderationNotice(type, room.room, sender.userId, sender.name)
    case 'pauseRoom':
    case 'restartRoom':
    case 'closeRoom':
      if (sender.role !== 'teacher') return null
      return { ...own, type, message: TEXTS[type]() }
    default:
      // setname is handled on its own; chatterList and unknown kinds are the server's or nobody's
      return null
  }
}
