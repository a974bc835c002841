// Everything that moves money, coupons, places or orders. Callers run these inside one transaction;
// the helpers themselves never open one, so a failure anywhere rolls all of it back.
//
// What an unpaid order holds is not written anywhere: its star coins, its coupon and its place are
// held simply because the order is unpaid (availability subtracts unpaid orders). Paying spends them
// and writes the ledgers; closing the order (cancel, expiry, a newer order) gives them back by
// changing nothing but its state.
import { type ExpressionBuilder, type ExpressionWrapper, type SqlBool } from 'kysely'
import { Refusal } from '../api/envelope.js'
import type { Db } from '../db/index.js'
import type { Schema } from '../db/schema.js'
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
  payment: number | null
  created_at: number
}

export interface PaymentRow {
  id: number
  user_id: number
  purpose: string
  order_id: number | null
  method: number
  amount_fen: number
  state: string
  provider_ref: string | null
  created_at: number
  /** set when money collected after its order closed went to the balance instead */
  credited_at: number | null
}

export const orderById = (db: Db, id: number): Promise<OrderRow | undefined> =>
  db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()

export const paymentById = (db: Db, id: number): Promise<PaymentRow | undefined> =>
  db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst()

/** Closes the given unpaid orders and voids their pending provider payments; the state test makes it once. */
async function closeIds(db: Db, now: number, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0
  const closed = await db
    .updateTable('orders')
    .set({ state: 2, closed_at: now })
    .where('id', 'in', ids)
    .where('state', '=', 0)
    .returning('id')
    .execute()
  if (closed.length > 0) await expiryQueries.voidPayments(db, now, closed.map((o) => o.id)).execute()
  return closed.length
}

// What expiry runs before every commerce request: each statement reads only what is due, through
// an index on state and time, so its cost does not grow with the orders kept.
export const expiryQueries = {
  dueOrders: (db: Db, cutoff: number) => db.selectFrom('orders').select('id').where('state', '=', 0).where('created_at', '<=', cutoff),
  voidPayments: (db: Db, now: number, orderIds: number[]) =>
    db.updateTable('payments').set({ state: 'failed', finished_at: now }).where('order_id', 'in', orderIds).where('state', '=', 'pending'),
  dueRecharges: (db: Db, now: number, cutoff: number) =>
    db
      .updateTable('payments')
      .set({ state: 'failed', finished_at: now })
      .where('state', '=', 'pending')
      .where('created_at', '<=', cutoff)
      .where('purpose', '=', 'recharge'),
}

/** The lazy half of expiry (the sweep is the other): run before anything reads orders or holds. */
export async function closeExpired(db: Db, now: number, expiryMs: number): Promise<number> {
  const due = await expiryQueries.dueOrders(db, now - expiryMs).execute()
  const closed = await closeIds(db, now, due.map((o) => o.id))
  await expiryQueries.dueRecharges(db, now, now - expiryMs).execute()
  return closed
}

export async function closeOrder(db: Db, now: number, orderId: number): Promise<boolean> {
  return (await closeIds(db, now, [orderId])) === 1
}

/** A learner's other unpaid orders of one course: a new order replaces them and frees what they held. */
export async function closeOrdersOfCourse(db: Db, now: number, userId: number, courseId: number): Promise<number> {
  const open = await db
    .selectFrom('orders')
    .select('id')
    .where('state', '=', 0)
    .where('user_id', '=', userId)
    // from the learner's unpaid orders to their lines: never every line of the course, which other
    // learners' orders of it write at the same time
    .where((eb) =>
      eb.exists(eb.selectFrom('order_lines as ol').select('ol.id').whereRef('ol.order_id', '=', 'orders.id').where('ol.course_id', '=', courseId)),
    )
    .execute()
  return closeIds(db, now, open.map((o) => o.id))
}

type WithOrders = Schema & { o: Schema['orders'] }

/**
 * Unpaid orders that hold something, leaving out the learner's own order of the course being
 * priced: a new order of that course replaces it.
 */
export function holdingOrder(eb: ExpressionBuilder<WithOrders, 'o'>, userId: number, courseId: number): ExpressionWrapper<WithOrders, 'o', SqlBool> {
  return eb.and([
    eb('o.state', '=', 0),
    eb.not(
      eb.and([
        eb('o.user_id', '=', userId),
        eb.exists(
          eb.selectFrom('order_lines as ol').select('ol.id').whereRef('ol.order_id', '=', 'o.id').where('ol.course_id', '=', courseId),
        ),
      ]),
    ),
  ])
}

// What unpaid orders hold, read from the unpaid orders (expiry keeps them few) or from the
// learner's own: never from every order line of a course.
export const holdQueries = {
  star: (db: Db, p: { user: number; course: number }) =>
    db
      .selectFrom('users as u')
      .select((eb) =>
        eb(
          'u.star',
          '-',
          eb.fn.coalesce(
            eb
              .selectFrom('orders as o')
              .select((e) => e.fn.sum<number>('o.star_fen').as('s'))
              .whereRef('o.user_id', '=', 'u.id')
              .where((e) => holdingOrder(e, p.user, p.course)),
            eb.lit(0),
          ),
        ).as('n'),
      )
      .where('u.id', '=', p.user),
  places: (db: Db, p: { user: number; course: number }) =>
    db
      .selectFrom('courses as c')
      .select((eb) =>
        // a course without a limit reads no holds (PostgreSQL would, for NULL minus them): its
        // buyers' transactions then read nothing of each other's orders
        eb
          .case()
          .when('c.stock', 'is not', null)
          .then(
            eb(
              'c.stock',
              '-',
              eb.fn.coalesce(
                eb
                  .selectFrom('orders as o')
                  // CROSS JOIN keeps SQLite reading from the unpaid orders, not from the course's lines
                  .crossJoin('order_lines as l')
                  .whereRef('l.order_id', '=', 'o.id')
                  .select((e) => e.fn.sum<number>('l.num').as('s'))
                  .whereRef('l.course_id', '=', 'c.id')
                  .where((e) => holdingOrder(e, p.user, p.course)),
                eb.lit(0),
              ),
            ),
          )
          .end()
          .as('n'),
      )
      .where('c.id', '=', p.course),
  coupon: (db: Db, p: { user: number; course: number; uc: number }) =>
    db
      .selectFrom('orders as o')
      .select('o.id')
      .where('o.user_coupon_id', '=', p.uc)
      .where((e) => holdingOrder(e, p.user, p.course)),
}

/** Star coins (hundredths) not held by unpaid orders. */
export async function availableStar(db: Db, userId: number, courseId: number): Promise<number> {
  const r = await holdQueries.star(db, { user: userId, course: courseId }).executeTakeFirst()
  return Math.max(0, Number(r?.n ?? 0))
}

/** Places left for this learner: stock minus places held by unpaid orders; null without a limit. */
export async function placesLeft(db: Db, userId: number, courseId: number): Promise<number | null> {
  const r = await holdQueries.places(db, { user: userId, course: courseId }).executeTakeFirst()
  return r?.n == null ? null : Number(r.n)
}

/** Whether another unpaid order holds this coupon. */
export async function couponHeld(db: Db, userId: number, courseId: number, userCouponId: number): Promise<boolean> {
  return (await holdQueries.coupon(db, { uc: userCouponId, user: userId, course: courseId }).executeTakeFirst()) !== undefined
}

const METHOD_NOTE = ['余额支付', '微信支付', '支付宝支付'] as const
/** Balance ledger kind of money credited back to the balance ("refund to balance"). */
export const BALANCE_REFUND = 3

/**
 * Makes an unpaid order paid: grants its courses (a live-taught course's grant is the enrolment in
 * its live lessons), spends its star coins and coupon, takes its places and writes the ledgers.
 * `paymentId` is the provider payment being applied; null pays from the balance.
 */
export async function settleOrder(db: Db, now: number, order: OrderRow, method: 0 | PayMethod, paymentId: number | null) {
  // the state test in the UPDATE is what makes a second settlement of one order impossible
  const hit = await db
    .updateTable('orders')
    .set({ state: 1, paid_at: now, payment: method })
    .where('id', '=', order.id)
    .where('state', '=', 0)
    .executeTakeFirst()
  if (Number(hit.numUpdatedRows) !== 1) throw new Refusal('订单不是待付款状态')

  const lines = await db
    .selectFrom('order_lines as l')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .select(['l.id', 'l.course_id', 'l.num', 'c.title', 'c.validity_days', 'c.stock'])
    .where('l.order_id', '=', order.id)
    .orderBy('l.id')
    .execute()
  const note = `购买课程《${lines.map((l) => l.title).join('、')}》`

  if (method === 0) {
    if (order.final_fen > 0) {
      // the refusal the learner reads; CHECK (balance_fen >= 0) is the last word on overdrawing
      const bal = await db.selectFrom('users').select('balance_fen').where('id', '=', order.user_id).executeTakeFirstOrThrow()
      if (bal.balance_fen < order.final_fen) throw new Refusal('余额不足，请先充值或选择其他支付方式')
      const p = await db
        .insertInto('payments')
        .values({
          user_id: order.user_id,
          purpose: 'order',
          order_id: order.id,
          method: 0,
          amount_fen: order.final_fen,
          state: 'paid',
          created_at: now,
          finished_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('balance_ledger')
        .values({ user_id: order.user_id, amount_fen: -order.final_fen, kind: 2, note, payment_id: p.id, order_id: order.id, created_at: now })
        .execute()
    }
  } else if (paymentId === null) {
    throw new Error('a provider payment needs its payment id')
  }
  // whatever else was started for this order can no longer be collected
  await db
    .updateTable('payments')
    .set({ state: 'failed', finished_at: now })
    .where('order_id', '=', order.id)
    .where('state', '=', 'pending')
    .$if(paymentId !== null, (q) => q.where('id', '<>', paymentId!))
    .execute()

  if (order.star_fen > 0) {
    await db
      .insertInto('star_ledger')
      .values({ user_id: order.user_id, amount: -order.star_fen, kind: 1, note, order_id: order.id, created_at: now })
      .execute()
  }
  if (order.user_coupon_id !== null) {
    const used = await db
      .updateTable('user_coupons')
      .set({ used_at: now, order_id: order.id })
      .where('id', '=', order.user_coupon_id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) throw new Refusal('优惠券已被使用')
  }
  for (const l of lines) {
    // a place is taken only while one is left; a course without a limit (NULL stock) is not written
    // at all, so learners buying it at once do not take turns on its row
    if (l.stock !== null) {
      const took = await db
        .updateTable('courses')
        .set((eb) => ({ stock: eb('stock', '-', l.num) }))
        .where('id', '=', l.course_id)
        .where('stock', '>=', l.num)
        .executeTakeFirst()
      if (Number(took.numUpdatedRows) !== 1) throw new Refusal('名额已满，请选择其他课程')
    }
    const expires = now + l.validity_days * DAY
    await db
      .insertInto('user_courses')
      .values({ user_id: order.user_id, course_id: l.course_id, order_line_id: l.id, starts_at: now, expires_at: expires })
      // a renewal adds its days to what is left, or starts from now once the old grant ran out
      .onConflict((oc) =>
        oc.columns(['user_id', 'course_id']).doUpdateSet((eb) => ({
          order_line_id: eb.ref('excluded.order_line_id'),
          expires_at: eb(
            eb.case().when('user_courses.expires_at', '>', now).then(eb.ref('user_courses.expires_at')).else(now).end(),
            '+',
            l.validity_days * DAY,
          ),
        })),
      )
      .execute()
  }
}

/** Star ledger kind of star coins given back. */
export const STAR_REFUND = 2

/**
 * Undoes a paid order's settlement by refunding it to the balance (the console's refund): what it
 * cost comes back as one balance ledger row, its star coins come back, the courses it granted are
 * withdrawn and its places freed. The coupon stays used. Refused unless the order is paid; the
 * state test makes it once, and the ledger's one refund per order (no payment id) is the last word.
 */
export async function refundToBalance(db: Db, now: number, order: OrderRow): Promise<{ ledgerId: number | null; coursesWithdrawn: number }> {
  const hit = await db
    .updateTable('orders')
    .set({ state: 3, refunded_at: now })
    .where('id', '=', order.id)
    .where('state', '=', 1)
    .executeTakeFirst()
  if (Number(hit.numUpdatedRows) !== 1) throw new Refusal(order.state === 3 ? '该订单已退款' : '只有已付款的订单可以退款')

  const note = `订单${order.guid}退款`
  let ledgerId: number | null = null
  if (order.final_fen > 0) {
    const entry = await db
      .insertInto('balance_ledger')
      .values({ user_id: order.user_id, amount_fen: order.final_fen, kind: BALANCE_REFUND, note: `${note}至余额`, order_id: order.id, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    ledgerId = entry.id
  }
  if (order.star_fen > 0) {
    await db
      .insertInto('star_ledger')
      .values({ user_id: order.user_id, amount: order.star_fen, kind: STAR_REFUND, note: `${note}，退还星币`, order_id: order.id, created_at: now })
      .execute()
  }
  const lines = await db.selectFrom('order_lines').select(['id', 'course_id', 'num']).where('order_id', '=', order.id).execute()
  let coursesWithdrawn = 0
  for (const l of lines) {
    // the access this line granted ends (a course is bought again only once its access is over)
    const gone = await db.deleteFrom('user_courses').where('user_id', '=', order.user_id).where('order_line_id', '=', l.id).executeTakeFirst()
    coursesWithdrawn += Number(gone.numDeletedRows)
    await db
      .updateTable('courses')
      .set((eb) => ({ stock: eb('stock', '+', l.num) }))
      .where('id', '=', l.course_id)
      .where('stock', 'is not', null)
      .execute()
  }
  return { ledgerId, coursesWithdrawn }
}

export type NotifyResult =
  | { kind: 'applied' | 'duplicate' | 'credited'; payment: PaymentRow }
  | { kind: 'refused'; erro: string }

/**
 * Applies a provider's (already signature-checked) report that a payment was collected. Applied at
 * most once, and only with the amount the payment was created for: a pending payment pays its order
 * or recharge; one whose order closed meanwhile goes to the balance.
 */
export async function applyCollected(
  db: Db,
  now: number,
  report: { paymentId: number; method: PayMethod; amountFen: number; providerRef?: string },
): Promise<NotifyResult> {
  const p = await paymentById(db, report.paymentId)
  if (!p || p.method !== report.method) return { kind: 'refused', erro: '支付单不存在' }
  if (report.providerRef !== undefined && p.provider_ref !== report.providerRef) return { kind: 'refused', erro: '支付单不存在' }
  if (p.amount_fen !== report.amountFen) return { kind: 'refused', erro: '支付金额不符' }
  if (p.state === 'paid' || p.credited_at !== null) return { kind: 'duplicate', payment: p }

  if (p.purpose === 'recharge') {
    // a recharge collected after it was given up on is still what the learner asked for
    const moved = await db
      .updateTable('payments')
      .set({ state: 'paid', finished_at: now })
      .where('id', '=', p.id)
      .where('state', 'in', ['pending', 'failed'])
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return { kind: 'duplicate', payment: p }
    await db
      .insertInto('balance_ledger')
      .values({ user_id: p.user_id, amount_fen: p.amount_fen, kind: 0, note: `${METHOD_NOTE[p.method]}充值`, payment_id: p.id, created_at: now })
      .execute()
    return { kind: 'applied', payment: { ...p, state: 'paid' } }
  }

  const order = (await orderById(db, p.order_id!))!
  if (p.state === 'pending' && order.state === 0) {
    const moved = await db
      .updateTable('payments')
      .set({ state: 'paid', finished_at: now })
      .where('id', '=', p.id)
      .where('state', '=', 'pending')
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return { kind: 'duplicate', payment: p }
    await settleOrder(db, now, order, report.method, p.id)
    return { kind: 'applied', payment: { ...p, state: 'paid' } }
  }
  return creditLate(db, now, p, order)
}

/**
 * Money the provider collected for an order that had closed meanwhile (cancelled, expired, replaced
 * by a newer order, paid another way): the learner keeps it, as balance, exactly once.
 */
async function creditLate(db: Db, now: number, p: PaymentRow, order: OrderRow): Promise<NotifyResult> {
  const marked = await db
    .updateTable('payments')
    .set((eb) => ({ state: 'failed', finished_at: eb.fn.coalesce('finished_at', eb.val(now)), credited_at: now }))
    .where('id', '=', p.id)
    .where('state', '<>', 'paid')
    .where('credited_at', 'is', null)
    .executeTakeFirst()
  if (Number(marked.numUpdatedRows) !== 1) return { kind: 'duplicate', payment: p }
  const why = order.state === 1 ? '已通过其他方式支付' : '已关闭'
  await db
    .insertInto('balance_ledger')
    .values({
      user_id: p.user_id,
      amount_fen: p.amount_fen,
      kind: BALANCE_REFUND,
      note: `${METHOD_NOTE[p.method]}退回余额（订单${order.guid}${why}）`,
      payment_id: p.id,
      order_id: order.id,
      created_at: now,
    })
    .execute()
  return { kind: 'credited', payment: { ...p, state: 'failed', credited_at: now } }
}
