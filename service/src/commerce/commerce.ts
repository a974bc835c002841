// Orders, payment and wallet. Every figure of an order is computed here from the course, the
// learner's coupons and star coins; the client only ever sends ids, a name and a method.
//
// Pricing: total = course price; a chosen coupon takes min(value, total) once total >= its
// threshold; star coins then cover what is left, up to the course's usable star coins and the
// learner's star coins not held by other unpaid orders (1 coin = 1 yuan).
import { randomUUID } from 'node:crypto'
import type { ExpressionBuilder } from 'kysely'
import { pageCount, Refusal } from '../api/envelope.js'
import type { Db } from '../db/index.js'
import type { Schema } from '../db/schema.js'
import { amountText, fenToYuan, movementText } from '../money.js'
import { tradeNoOf, type PayMethod } from '../pay/provider.js'
import { dateTimeOf, dayOf, fullTimeOf } from '../time.js'
import {
  availableStar,
  closeOrder,
  closeOrdersOfCourse,
  couponHeld,
  holdingOrder,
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
  on_sale: number
}

export const courseById = (db: Db, id: number): Promise<CourseRow | undefined> =>
  db
    .selectFrom('courses as c')
    .innerJoin('users as u', 'u.id', 'c.teacher_id')
    .select((eb) => [
      'c.id',
      'c.course_type',
      'c.title',
      'c.cover',
      'c.price_fen',
      'c.validity_days',
      'c.star_usable',
      'c.on_sale',
      'u.user_name as teacher_name',
      eb
        .case()
        .when('c.course_type', '=', 0)
        .then(eb.selectFrom('chapters').select((e) => e.fn.countAll<number>().as('n')).whereRef('course_id', '=', 'c.id'))
        .else(eb.selectFrom('live_lessons').select((e) => e.fn.countAll<number>().as('n')).whereRef('course_id', '=', 'c.id'))
        .end()
        .$castTo<number>()
        .as('lessons'),
    ])
    .where('c.id', '=', id)
    .executeTakeFirst()

/** The course if this learner may order it now, else the refusal. */
export async function orderable(db: Db, now: number, userId: number, courseId: number): Promise<CourseRow> {
  const c = await courseById(db, courseId)
  if (!c) throw new Refusal('课程不存在')
  if (c.on_sale !== 1) throw new Refusal('该课程已下架，暂时不能购买')
  const owned = await db
    .selectFrom('user_courses')
    .select('course_id')
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (owned) throw new Refusal('您已购买该课程，无需重复购买')
  const left = await placesLeft(db, userId, courseId)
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

const couponSelect = (db: Db) =>
  db
    .selectFrom('user_coupons as uc')
    .innerJoin('coupons as cp', 'cp.id', 'uc.coupon_id')
    .select(['uc.id', 'uc.user_id', 'uc.used_at', 'uc.expires_at', 'cp.course_id', 'cp.active', 'cp.value_fen', 'cp.full_fen', 'cp.title'])

/** Coupons offered for an order: the learner's own, unused, unexpired, for this course or any, threshold met, not held. */
export async function offeredCoupons(db: Db, now: number, userId: number, course: CourseRow): Promise<CouponRow[]> {
  if (course.price_fen === 0) return []
  return couponSelect(db)
    .where('uc.user_id', '=', userId)
    .where('uc.used_at', 'is', null)
    .where('uc.expires_at', '>', now)
    .where('cp.active', '=', 1)
    .where((eb) => eb.or([eb('cp.course_id', 'is', null), eb('cp.course_id', '=', course.id)]))
    .where('cp.full_fen', '<=', course.price_fen)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('orders as o')
            .select('o.id')
            .whereRef('o.user_coupon_id', '=', 'uc.id')
            .where((e) => holdingOrder(e, userId, course.id)),
        ),
      ),
    )
    .orderBy('cp.value_fen', 'desc')
    .orderBy('uc.expires_at')
    .orderBy('uc.id')
    .execute()
}

/** The chosen coupon, checked point by point so the learner learns why it is refused. */
export async function usableCoupon(db: Db, now: number, userId: number, course: CourseRow, userCouponId: number): Promise<CouponRow> {
  const c = await couponSelect(db).where('uc.id', '=', userCouponId).executeTakeFirst()
  if (!c || c.user_id !== userId) throw new Refusal('优惠券不存在或不属于您')
  if (c.used_at !== null) throw new Refusal('该优惠券已使用')
  if (c.expires_at <= now) throw new Refusal('该优惠券已过期')
  if (!c.active) throw new Refusal('该优惠券已停用')
  if (c.course_id !== null && c.course_id !== course.id) throw new Refusal('该优惠券不适用于此课程')
  if (course.price_fen === 0) throw new Refusal('免费课程无需使用优惠券')
  if (c.full_fen > course.price_fen) throw new Refusal(`订单金额未满${amountText(c.full_fen)}，不能使用该优惠券`)
  if (await couponHeld(db, userId, course.id, c.id)) throw new Refusal('该优惠券已被其他待付款订单占用')
  return c
}

/** The figures of an order (fen; star coins in hundredths, one coin a yuan). */
export function pricing(totalFen: number, couponFen: number | null, starUsable: number, starAvailable: number) {
  const discount = couponFen === null ? 0 : Math.min(couponFen, totalFen)
  const star = Math.max(0, Math.min(starUsable, starAvailable, totalFen - discount))
  return { total: totalFen, discount, star, final: totalFen - discount - star }
}

export async function priceOf(db: Db, userId: number, course: CourseRow, coupon: CouponRow | null) {
  return pricing(course.price_fen, coupon?.value_fen ?? null, course.star_usable, await availableStar(db, userId, course.id))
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

export async function linesOf(db: Db, orderIds: number[]): Promise<Map<number, LineRow[]>> {
  const by = new Map<number, LineRow[]>()
  if (orderIds.length === 0) return by
  const rows = await db
    .selectFrom('order_lines as l')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .innerJoin('users as u', 'u.id', 'c.teacher_id')
    .select((eb) => [
      'l.id',
      'l.order_id',
      'l.course_id',
      'l.price_fen',
      'l.num',
      'c.course_type',
      'c.title',
      'c.cover',
      'c.teacher_id',
      'u.user_name as teacher_name',
      'c.validity_days',
      'c.live_start_at',
      'c.onsite_start',
      eb
        .case()
        .when(eb.exists(eb.selectFrom('evaluations as e').select('e.id').whereRef('e.order_line_id', '=', 'l.id')))
        .then(eb.lit(1))
        .else(eb.lit(0))
        .end()
        .as('eva'),
    ])
    .where('l.order_id', 'in', orderIds)
    .orderBy('l.id')
    .execute()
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

export function orderRecord(o: OrderRow, lines: LineRow[]) {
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

export async function ownOrder(db: Db, userId: number, id: number) {
  const o = await orderById(db, id)
  // another learner's order is answered exactly like a missing one
  if (!o || o.user_id !== userId) throw new Refusal('订单不存在')
  return o
}

/** What ApplyOrder shows: the course, its price with the learner's star coins, the coupons on offer. */
export async function quote(db: Db, now: number, userId: number, courseId: number) {
  const course = await orderable(db, now, userId, courseId)
  const p = await priceOf(db, userId, course, null)
  return {
    OrderDetail: [orderLine(course)],
    TotalPrice: fenToYuan(p.total),
    PayStarMoney: fenToYuan(p.star),
    // no coupon is applied unasked: the client sends the one the learner chose
    CouponDiscount: 0,
    Coupon: (await offeredCoupons(db, now, userId, course)).map((c) => ({
      ID: c.id,
      Price: fenToYuan(c.value_fen),
      FullPrice: fenToYuan(c.full_fen),
      Title: c.title,
      Time2: dayOf(c.expires_at),
    })),
  }
}

/** A new unpaid order of one course; a newer order of the same course replaces the older one. */
export async function createOrder(
  db: Db,
  now: number,
  userId: number,
  o: { courseId: number; userCouponId?: number; name: string; expiryMs: number },
) {
  // replacing frees the older order's coupon and coins before this one is priced
  await closeOrdersOfCourse(db, now, userId, o.courseId)
  const course = await orderable(db, now, userId, o.courseId)
  const coupon = o.userCouponId === undefined ? null : await usableCoupon(db, now, userId, course, o.userCouponId)
  const p = await priceOf(db, userId, course, coupon)
  const { id } = await db
    .insertInto('orders')
    .values({
      guid: `new-${randomUUID()}`,
      user_id: userId,
      total_fen: p.total,
      star_fen: p.star,
      discount_fen: p.discount,
      final_fen: p.final,
      user_coupon_id: coupon?.id ?? null,
      buyer_name: o.name,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const guid = `OR${dayOf(now).replace(/-/g, '')}${String(id).padStart(6, '0')}`
  await db.updateTable('orders').set({ guid }).where('id', '=', id).execute()
  await db.insertInto('order_lines').values({ order_id: id, course_id: course.id, price_fen: course.price_fen, num: 1 }).execute()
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
export async function payableOrder(db: Db, userId: number, orderId: number) {
  const o = await ownOrder(db, userId, orderId)
  if (o.state === 1) throw new Refusal('订单已支付，请勿重复支付')
  if (o.state === 2) throw new Refusal('订单已关闭，请重新下单')
  return o
}

export async function payFromBalance(db: Db, now: number, userId: number, orderId: number) {
  await settleOrder(db, now, await payableOrder(db, userId, orderId), 0, null)
}

/** A payment that the provider is asked to collect; the provider is called outside any transaction. */
export interface Started {
  paymentId: number
  amountFen: number
  description: string
  expiresAt: number
}

/** Starts (or reuses) the provider payment of an order. */
export async function startOrderPayment(
  db: Db,
  now: number,
  userId: number,
  p: { orderId: number; method: PayMethod; expiryMs: number },
): Promise<Started> {
  const { orderId, method } = p
  const o = await payableOrder(db, userId, orderId)
  if (o.final_fen === 0) throw new Refusal('该订单无需支付，请选择余额支付')
  const titles = (await linesOf(db, [o.id])).get(o.id)!.map((l) => `《${l.title}》`)
  return {
    paymentId: await pendingPayment(db, now, { userId, orderId: o.id, method, amountFen: o.final_fen }),
    amountFen: o.final_fen,
    description: `购买课程${titles.join('')}`,
    expiresAt: o.created_at + p.expiryMs,
  }
}

export async function startRecharge(
  db: Db,
  now: number,
  userId: number,
  r: { method: PayMethod; amountFen: number; expiryMs: number },
): Promise<Started> {
  return {
    paymentId: await pendingPayment(db, now, { userId, orderId: null, method: r.method, amountFen: r.amountFen }),
    amountFen: r.amountFen,
    description: `余额充值${amountText(r.amountFen)}`,
    expiresAt: now + r.expiryMs,
  }
}

/** The pending payment of an order and method is reused, so one order has one prepay per method. */
export async function pendingPayment(db: Db, now: number, p: { userId: number; orderId: number | null; method: PayMethod; amountFen: number }) {
  if (p.orderId !== null) {
    const known = await db
      .selectFrom('payments')
      .select('id')
      .where('order_id', '=', p.orderId)
      .where('method', '=', p.method)
      .where('state', '=', 'pending')
      .where('amount_fen', '=', p.amountFen)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (known) return known.id
  }
  const { id } = await db
    .insertInto('payments')
    .values({
      user_id: p.userId,
      purpose: p.orderId === null ? 'recharge' : 'order',
      order_id: p.orderId,
      method: p.method,
      amount_fen: p.amountFen,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Alipay has no prepay: the trade number is the reference
  if (p.method === 2) await db.updateTable('payments').set({ provider_ref: tradeNoOf(id) }).where('id', '=', id).execute()
  return id
}

export async function recordPrepay(db: Db, paymentId: number, prepayId: string) {
  await db.updateTable('payments').set({ provider_ref: prepayId }).where('id', '=', paymentId).execute()
}

// Newest first, read in index order: orders_user_time for every state, orders_user for one.
export const orderListQueries = {
  count: (db: Db, userId: number, state: -1 | 0 | 1 | 2) =>
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .$if(state !== -1, (q) => q.where('state', '=', state)),
  page: (db: Db, userId: number, state: -1 | 0 | 1 | 2, page: number) =>
    db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .$if(state !== -1, (q) => q.where('state', '=', state))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE),
}

export async function orderList(db: Db, userId: number, state: -1 | 0 | 1 | 2, page: number) {
  const { n: total } = await orderListQueries.count(db, userId, state).executeTakeFirstOrThrow()
  const orders = await orderListQueries.page(db, userId, state, page).execute()
  const lines = await linesOf(db, orders.map((o) => o.id))
  return {
    List: orders.map((o) => orderRecord(o, lines.get(o.id) ?? [])),
    TotalPageCount: pageCount(Number(total), PAGE_SIZE),
  }
}

export async function orderDetails(db: Db, userId: number, orderId: number) {
  const o = await ownOrder(db, userId, orderId)
  return {
    ...orderRecord(o, (await linesOf(db, [o.id])).get(o.id) ?? []),
    Payment: o.payment === null ? (o.state === 0 ? '待支付' : '未支付') : METHOD_TITLE[o.payment as 0 | 1 | 2],
  }
}

export async function cancelOrder(db: Db, now: number, userId: number, orderId: number) {
  const o = await ownOrder(db, userId, orderId)
  if (o.state === 1) throw new Refusal('订单已支付，不能取消')
  if (o.state === 2) throw new Refusal('订单已关闭')
  await closeOrder(db, now, o.id)
}

type WithCoupons = Schema & { cp: Schema['coupons']; uc: Schema['user_coupons'] }
const couponState = (eb: ExpressionBuilder<WithCoupons, 'cp' | 'uc'>, now: number) =>
  // literals, not parameters: PostgreSQL would type a CASE of parameters as text
  // a coupon stopped by the school can no longer be used: it reads as run out
  eb.case().when('uc.used_at', 'is not', null).then(eb.lit(1)).when('uc.expires_at', '<=', now).then(eb.lit(2)).when('cp.active', '=', 0).then(eb.lit(2)).else(eb.lit(0)).end()

// Driven from the coupon kinds (few) into the (coupon_id, user_id) key, so a page never reads
// other learners' coupons; state -1 is every state.
const couponListFrom = (db: Db, now: number, userId: number, state: -1 | 0 | 1 | 2) =>
  db
    .selectFrom('coupons as cp')
    // CROSS JOIN keeps SQLite's loop order (coupons outside); PostgreSQL reads it as the inner join
    .crossJoin('user_coupons as uc')
    .whereRef('uc.coupon_id', '=', 'cp.id')
    .where('uc.user_id', '=', userId)
    .$if(state !== -1, (q) => q.where((eb) => eb(couponState(eb, now), '=', state as 0 | 1 | 2)))

export const couponListQueries = {
  count: (db: Db, now: number, userId: number, state: -1 | 0 | 1 | 2) =>
    couponListFrom(db, now, userId, state).select((eb) => eb.fn.countAll<number>().as('n')),
  page: (db: Db, now: number, userId: number, state: -1 | 0 | 1 | 2, page: number) =>
    couponListFrom(db, now, userId, state)
      .select((eb) => ['uc.id', 'cp.value_fen', 'cp.full_fen', 'cp.title', 'uc.expires_at', couponState(eb, now).as('state')])
      .orderBy('state')
      .orderBy('uc.received_at', 'desc')
      .orderBy('uc.id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE),
}

export async function couponList(db: Db, now: number, userId: number, state: -1 | 0 | 1 | 2, page: number) {
  const { n: total } = await couponListQueries.count(db, now, userId, state).executeTakeFirstOrThrow()
  const rows = await couponListQueries.page(db, now, userId, state, page).execute()
  return {
    Coupon: rows.map((c) => ({
      ID: c.id,
      Price: fenToYuan(c.value_fen),
      FullPrice: fenToYuan(c.full_fen),
      Title: c.title,
      OverTime: dayOf(c.expires_at),
      State: c.state,
    })),
    TotalPageCount: pageCount(Number(total), PAGE_SIZE),
  }
}

export const balanceOf = async (db: Db, userId: number) =>
  (await db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen

/** One page of the wallet record; kind -1 is every kind. */
export async function amountRecord(db: Db, userId: number, kind: number, page: number) {
  const mine = () =>
    db
      .selectFrom('balance_ledger')
      .where('user_id', '=', userId)
      .$if(kind !== -1, (q) => q.where('kind', '=', kind))
  const { n: total } = await mine().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await mine()
    .select(['amount_fen', 'note', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return {
    rows: rows.map((m) => ({
      Note: m.note,
      Time: dateTimeOf(m.created_at),
      // the client shows it as sent, so the sign is part of the text
      Money: movementText(m.amount_fen),
    })),
    pages: pageCount(Number(total), PAGE_SIZE),
  }
}

/** The star-coin balance and one page of its record. */
export async function starRecord(db: Db, userId: number, page: number) {
  const u = await db.selectFrom('users').select('star').where('id', '=', userId).executeTakeFirstOrThrow()
  const { n: total } = await db
    .selectFrom('star_ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('star_ledger')
    .select(['amount', 'note', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return {
    // hundredths of a coin, the same scale as fen
    StarMoney: fenToYuan(u.star),
    Record: rows.map((m) => ({
      TypeTitle: m.note,
      AddTime: dateTimeOf(m.created_at),
      InorOut: m.amount > 0 ? '+' : '-',
      Para5: fenToYuan(Math.abs(m.amount)),
    })),
    TotalPageCount: pageCount(Number(total), PAGE_SIZE),
  }
}
