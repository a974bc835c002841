// Gifts, goods and watch time of the live rooms. A gift is paid from the balance and credited to
// the teacher in the same transaction, through the balance ledger.
import { type Db, sql } from '../db/index.js'
import { fenToYuan } from '../money.js'
import { Refusal } from '../api/envelope.js'
import { addWatchTime } from '../learning/learning.js'
import { lessonById, standing } from './live.js'

/** One watch-time report per viewer and room in this window; a little slack for timer jitter. */
export const WATCH_REPORT_MS = 10_000
const WATCH_JITTER_MS = 500
export const MAX_GIFT_NUM = 99
/** A paid gift may be announced in the room this long after its payment. */
export const GIFT_ANNOUNCE_MS = 5 * 60_000

export async function giftList(db: Db) {
  const rows = await db.selectFrom('gifts').select(['id', 'title', 'picture', 'price_fen']).orderBy('sort').orderBy('id').execute()
  return rows.map((g) => ({ ID: g.id, Title: g.title, LastPic: g.picture, Price: fenToYuan(g.price_fen) }))
}

export async function lessonExists(db: Db, lessonId: number): Promise<boolean> {
  return (await lessonById(db, lessonId)) !== undefined
}

/** Goods of one room: its own and those offered in every room. */
export async function shoppingBag(db: Db, lessonId: number) {
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'title', 'picture', 'price_fen', 'jump_url'])
    .where((eb) => eb.or([eb('lesson_id', '=', lessonId), eb('lesson_id', 'is', null)]))
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((g) => ({ ID: g.id, Picture: g.picture, Title: g.title, Price: fenToYuan(g.price_fen), JumpUrl: g.jump_url }))
}

/**
 * Pays `num` of a gift from the giver's balance to the teacher. Throws Refusal (the caller's
 * transaction rolls back) when the gift or teacher is unknown or the balance is too low.
 */
export async function rewardGift(db: Db, now: number, userId: number, giftId: number, teacherId: number, num: number) {
  const gift = await db.selectFrom('gifts').select(['id', 'title', 'price_fen']).where('id', '=', giftId).executeTakeFirst()
  if (!gift) throw new Refusal('礼物不存在')
  if (!(await db.selectFrom('teachers').select('user_id').where('user_id', '=', teacherId).executeTakeFirst())) throw new Refusal('老师不存在')
  if (teacherId === userId) throw new Refusal('不能给自己赠送礼物')
  const amount = gift.price_fen * num
  const giver = await db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()
  if (giver.balance_fen < amount) throw new Refusal('余额不足，请先充值')
  await db
    .insertInto('gift_rewards')
    .values({ gift_id: gift.id, user_id: userId, teacher_id: teacherId, num, amount_fen: amount, created_at: now })
    .execute()
  const what = num > 1 ? `${gift.title}×${num}` : gift.title
  // the ledger moves the balances; the balance's own check still stops an overdraft
  await db
    .insertInto('balance_ledger')
    .values([
      { user_id: userId, amount_fen: -amount, kind: 4, note: `直播间赠送礼物：${what}`, created_at: now },
      { user_id: teacherId, amount_fen: amount, kind: 4, note: `直播间收到礼物：${what}`, created_at: now },
    ])
    .execute()
}

/**
 * Takes the announcement of a gift of `num` that `userId` paid to `teacherId` in the last
 * GIFT_ANNOUNCE_MS and has not announced yet; answers whether there was one. A room's `gift` message
 * is relayed only when this answers true, so a gift nobody paid is never announced, and one payment
 * is announced once.
 */
export async function announceGift(db: Db, now: number, userId: number, teacherId: number, giftId: number, num = 1): Promise<boolean> {
  const res = await db
    .updateTable('gift_rewards')
    .set({ announced_at: now })
    .where('id', '=', (eb) =>
      eb
        .selectFrom('gift_rewards')
        .select('id')
        .where('user_id', '=', userId)
        .where('teacher_id', '=', teacherId)
        .where('gift_id', '=', giftId)
        .where('num', '=', num)
        .where('announced_at', 'is', null)
        .where('created_at', '>=', now - GIFT_ANNOUNCE_MS)
        .orderBy('id')
        .limit(1),
    )
    // two processes may pick the same payment: only the one that still finds it unannounced takes it
    .where('announced_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Counts a viewer's watch-time report for a room: only for a holder of the lesson, at most once per
 * WATCH_REPORT_MS, never more than that many seconds. Answers whether it was counted.
 */
export async function addLiveWatch(db: Db, now: number, userId: number, lessonId: number, seconds: number): Promise<boolean> {
  if (!(await standing(db, now, lessonId, userId))?.holds) throw new Refusal('您尚未购买该课程')
  const hit = await db
    .insertInto('live_watch_reports')
    .values({ user_id: userId, lesson_id: lessonId, last_at: now })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'lesson_id'])
        .doUpdateSet({ last_at: (eb) => eb.ref('excluded.last_at') })
        .where('live_watch_reports.last_at', '<=', sql<number>`excluded.last_at - ${WATCH_REPORT_MS - WATCH_JITTER_MS}`),
    )
    .executeTakeFirst()
  if (Number(hit.numInsertedOrUpdatedRows) !== 1) return false
  await addWatchTime(db, userId, now, 'live', lessonId, Math.min(seconds, WATCH_REPORT_MS / 1000))
  return true
}
