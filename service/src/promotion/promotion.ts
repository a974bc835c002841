// Promotion codes, the team contact, the learner's team and the partners.
import type { Db } from '../db/index.js'
import { LEVEL_TITLES } from '../db/seed-data.js'
import { INVITE_CODE } from '../media/routes.js'
import { dayOf, dateTimeOf } from '../time.js'
import { pageCount } from '../api/envelope.js'

export const PARTNER_PAGE_SIZE = 10
/** The cookie a registration link leaves behind for the registration that follows. */
export const INVITE_COOKIE = 'orl_invite'
export const INVITE_COOKIE_DAYS = 7

const setting = async (db: Db, key: string): Promise<string> =>
  (await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value ?? ''

/** Picture address of a learner's own code: a QR picture of the registration link. */
export const qrPictureOf = (inviteCode: string) => `/media/qr/invite/${inviteCode}.png`

export async function promotionCode(db: Db, userId: number) {
  const code = (await db.selectFrom('users').select('invite_code').where('id', '=', userId).executeTakeFirst())?.invite_code
  if (!code) return null
  return {
    QRCode: qrPictureOf(code),
    BackGround1: await setting(db, 'poster.promo'),
    BackGround: await setting(db, 'poster.course'),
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
export async function teamContact(db: Db, userId: number) {
  const c: ContactRow | undefined = await db
    .selectFrom('contacts')
    .select(['name', 'picture', 'phone', 'wechat_id', 'code_pic', 'note_rich'])
    .where((eb) =>
      eb(
        'id',
        '=',
        eb.fn.coalesce(
          eb.selectFrom('users').select('contact_id').where('id', '=', userId),
          eb.selectFrom('contacts').select((e) => e.fn.min('id').as('id')),
        ),
      ),
    )
    .executeTakeFirst()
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
export async function recruited(db: Db, userId: number) {
  const rows = await db
    .selectFrom('users')
    .select(['image', 'user_name', 'level', 'created_at'])
    .where('referrer_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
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

export async function partners(db: Db, page: number) {
  const { n: total } = await db
    .selectFrom('partners')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('partners')
    .select(['image', 'name', 'score', 'joined_at'])
    .orderBy('score', 'desc')
    .orderBy('id')
    .limit(PARTNER_PAGE_SIZE)
    .offset((page - 1) * PARTNER_PAGE_SIZE)
    .execute()
  return {
    Partner: rows.map((r) => ({ Image: r.image, UserName: r.name, Score: r.score, RegTime: dayOf(r.joined_at) })),
    TotalPageCount: pageCount(Number(total), PARTNER_PAGE_SIZE),
  }
}

export async function contactUs(db: Db) {
  return { Phone: await setting(db, 'contact.phone'), WxQr: await setting(db, 'contact.wxqr') }
}

/** The learner a promotion code belongs to; null for anything that is not a live code. */
export async function referrerOf(db: Db, code: string | undefined): Promise<number | null> {
  if (!code || !INVITE_CODE.test(code)) return null
  return (await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst())?.id ?? null
}
