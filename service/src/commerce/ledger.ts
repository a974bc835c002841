// Everything that moves money, coupons, places or orders. Callers run these inside one transaction;
// the helpers themselves never open one, so a failure anywhere rolls all of it back.
//
// What an unpaid order holds is not written anywhere: its star coins, its coupon and its place are
// held simply because the order is unpaid (availability subtracts unpaid orders). Paying spends them
// and writes the ledgers; closing the order (cancel, expiry, a newer order) gives them back by
// changing nothing but its state.
import { Refusal } from '../api/envelope.js'
import type { Db } from '../db/index.js'
import { prepared } from '../db/statements.js'
import type { PayMethod } from '../pay/provider.js'
import { DAY } from '../time.js'

export interface OrderRow {
  id: number
  guid: string
  user_id: number
  state: number
  total_fen: number
  star_fen: number
  discount_fen: number
  final_fen: number
  user_coupon_id: number | null
  created_at: number
}

export interface PaymentRow {
  id: number
  user_id: number
  purpose: 'order' | 'recharge'
  order_id: number | null
  method: number
  amount_fen: number
  state: 'pending' | 'paid' | 'failed'
  provider_ref: string | null
  created_at: number
  /** set when money collected after its order closed went to the balance instead */
  credited_at: number | null
}

export const orderById = (db: Db, id: number) =>
  prepared(db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined

export const paymentById = (db: Db, id: number) =>
  prepared(db, 'SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined

/** Closes the given unpaid orders and voids their pending provider payments. */
function closeWhere(db: Db, now: number, where: string, params: unknown[]): number {
  return closeIds(db, now, prepared(db, `SELECT id FROM orders WHERE state = 0 AND ${where}`).pluck().all(...params) as number[])
}

function closeIds(db: Db, now: number, ids: number[]): number {
  const close = prepared(db, 'UPDATE orders SET state = 2, closed_at = ? WHERE id = ? AND state = 0')
  const voidPayments = prepared(db, EXPIRY_SQL.voidPayments)
  for (const id of ids) {
    close.run(now, id)
    voidPayments.run(now, id)
  }
  return ids.length
}

// What expiry runs before every commerce request: each statement reads only what is due, through
// an index on state and time, so its cost does not grow with the orders kept.
export const EXPIRY_SQL = {
  dueOrders: 'SELECT id FROM orders WHERE state = 0 AND created_at <= ?',
  voidPayments: "UPDATE payments SET state = 'failed', finished_at = ? WHERE order_id = ? AND state = 'pending'",
  dueRecharges:
    "UPDATE payments SET state = 'failed', finished_at = ? WHERE state = 'pending' AND created_at <= ? AND purpose = 'recharge'",
} as const

/** The lazy half of expiry (the sweep is the other): run before anything reads orders or holds. */
export function closeExpired(db: Db, now: number, expiryMs: number): number {
  const closed = closeIds(db, now, prepared(db, EXPIRY_SQL.dueOrders).pluck().all(now - expiryMs) as number[])
  prepared(db, EXPIRY_SQL.dueRecharges).run(now, now - expiryMs)
  return closed
}

export function closeOrder(db: Db, now: number, orderId: number): boolean {
  return closeWhere(db, now, 'id = ?', [orderId]) === 1
}

/** A learner's other unpaid orders of one course: a new order replaces them and frees what they held. */
export function closeOrdersOfCourse(db: Db, now: number, userId: number, courseId: number): number {
  return closeWhere(db, now, 'user_id = ? AND id IN (SELECT order_id FROM order_lines WHERE course_id = ?)', [userId, courseId])
}

// Unpaid orders that hold something, leaving out the learner's own order of the course being
// priced: a new order of that course replaces it.
export const HOLDING_ORDER = `o.state = 0 AND NOT (o.user_id = @user
  AND EXISTS (SELECT 1 FROM order_lines ol WHERE ol.order_id = o.id AND ol.course_id = @course))`

// What unpaid orders hold, read from the unpaid orders (expiry keeps them few) or from the
// learner's own: never from every order line of a course.
export const HOLD_SQL = {
  star: `SELECT u.star - COALESCE((SELECT SUM(o.star_fen) FROM orders o WHERE o.user_id = u.id AND ${HOLDING_ORDER}), 0) AS n
    FROM users u WHERE u.id = @user`,
  places: `SELECT c.stock - COALESCE((SELECT SUM(l.num) FROM orders o CROSS JOIN order_lines l ON l.order_id = o.id
      WHERE l.course_id = c.id AND ${HOLDING_ORDER}), 0) AS n FROM courses c WHERE c.id = @course`,
  coupon: `SELECT 1 FROM orders o WHERE o.user_coupon_id = @uc AND ${HOLDING_ORDER}`,
} as const

/** Star coins (hundredths) not held by unpaid orders. */
export function availableStar(db: Db, userId: number, courseId: number): number {
  const r = prepared(db, HOLD_SQL.star).get({ user: userId, course: courseId }) as { n: number } | undefined
  return Math.max(0, r?.n ?? 0)
}

/** Places left for this learner: stock minus places held by unpaid orders; null without a limit. */
export function placesLeft(db: Db, userId: number, courseId: number): number | null {
  const r = prepared(db, HOLD_SQL.places).get({ user: userId, course: courseId }) as { n: number | null } | undefined
  return r?.n ?? null
}

/** Whether another unpaid order holds this coupon. */
export function couponHeld(db: Db, userId: number, courseId: number, userCouponId: number): boolean {
  return prepared(db, HOLD_SQL.coupon).get({ uc: userCouponId, user: userId, course: courseId }) !== undefined
}

const METHOD_NOTE = ['余额支付', '微信支付', '支付宝支付'] as const
/** Balance ledger kind of money credited back to the balance ("refund to balance"). */
export const BALANCE_REFUND = 3

/**
 * Makes an unpaid order paid: grants its courses (a live-taught course's grant is the enrolment in
 * its live lessons), spends its star coins and coupon, takes its places and writes the ledgers.
 * `paymentId` is the provider payment being applied; null pays from the balance.
 */
export function settleOrder(db: Db, now: number, order: OrderRow, method: 0 | PayMethod, paymentId: number | null) {
  // the state test in the UPDATE is what makes a second settlement of one order impossible
  const hit = prepared(db, 'UPDATE orders SET state = 1, paid_at = ?, payment = ? WHERE id = ? AND state = 0').run(now, method, order.id)
  if (hit.changes !== 1) throw new Refusal('订单不是待付款状态')

  const lines = prepared(
      db,
      `SELECT l.id, l.course_id, l.num, c.title, c.validity_days FROM order_lines l JOIN courses c ON c.id = l.course_id
       WHERE l.order_id = ? ORDER BY l.id`,
    )
    .all(order.id) as { id: number; course_id: number; num: number; title: string; validity_days: number }[]
  const note = `购买课程《${lines.map((l) => l.title).join('、')}》`

  if (method === 0) {
    if (order.final_fen > 0) {
      const bal = prepared(db, 'SELECT balance_fen FROM users WHERE id = ?').get(order.user_id) as { balance_fen: number }
      if (bal.balance_fen < order.final_fen) throw new Refusal('余额不足，请先充值或选择其他支付方式')
      const p = prepared(
          db,
          `INSERT INTO payments (user_id, purpose, order_id, method, amount_fen, state, created_at, finished_at)
           VALUES (?, 'order', ?, 0, ?, 'paid', ?, ?)`,
        )
        .run(order.user_id, order.id, order.final_fen, now, now)
      prepared(
        db,
        'INSERT INTO balance_ledger (user_id, amount_fen, kind, note, payment_id, order_id, created_at) VALUES (?, ?, 2, ?, ?, ?, ?)',
      ).run(order.user_id, -order.final_fen, note, Number(p.lastInsertRowid), order.id, now)
    }
  } else if (paymentId === null) {
    throw new Error('a provider payment needs its payment id')
  }
  // whatever else was started for this order can no longer be collected
  prepared(
    db,
    "UPDATE payments SET state = 'failed', finished_at = ? WHERE order_id = ? AND state = 'pending' AND id IS NOT ?",
  ).run(now, order.id, paymentId)

  if (order.star_fen > 0) {
    prepared(db, 'INSERT INTO star_ledger (user_id, amount, kind, note, order_id, created_at) VALUES (?, ?, 1, ?, ?, ?)').run(
      order.user_id,
      -order.star_fen,
      note,
      order.id,
      now,
    )
  }
  if (order.user_coupon_id !== null) {
    const used = prepared(db, 'UPDATE user_coupons SET used_at = ?, order_id = ? WHERE id = ? AND used_at IS NULL')
      .run(now, order.id, order.user_coupon_id)
    if (used.changes !== 1) throw new Refusal('优惠券已被使用')
  }
  const takePlace = prepared(db, 'UPDATE courses SET stock = stock - ? WHERE id = ? AND stock IS NOT NULL')
  const grant = prepared(
    db,
    `INSERT INTO user_courses (user_id, course_id, order_line_id, starts_at, expires_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, course_id) DO UPDATE SET order_line_id = excluded.order_line_id,
       expires_at = MAX(user_courses.expires_at, ?) + (excluded.expires_at - excluded.starts_at)`,
  )
  for (const l of lines) {
    takePlace.run(l.num, l.course_id) // CHECK (stock >= 0) is the last word on overselling
    grant.run(order.user_id, l.course_id, l.id, now, now + l.validity_days * DAY, now)
  }
}

export type NotifyResult =
  | { kind: 'applied' | 'duplicate' | 'credited'; payment: PaymentRow }
  | { kind: 'refused'; erro: string }

/**
 * Applies a provider's (already signature-checked) report that a payment was collected. Applied at
 * most once, and only with the amount the payment was created for: a pending payment pays its order
 * or recharge; one whose order closed meanwhile goes to the balance.
 */
export function applyCollected(
  db: Db,
  now: number,
  report: { paymentId: number; method: PayMethod; amountFen: number; providerRef?: string },
): NotifyResult {
  const p = paymentById(db, report.paymentId)
  if (!p || p.method !== report.method) return { kind: 'refused', erro: '支付单不存在' }
  if (report.providerRef !== undefined && p.provider_ref !== report.providerRef) return { kind: 'refused', erro: '支付单不存在' }
  if (p.amount_fen !== report.amountFen) return { kind: 'refused', erro: '支付金额不符' }
  if (p.state === 'paid' || p.credited_at !== null) return { kind: 'duplicate', payment: p }

  if (p.purpose === 'recharge') {
    // a recharge collected after it was given up on is still what the learner asked for
    const moved = prepared(db, "UPDATE payments SET state = 'paid', finished_at = ? WHERE id = ? AND state IN ('pending', 'failed')").run(now, p.id)
    if (moved.changes !== 1) return { kind: 'duplicate', payment: p }
    prepared(db, 'INSERT INTO balance_ledger (user_id, amount_fen, kind, note, payment_id, created_at) VALUES (?, ?, 0, ?, ?, ?)').run(
      p.user_id,
      p.amount_fen,
      `${METHOD_NOTE[p.method]}充值`,
      p.id,
      now,
    )
    return { kind: 'applied', payment: { ...p, state: 'paid' } }
  }

  const order = orderById(db, p.order_id!)!
  if (p.state === 'pending' && order.state === 0) {
    const moved = prepared(db, "UPDATE payments SET state = 'paid', finished_at = ? WHERE id = ? AND state = 'pending'").run(now, p.id)
    if (moved.changes !== 1) return { kind: 'duplicate', payment: p }
    settleOrder(db, now, order, report.method, p.id)
    return { kind: 'applied', payment: { ...p, state: 'paid' } }
  }
  return creditLate(db, now, p, order)
}

/**
 * Money the provider collected for an order that had closed meanwhile (cancelled, expired, replaced
 * by a newer order, paid another way): the learner keeps it, as balance, exactly once.
 */
function creditLate(db: Db, now: number, p: PaymentRow, order: OrderRow): NotifyResult {
  const marked = prepared(
    db,
    "UPDATE payments SET state = 'failed', finished_at = COALESCE(finished_at, ?), credited_at = ? WHERE id = ? AND state <> 'paid' AND credited_at IS NULL",
  ).run(now, now, p.id)
  if (marked.changes !== 1) return { kind: 'duplicate', payment: p }
  const why = order.state === 1 ? '已通过其他方式支付' : '已关闭'
  prepared(
    db,
    `INSERT INTO balance_ledger (user_id, amount_fen, kind, note, payment_id, order_id, created_at) VALUES (?, ?, ${BALANCE_REFUND}, ?, ?, ?, ?)`,
  ).run(p.user_id, p.amount_fen, `${METHOD_NOTE[p.method]}退回余额（订单${order.guid}${why}）`, p.id, order.id, now)
  return { kind: 'credited', payment: { ...p, state: 'failed', credited_at: now } }
}
