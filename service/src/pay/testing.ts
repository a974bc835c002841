// Helpers for the commerce and payment tests: the seeded learner, and a digest of everything
// money touches, to show that a refused request changed nothing.
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Compilable } from 'kysely'
import { type Db, sqliteOf } from '../db/index.js'
import { callApi } from '../testing.js'
import { DemoPayProvider } from './demo.js'
import { DEMO_PAY_KEY, loadPaySettings } from './settings.js'

export const LEARNER = 1

// everything money touches, each in the order of its key
const moneyTables = (db: Db) => [
  db.selectFrom('orders').selectAll().orderBy('id'),
  db.selectFrom('order_lines').selectAll().orderBy('id'),
  db.selectFrom('payments').selectAll().orderBy('id'),
  db.selectFrom('user_coupons').selectAll().orderBy('id'),
  db.selectFrom('balance_ledger').selectAll().orderBy('id'),
  db.selectFrom('star_ledger').selectAll().orderBy('id'),
  db.selectFrom('user_courses').selectAll().orderBy('user_id').orderBy('course_id'),
  db.selectFrom('users').select(['id', 'balance_fen', 'star']).orderBy('id'),
  db.selectFrom('courses').select(['id', 'stock']).orderBy('id'),
]

export async function moneyDigest(db: Db): Promise<string> {
  const h = createHash('sha256')
  for (const q of moneyTables(db)) h.update(JSON.stringify(await q.execute()))
  return h.digest('hex')
}

/** The user_coupons id of a seeded coupon the user holds. */
export async function userCoupon(db: Db, userId: number, couponId: number): Promise<number> {
  const r = await db.selectFrom('user_coupons').select('id').where('user_id', '=', userId).where('coupon_id', '=', couponId).executeTakeFirst()
  if (!r) throw new Error(`user ${userId} holds no coupon ${couponId}`)
  return r.id
}

/** Gives the user a new coupon; returns its user_coupons id. */
export async function grantCoupon(
  db: Db,
  now: number,
  userId: number,
  c: { courseId: number | null; valueFen: number; fullFen: number; expiresAt?: number },
): Promise<number> {
  const coupon = await db
    .insertInto('coupons')
    .values({ course_id: c.courseId, title: '测试券', value_fen: c.valueFen, full_fen: c.fullFen, validity_days: 30 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const held = await db
    .insertInto('user_coupons')
    .values({ coupon_id: coupon.id, user_id: userId, received_at: now, expires_at: c.expiresAt ?? now + 30 * 86_400_000 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return held.id
}

export const balanceOf = async (db: Db, userId: number) =>
  (await db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen
export const starOf = async (db: Db, userId: number) =>
  (await db.selectFrom('users').select('star').where('id', '=', userId).executeTakeFirstOrThrow()).star

/**
 * Every user's cached balance and star coins against the sums of their ledgers: the users whose
 * figures differ (none, when the money is right).
 */
export async function ledgerMismatches(db: Db): Promise<{ id: number; balance_fen: number; ledger: number; star: number; stars: number }[]> {
  const rows = await db
    .selectFrom('users as u')
    .select((eb) => [
      'u.id',
      'u.balance_fen',
      'u.star',
      eb.fn
        .coalesce(eb.selectFrom('balance_ledger as b').select((e) => e.fn.sum<number>('b.amount_fen').as('s')).whereRef('b.user_id', '=', 'u.id'), eb.lit(0))
        .as('ledger'),
      eb.fn
        .coalesce(eb.selectFrom('star_ledger as s').select((e) => e.fn.sum<number>('s.amount').as('s')).whereRef('s.user_id', '=', 'u.id'), eb.lit(0))
        .as('stars'),
    ])
    .orderBy('u.id')
    .execute()
  return rows
    .map((r) => ({ ...r, ledger: Number(r.ledger), stars: Number(r.stars) }))
    .filter((r) => r.balance_fen !== r.ledger || r.star !== r.stars)
}

/** Creates an order and returns its id (throws on a refusal, which a test did not expect). */
export async function createOrder(app: FastifyInstance, cookie: string, courseId: number, couponId?: number) {
  const r = await callApi(app, 'CreateOrder', { ID: courseId, Name: '林舟', ...(couponId ? { CouponID: couponId } : {}) }, cookie)
  if (r.body.state !== 'success') throw new Error(`CreateOrder ${courseId}: ${r.body.erro}`)
  return (r.body.data as { OrderID: number }).OrderID
}

export async function postForm(app: FastifyInstance, url: string, fields: Record<string, string | number>) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  })
  return { status: res.statusCode, body: res.json() as Record<string, unknown> }
}

/** A demo provider of its own over the app's database: what it sees is what any process of the service sees. */
export function demoPay(db: Db, now: () => number) {
  const settings = loadPaySettings(true)
  return new DemoPayProvider(db, { ...settings, key: settings.key ?? DEMO_PAY_KEY }, now)
}

/** SQLite's plan of a built query, one line a step. */
export function sqlitePlan(db: Db, q: Compilable): string[] {
  const { sql, parameters } = q.compile()
  return (sqliteOf(db).prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(parameters as unknown[])) as { detail: string }[]).map((r) => r.detail)
}
