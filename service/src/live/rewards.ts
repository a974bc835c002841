// Gifts, goods and watch time of the live rooms. A gift is paid from the balance and credited to
// the teacher in the same transaction, through the balance ledger.
import type { Db } from '../db/index.js'
import { prepared } from '../db/statements.js'
import { fenToYuan } from '../money.js'
import { Refusal } from '../api/envelope.js'
import { dayOf } from '../time.js'
import { lessonById, standing } from './live.js'

/** One watch-time report per viewer and room in this window; a little slack for timer jitter. */
export const WATCH_REPORT_MS = 10_000
const WATCH_JITTER_MS = 500
export const MAX_GIFT_NUM = 99
/** A paid gift may be announced in the room this long after its payment. */
export const GIFT_ANNOUNCE_MS = 5 * 60_000

export function giftList(db: Db) {
  const rows = prepared(db, 'SELECT id, title, picture, price_fen FROM gifts ORDER BY sort, id').all() as {
    id: number
    title: string
    picture: string
    price_fen: number
  }[]
  return rows.map((g) => ({ ID: g.id, Title: g.title, LastPic: g.picture, Price: fenToYuan(g.price_fen) }))
}

export function lessonExists(db: Db, lessonId: number): boolean {
  return lessonById(db, lessonId) !== undefined
}

/** Goods of one room: its own and those offered in every room. */
export function shoppingBag(db: Db, lessonId: number) {
  const rows = prepared(
    db,
    'SELECT id, title, picture, price_fen, jump_url FROM goods WHERE lesson_id = ? OR lesson_id IS NULL ORDER BY sort, id',
  ).all(lessonId) as { id: number; title: string; picture: string; price_fen: number; jump_url: string }[]
  return rows.map((g) => ({ ID: g.id, Picture: g.picture, Title: g.title, Price: fenToYuan(g.price_fen), JumpUrl: g.jump_url }))
}

/**
 * Pays `num` of a gift from the giver's balance to the teacher. Throws Refusal (the caller's
 * transaction rolls back) when the gift or teacher is unknown or the balance is too low.
 */
export function rewardGift(db: Db, now: number, userId: number, giftId: number, teacherId: number, num: number) {
  const gift = prepared(db, 'SELECT id, title, price_fen FROM gifts WHERE id = ?').get(giftId) as
    | { id: number; title: string; price_fen: number }
    | undefined
  if (!gift) throw new Refusal('礼物不存在')
  if (!prepared(db, 'SELECT 1 FROM teachers WHERE user_id = ?').get(teacherId)) throw new Refusal('老师不存在')
  if (teacherId === userId) throw new Refusal('不能给自己赠送礼物')
  const amount = gift.price_fen * num
  const { balance_fen } = prepared(db, 'SELECT balance_fen FROM users WHERE id = ?').get(userId) as { balance_fen: number }
  if (balance_fen < amount) throw new Refusal('余额不足，请先充值')
  prepared(db, 'INSERT INTO gift_rewards (gift_id, user_id, teacher_id, num, amount_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    gift.id,
    userId,
    teacherId,
    num,
    amount,
    now,
  )
  const entry = prepared(
    db,
    'INSERT INTO balance_ledger (user_id, amount_fen, kind, note, created_at) VALUES (?, ?, 4, ?, ?)',
  )
  const what = num > 1 ? `${gift.title}×${num}` : gift.title
  entry.run(userId, -amount, `直播间赠送礼物：${what}`, now)
  entry.run(teacherId, amount, `直播间收到礼物：${what}`, now)
}

/**
 * Takes the announcement of a gift of `num` that `userId` paid to `teacherId` in the last
 * GIFT_ANNOUNCE_MS and has not announced yet; answers whether there was one. A room's `gift` message
 * is relayed only when this answers true, so a gift nobody paid is never announced, and one payment
 * is announced once.
 */
export function announceGift(db: Db, now: number, userId: number, teacherId: number, giftId: number, num = 1): boolean {
  return (
    prepared(
      db,
      `UPDATE gift_rewards SET announced_at = ? WHERE id = (
         SELECT id FROM gift_rewards
         WHERE user_id = ? AND teacher_id = ? AND gift_id = ? AND num = ? AND announced_at IS NULL AND created_at >= ?
         ORDER BY id LIMIT 1)`,
    ).run(now, userId, teacherId, giftId, num, now - GIFT_ANNOUNCE_MS).changes === 1
  )
}

/**
 * Counts a viewer's watch-time report for a room: only for a holder of the lesson, at most once per
 * WATCH_REPORT_MS, never more than that many seconds. Answers whether it was counted.
 */
export function addLiveWatch(db: Db, now: number, userId: number, lessonId: number, seconds: number): boolean {
  if (!standing(db, now, lessonId, userId)?.holds) throw new Refusal('您尚未购买该课程')
  const hit = prepared(
    db,
    `INSERT INTO live_watch_reports (user_id, lesson_id, last_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, lesson_id) DO UPDATE SET last_at = excluded.last_at WHERE last_at <= excluded.last_at - ?`,
  ).run(userId, lessonId, now, WATCH_REPORT_MS - WATCH_JITTER_MS)
  if (hit.changes !== 1) return false
  prepared(
    db,
    `INSERT INTO watch_time (user_id, day, kind, ref_id, seconds) VALUES (?, ?, 'live', ?, ?)
     ON CONFLICT (user_id, day, kind, ref_id) DO UPDATE SET seconds = seconds + excluded.seconds`,
  ).run(userId, dayOf(now), lessonId, Math.min(seconds, WATCH_REPORT_MS / 1000))
  return true
}
