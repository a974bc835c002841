// Orders, payment and wallet. Every figure of an order is computed here from the course, the
// learner's coupons and star coins; the client only ever sends ids, a name and a method.
//
// Pricing: total = course price; a chosen coupon takes min(value, total) once total >= its
// threshold; star coins then cover what is left, up to the course's usable star coins and the
// learner's star coins not held by other unpaid orders (1 coin = 1 yuan).
import { randomUUID } from 'node:crypto'
import { pageCount, Refusal } from '../api/envelope.js'
import type { Db } from '../db/index.js'
import { prepared as q } from '../db/statements.js'
import { amountText, fenToYuan, movementText } from '../money.js'
import { tradeNoOf, type PayMethod } from '../pay/provider.js'
import { dateTimeOf, dayOf, fullTimeOf } from '../time.js'
import {
  availableStar,
  closeOrder,
  closeOrdersOfCourse,
  couponHeld,
  HOLDING_ORDER,
  orderById,
  type OrderRow,
  placesLeft,
  settleOrder,
} from './ledger.js'

const PAGE_SIZE = 10
const STATE_TITLE = ['待付款', '已付款', '已关闭', '已退款'] as const
export const NO_PROVIDER = '暂不支持该支付方式，请选择余额支付'
export const METHOD_TITLE = ['余额支付', '微信支付', '支付宝支付'] as const

export interface CourseRow {
  id: number
  course_type: number
  title: string
  cover: string
  price_fen: number
  validity_days: number
  star_usable: number
  teacher_name: string
  lessons: number
}

export const courseById = (db: Db, id: number) =>
  q(
    db,
      `SELECT c.id, c.course_type, c.title, c.cover, c.price_fen, c.validity_days, c.star_usable, u.user_name AS teacher_name,
         CASE WHEN c.course_type = 0 THEN (SELECT COUNT(*) FROM chapters WHERE course_id = c.id)
              ELSE (SELECT COUNT(*) FROM live_lessons WHERE course_id = c.id) END AS lessons
       FROM courses c JOIN users u ON u.id = c.teacher_id WHERE c.id = ?`,
    )
    .get(id) as CourseRow | undefined

/** The course if this learner may order it now, else the refusal. */
export function orderable(db: Db, now: number, userId: number, courseId: number): CourseRow {
  const c = courseById(db, courseId)
  if (!c) throw new Refusal('课程不存在')
  const owned = q(
    db,
    'SELECT 1 FROM user_courses WHERE user_id = ? AND course_id = ? AND expires_at > ?')
    .get(userId, courseId, now)
  if (owned) throw new Refusal('您已购买该课程，无需重复购买')
  const left = placesLeft(db, userId, courseId)
  if (left !== null && left <= 0) throw new Refusal('名额已满，请选择其他课程')
  return c
}

export interface CouponRow {
  id: number
  user_id: number
  used_at: number | null
  expires_at: number
  course_id: number | null
  active: number
  value_fen: number
  full_fen: number
  title: string
}

const COUPON_SELECT = `SELECT uc.id, uc.user_id, uc.used_at, uc.expires_at, cp.course_id, cp.active, cp.value_fen, cp.full_fen, cp.title
  FROM user_coupons uc JOIN coupons cp ON cp.id = uc.coupon_id`

/** Coupons offered for an order: the learner's own, unused, unexpired, for this course or any, threshold met, not held. */
export function offeredCoupons(db: Db, now: number, userId: number, course: CourseRow): CouponRow[] {
  if (course.price_fen === 0) return []
  return q(
    db,
      `${COUPON_SELECT} WHERE uc.user_id = @user AND uc.used_at IS NULL AND uc.expires_at > @now AND cp.active = 1
         AND (cp.course_id IS NULL OR cp.course_id = @course) AND cp.full_fen <= @total
         AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.user_coupon_id = uc.id AND ${HOLDING_ORDER})
       ORDER BY cp.value_fen DESC, uc.expires_at, uc.id`,
    )
    .all({ user: userId, now, course: course.id, total: course.price_fen }) as CouponRow[]
}

/** The chosen coupon, checked point by point so the learner learns why it is refused. */
export function usableCoupon(db: Db, now: number, userId: number, course: CourseRow, userCouponId: number): CouponRow {
  const c = q(db, `${COUPON_SELECT} WHERE uc.id = ?`).get(userCouponId) as CouponRow | undefined
  if (!c || c.user_id !== userId) throw new Refusal('优惠券不存在或不属于您')
  if (c.used_at !== null) throw new Refusal('该优惠券已使用')
  if (c.expires_at <= now) throw new Refusal('该优惠券已过期')
  if (!c.active) throw new Refusal('该优惠券已停用')
  if (c.course_id !== null && c.course_id !== course.id) throw new Refusal('该优惠券不适用于此课程')
  if (course.price_fen === 0) throw new Refusal('免费课程无需使用优惠券')
  if (c.full_fen > course.price_fen) throw new Refusal(`订单金额未满${amountText(c.full_fen)}，不能使用该优惠券`)
  if (couponHeld(db, userId, course.id, c.id)) throw new Refusal('该优惠券已被其他待付款订单占用')
  return c
}

/** The figures of an order (fen; star coins in hundredths, one coin a yuan). */
export function pricing(totalFen: number, couponFen: number | null, starUsable: number, starAvailable: number) {
  const discount = couponFen === null ? 0 : Math.min(couponFen, totalFen)
  const star = Math.max(0, Math.min(starUsable, starAvailable, totalFen - discount))
  return { total: totalFen, discount, star, final: totalFen - discount - star }
}

export function priceOf(db: Db, userId: number, course: CourseRow, coupon: CouponRow | null) {
  return pricing(course.price_fen, coupon?.value_fen ?? null, course.star_usable, availableStar(db, userId, course.id))
}

export const orderLine = (c: CourseRow) => ({
  LastPhoto: c.cover,
  Title: c.title,
  TeacherName: c.teacher_name,
  SpecCatalogCount: c.lessons,
  Validity: c.validity_days,
  Price: fenToYuan(c.price_fen),
})

export interface LineRow {
  id: number
  order_id: number
  course_id: number
  price_fen: number
  num: number
  course_type: number
  title: string
  cover: string
  teacher_id: number
  teacher_name: string
  validity_days: number
  live_start_at: number | null
  onsite_start: string | null
  eva: number
}

export function linesOf(db: Db, orderIds: number[]): Map<number, LineRow[]> {
  const rows = q(
    db,
      `SELECT l.id, l.order_id, l.course_id, l.price_fen, l.num, c.course_type, c.title, c.cover, c.teacher_id,
         u.user_name AS teacher_name, c.validity_days, c.live_start_at, c.onsite_start,
         EXISTS (SELECT 1 FROM evaluations e WHERE e.order_line_id = l.id) AS eva
       FROM order_lines l JOIN courses c ON c.id = l.course_id JOIN users u ON u.id = c.teacher_id
       WHERE l.order_id IN (SELECT value FROM json_each(?)) ORDER BY l.id`,
    )
    .all(JSON.stringify(orderIds)) as LineRow[]
  const by = new Map<number, LineRow[]>()
  for (const r of rows) by.set(r.order_id, [...(by.get(r.order_id) ?? []), r])
  return by
}

const detailOf = (l: LineRow) => ({
  DetailID: l.id,
  CourseType: l.course_type,
  SpecID: l.course_id,
  LastPic: l.cover,
  Title: l.title,
  SubTitle: `主讲老师：${l.teacher_name}`,
  SubTitle1:
    l.course_type === 0
      ? `有效期：${l.validity_days}天`
      : l.course_type === 1 && l.live_start_at !== null
        ? `直播时间：${dateTimeOf(l.live_start_at)}`
        : `开课时间：${l.onsite_start ?? ''}`,
  Price: fenToYuan(l.price_fen),
  Num: l.num,
  IsEva: l.eva ? 1 : 0,
  TeacherID: l.teacher_id,
})

export function orderRecord(o: OrderRow & { payment: number | null }, lines: LineRow[]) {
  return {
    OrderID: o.id,
    OrderGUID: o.guid,
    State: o.state,
    StateTitle: STATE_TITLE[o.state as 0 | 1 | 2 | 3],
    Detail: lines.map(detailOf),
    TotalPrice: fenToYuan(o.total_fen),
    PayStarMoney: fenToYuan(o.star_fen),
    Discount: fenToYuan(o.discount_fen),
    FinalPrice: fenToYuan(o.final_fen),
    AddTime: fullTimeOf(o.created_at),
  }
}

export function ownOrder(db: Db, userId: number, id: number) {
  const o = orderById(db, id) as (OrderRow & { payment: number | null }) | undefined
  // another learner's order is answered exactly like a missing one
  if (!o || o.user_id !== userId) throw new Refusal('订单不存在')
  return o
}

/** What ApplyOrder shows: the course, its price with the learner's star coins, the coupons on offer. */
export function quote(db: Db, now: number, userId: number, courseId: number) {
  const course = orderable(db, now, userId, courseId)
  const p = priceOf(db, userId, course, null)
  return {
    OrderDetail: [orderLine(course)],
    TotalPrice: fenToYuan(p.total),
    PayStarMoney: fenToYuan(p.star),
    // no coupon is applied unasked: the client sends the one the learner chose
    CouponDiscount: 0,
    Coupon: offeredCoupons(db, now, userId, course).map((c) => ({
      ID: c.id,
      Price: fenToYuan(c.value_fen),
      FullPrice: fenToYuan(c.full_fen),
      Title: c.title,
      Time2: dayOf(c.expires_at),
    })),
  }
}

/** A new unpaid order of one course; a newer order of the same course replaces the older one. */
export function createOrder(
  db: Db,
  now: number,
  userId: number,
  o: { courseId: number; userCouponId?: number; name: string; expiryMs: number },
) {
  // replacing frees the older order's coupon and coins before this one is priced
  closeOrdersOfCourse(db, now, userId, o.courseId)
  const course = orderable(db, now, userId, o.courseId)
  const coupon = o.userCouponId === undefined ? null : usableCoupon(db, now, userId, course, o.userCouponId)
  const p = priceOf(db, userId, course, coupon)
  const ins = q(
    db,
    `INSERT INTO orders (guid, user_id, total_fen, star_fen, discount_fen, final_fen, user_coupon_id, buyer_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(`new-${randomUUID()}`, userId, p.total, p.star, p.discount, p.final, coupon?.id ?? null, o.name, now)
  const id = Number(ins.lastInsertRowid)
  const guid = `OR${dayOf(now).replace(/-/g, '')}${String(id).padStart(6, '0')}`
  q(db, 'UPDATE orders SET guid = ? WHERE id = ?').run(guid, id)
  q(db, 'INSERT INTO order_lines (order_id, course_id, price_fen, num) VALUES (?, ?, ?, 1)').run(id, course.id, course.price_fen)
  return {
    OrderID: id,
    OrderGUID: guid,
    FinalPrice: fenToYuan(p.final),
    TotalPrice: fenToYuan(p.total),
    PayStarMoney: fenToYuan(p.star),
    Discount: fenToYuan(p.discount),
    State: 0,
    AddTime: fullTimeOf(now),
    ExpireTime: fullTimeOf(now + o.expiryMs),
  }
}

/** The learner's own order while it may still be paid. */
export function payableOrder(db: Db, userId: number, orderId: number) {
  const o = ownOrder(db, userId, orderId)
  if (o.state === 1) throw new Refusal('订单已支付，请勿重复支付')
  if (o.state === 2) throw new Refusal('订单已关闭，请重新下单')
  return o
}

export function payFromBalance(db: Db, now: number, userId: number, orderId: number) {
  settleOrder(db, now, payableOrder(db, userId, orderId), 0, null)
}

/** A payment that the provider is asked to collect; the provider is called outside any transaction. */
export interface Started {
  paymentId: number
  amountFen: number
  description: string
  expiresAt: number
}

/** Starts (or reuses) the provider payment of an order. */
export function startOrderPayment(
  db: Db,
  now: number,
  userId: number,
  p: { orderId: number; method: PayMethod; expiryMs: number },
): Started {
  const { orderId, method } = p
  const o = payableOrder(db, userId, orderId)
  if (o.final_fen === 0) throw new Refusal('该订单无需支付，请选择余额支付')
  const titles = linesOf(db, [o.id]).get(o.id)!.map((l) => `《${l.title}》`)
  return {
    paymentId: pendingPayment(db, now, { userId, orderId: o.id, method, amountFen: o.final_fen }),
    amountFen: o.final_fen,
    description: `购买课程${titles.join('')}`,
    expiresAt: o.created_at + p.expiryMs,
  }
}

export function startRecharge(db: Db, now: number, userId: number, r: { method: PayMethod; amountFen: number; expiryMs: number }): Started {
  return {
    paymentId: pendingPayment(db, now, { userId, orderId: null, method: r.method, amountFen: r.amountFen }),
    amountFen: r.amountFen,
    description: `余额充值${amountText(r.amountFen)}`,
    expiresAt: now + r.expiryMs,
  }
}

/** The pending payment of an order and method is reused, so one order has one prepay per method. */
export function pendingPayment(db: Db, now: number, p: { userId: number; orderId: number | null; method: PayMethod; amountFen: number }) {
  if (p.orderId !== null) {
    const known = q(
      db,
      "SELECT id FROM payments WHERE order_id = ? AND method = ? AND state = 'pending' AND amount_fen = ? ORDER BY id DESC",
    ).get(p.orderId, p.method, p.amountFen) as { id: number } | undefined
    if (known) return known.id
  }
  const r = q(db, 'INSERT INTO payments (user_id, purpose, order_id, method, amount_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    p.userId,
    p.orderId === null ? 'recharge' : 'order',
    p.orderId,
    p.method,
    p.amountFen,
    now,
  )
  const id = Number(r.lastInsertRowid)
  // Alipay has no prepay: the trade number is the reference
  if (p.method === 2) q(db, 'UPDATE payments SET provider_ref = ? WHERE id = ?').run(tradeNoOf(id), id)
  return id
}

export function recordPrepay(db: Db, paymentId: number, prepayId: string) {
  q(db, 'UPDATE payments SET provider_ref = ? WHERE id = ?').run(prepayId, paymentId)
}

// Newest first, read in index order: orders_user_time for every state, orders_user for one.
const orderListSql = (where: string) => ({
  count: `SELECT COUNT(*) AS n FROM orders WHERE ${where}`,
  page: `SELECT * FROM orders WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
})
export const ORDER_LIST_SQL = { all: orderListSql('user_id = @user'), state: orderListSql('user_id = @user AND state = @state') }

export function orderList(db: Db, userId: number, state: -1 | 0 | 1 | 2, page: number) {
  const sql = state === -1 ? ORDER_LIST_SQL.all : ORDER_LIST_SQL.state
  const params = { user: userId, state }
  const total = (q(db, sql.count).get(params) as { n: number }).n
  const orders = q(db, sql.page).all({
    ...params,
    limit: PAGE_SIZE,
    offset: (page - 1) * PAGE_SIZE,
  }) as (OrderRow & { payment: number | null })[]
  const lines = linesOf(db, orders.map((o) => o.id))
  return {
    List: orders.map((o) => orderRecord(o, lines.get(o.id) ?? [])),
    TotalPageCount: pageCount(total, PAGE_SIZE),
  }
}

export function orderDetails(db: Db, userId: number, orderId: number) {
  const o = ownOrder(db, userId, orderId)
  return {
    ...orderRecord(o, linesOf(db, [o.id]).get(o.id) ?? []),
    Payment: o.payment === null ? (o.state === 0 ? '待支付' : '未支付') : METHOD_TITLE[o.payment as 0 | 1 | 2],
  }
}

export function cancelOrder(db: Db, now: number, userId: number, orderId: number) {
  const o = ownOrder(db, userId, orderId)
  if (o.state === 1) throw new Refusal('订单已支付，不能取消')
  if (o.state === 2) throw new Refusal('订单已关闭')
  closeOrder(db, now, o.id)
}

const COUPON_STATE = `CASE WHEN uc.used_at IS NOT NULL THEN 1 WHEN uc.expires_at <= @now THEN 2 ELSE 0 END`

// Driven from the coupon kinds (few) into the (coupon_id, user_id) key, so a page never reads
// other learners' coupons; @state -1 is every state.
const COUPON_LIST_FROM = `FROM coupons cp CROSS JOIN user_coupons uc ON uc.coupon_id = cp.id
  WHERE uc.user_id = @user AND (@state = -1 OR ${COUPON_STATE} = @state)`
export const COUPON_LIST_SQL = {
  count: `SELECT COUNT(*) AS n ${COUPON_LIST_FROM}`,
  page: `SELECT uc.id, cp.value_fen, cp.full_fen, cp.title, uc.expires_at, ${COUPON_STATE} AS state ${COUPON_LIST_FROM}
    ORDER BY state, uc.received_at DESC, uc.id DESC LIMIT @limit OFFSET @offset`,
}

export function couponList(db: Db, now: number, userId: number, state: -1 | 0 | 1 | 2, page: number) {
  const params = { user: userId, now, state }
  const total = (q(db, COUPON_LIST_SQL.count).get(params) as { n: number }).n
  const rows = q(db, COUPON_LIST_SQL.page).all({ ...params, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE }) as {
    id: number
    value_fen: number
    full_fen: number
    title: string
    expires_at: number
    state: number
  }[]
  return {
    Coupon: rows.map((c) => ({
      ID: c.id,
      Price: fenToYuan(c.value_fen),
      FullPrice: fenToYuan(c.full_fen),
      Title: c.title,
      OverTime: dayOf(c.expires_at),
      State: c.state,
    })),
    TotalPageCount: pageCount(total, PAGE_SIZE),
  }
}

export const balanceOf = (db: Db, userId: number) =>
  (q(db, 'SELECT balance_fen FROM users WHERE id = ?').get(userId) as { balance_fen: number }).balance_fen

/** One page of the wallet record; kind -1 is every kind. */
export function amountRecord(db: Db, userId: number, kind: number, page: number) {
  const where = `user_id = @user${kind === -1 ? '' : ' AND kind = @kind'}`
  const params = { user: userId, kind }
  const total = (q(db, `SELECT COUNT(*) AS n FROM balance_ledger WHERE ${where}`).get(params) as { n: number }).n
  const rows = q(
    db,
    `SELECT amount_fen, note, created_at FROM balance_ledger WHERE ${where}
     ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
  ).all({ ...params, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE }) as {
    amount_fen: number
    note: string
    created_at: number
  }[]
  return {
    rows: rows.map((m) => ({
      Note: m.note,
      Time: dateTimeOf(m.created_at),
      // the client shows it as sent, so the sign is part of the text
      Money: movementText(m.amount_fen),
    })),
    pages: pageCount(total, PAGE_SIZE),
  }
}

/** The star-coin balance and one page of its record. */
export function starRecord(db: Db, userId: number, page: number) {
  const u = q(db, 'SELECT star FROM users WHERE id = ?').get(userId) as { star: number }
  const total = (q(db, 'SELECT COUNT(*) AS n FROM star_ledger WHERE user_id = ?').get(userId) as { n: number }).n
  const rows = q(db, 'SELECT amount, note, created_at FROM star_ledger WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?').all(
    userId,
    PAGE_SIZE,
    (page - 1) * PAGE_SIZE,
  ) as { amount: number; note: string; created_at: number }[]
  return {
    // hundredths of a coin, the same scale as fen
    StarMoney: fenToYuan(u.star),
    Record: rows.map((m) => ({
      TypeTitle: m.note,
      AddTime: dateTimeOf(m.created_at),
      InorOut: m.amount > 0 ? '+' : '-',
      Para5: fenToYuan(Math.abs(m.amount)),
    })),
    TotalPageCount: pageCount(total, PAGE_SIZE),
  }
}
