// Helpers for the commerce and payment tests: the seeded learner, and a digest of everything
// money touches, to show that a refused request changed nothing.
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { type Db, sqliteOf } from '../db/index.js'
import { callApi } from '../testing.js'
import { DemoPayProvider } from './demo.js'
import { DEMO_PAY_KEY, loadPaySettings } from './settings.js'

export const LEARNER = 1

const MONEY_TABLES = ['orders', 'order_lines', 'payments', 'user_coupons', 'balance_ledger', 'star_ledger', 'user_courses']

export function moneyDigest(db: Db): string {
  const h = createHash('sha256')
  for (const t of MONEY_TABLES) h.update(t + JSON.stringify(sqliteOf(db).prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()))
  h.update(JSON.stringify(sqliteOf(db).prepare('SELECT id, balance_fen, star FROM users ORDER BY id').all()))
  h.update(JSON.stringify(sqliteOf(db).prepare('SELECT id, stock FROM courses ORDER BY id').all()))
  return h.digest('hex')
}

/** The user_coupons id of a seeded coupon the user holds. */
export function userCoupon(db: Db, userId: number, couponId: number): number {
  const r = sqliteOf(db).prepare('SELECT id FROM user_coupons WHERE user_id = ? AND coupon_id = ?').get(userId, couponId) as
    | { id: number }
    | undefined
  if (!r) throw new Error(`user ${userId} holds no coupon ${couponId}`)
  return r.id
}

/** Gives the user a new coupon; returns its user_coupons id. */
export function grantCoupon(
  db: Db,
  now: number,
  userId: number,
  c: { courseId: number | null; valueFen: number; fullFen: number; expiresAt?: number },
): number {
  const coupon = sqliteOf(db)
    .prepare('INSERT INTO coupons (course_id, title, value_fen, full_fen, validity_days) VALUES (?, ?, ?, ?, 30)')
    .run(c.courseId, '测试券', c.valueFen, c.fullFen)
  return Number(
    sqliteOf(db)
      .prepare('INSERT INTO user_coupons (coupon_id, user_id, received_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(coupon.lastInsertRowid, userId, now, c.expiresAt ?? now + 30 * 86_400_000).lastInsertRowid,
  )
}

export const balanceOf = (db: Db, userId: number) =>
  (sqliteOf(db).prepare('SELECT balance_fen FROM users WHERE id = ?').get(userId) as { balance_fen: number }).balance_fen
export const starOf = (db: Db, userId: number) =>
  (sqliteOf(db).prepare('SELECT star FROM users WHERE id = ?').get(userId) as { star: number }).star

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
