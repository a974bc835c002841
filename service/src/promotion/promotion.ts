// Promotion codes, the team contact, the learner's team and the partners.
import type { Db } from '../db/index.js'
import { prepared as q } from '../db/statements.js'
import { LEVEL_TITLES } from '../db/seed-data.js'
import { INVITE_CODE } from '../media/routes.js'
import { dayOf, dateTimeOf } from '../time.js'
import { pageCount } from '../api/envelope.js'

export const PARTNER_PAGE_SIZE = 10
/** The cookie a registration link leaves behind for the registration that follows. */
export const INVITE_COOKIE = 'orl_invite'
export const INVITE_COOKIE_DAYS = 7

const setting = (db: Db, key: string): string =>
  (q(db, 'SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined) ?? ''

/** Picture address of a learner's own code: a QR picture of the registration link. */
export const qrPictureOf = (inviteCode: string) => `/media/qr/invite/${inviteCode}.png`

export function promotionCode(db: Db, userId: number) {
  const code = q(db, 'SELECT invite_code FROM users WHERE id = ?').pluck().get(userId) as string | undefined
  if (!code) return null
  return {
    QRCode: qrPictureOf(code),
    BackGround1: setting(db, 'poster.promo'),
    BackGround: setting(db, 'poster.course'),
  }
}

interface ContactRow {
  name: string
  picture: string
  phone: string
  wechat_id: string
  code_pic: string
  note_rich: string
}

/** The person the service names for the learner's team; the first contact when none is set. */
export function teamContact(db: Db, userId: number) {
  const c = q(
    db,
    `SELECT name, picture, phone, wechat_id, code_pic, note_rich FROM contacts
     WHERE id = COALESCE((SELECT contact_id FROM users WHERE id = ?), (SELECT MIN(id) FROM contacts))`,
  ).get(userId) as ContactRow | undefined
  if (!c) return null
  return {
    UserPic: c.picture,
    UserName: c.name,
    UserPhoto: c.phone,
    WeChatID: c.wechat_id,
    UserCode: c.code_pic,
    UserNote: c.note_rich,
  }
}

/** Everyone the learner recruited, newest first. */
export function recruited(db: Db, userId: number) {
  const rows = q(db, 'SELECT image, user_name, level, created_at FROM users WHERE referrer_id = ? ORDER BY created_at DESC, id DESC').all(
    userId,
  ) as { image: string; user_name: string; level: number; created_at: number }[]
  return {
    List: rows.map((r) => ({
      Image: r.image,
      UserName: r.user_name,
      LevelTitle: LEVEL_TITLES[r.level] ?? LEVEL_TITLES[0],
      RegTime: dateTimeOf(r.created_at),
    })),
    TotalItemCount: rows.length,
  }
}

export function partners(db: Db, page: number) {
  const total = q(db, 'SELECT COUNT(*) FROM partners').pluck().get() as number
  const rows = q(db, 'SELECT image, name, score, joined_at FROM partners ORDER BY score DESC, id LIMIT ? OFFSET ?').all(
    PARTNER_PAGE_SIZE,
    (page - 1) * PARTNER_PAGE_SIZE,
  ) as { image: string; name: string; score: number; joined_at: number }[]
  return {
    Partner: rows.map((r) => ({ Image: r.image, UserName: r.name, Score: r.score, RegTime: dayOf(r.joined_at) })),
    TotalPageCount: pageCount(total, PARTNER_PAGE_SIZE),
  }
}

export function contactUs(db: Db) {
  return { Phone: setting(db, 'contact.phone'), WxQr: setting(db, 'contact.wxqr') }
}

/** The learner a promotion code belongs to; null for anything that is not a live code. */
export function referrerOf(db: Db, code: string | undefined): number | null {
  if (!code || !INVITE_CODE.test(code)) return null
  return (q(db, 'SELECT id FROM users WHERE invite_code = ?').pluck().get(code) as number | undefined) ?? null
}
