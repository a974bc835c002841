// Orders, payment and wallet. Every figure of an order is computed here from the course, the
// learner's coupons and star coins; the client only ever sends ids, a name and a method.
//
// Pricing: total = course price; a chosen coupon takes min(value, total) once total >= its
// threshold; star coins then cover what is left, up to the course's usable star coins and the
// learner's star coins not held by other unpaid orders (1 coin = 1 yuan).
import { randomUUID } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { fenToYuan, fenToYuanText } from '../../money.js'
import {
  availableStar,
  closeExpired,
  closeOrder,
  closeOrdersOfCourse,
  couponHeld,
  HOLDING_ORDER,
  orderById,
  type OrderRow,
  placesLeft,
  Refused,
  settleOrder,
} from '../../pay/ledger.js'
import { tradeNoOf, type PayMethod } from '../../pay/provider.js'
import { payRuntime } from '../../pay/runtime.js'
import { loadOrderLimits } from '../../pay/settings.js'
import { dateTimeOf, dayOf, fullTimeOf } from '../../time.js'
import { type Answer, pageCount } from '../envelope.js'
import type { Ctx, Registry } from '../registry.js'
import { v } from '../validate.js'

/**
 * The list handlers use this for both the LIMIT/OFFSET and pageCount, so a page and the page total
 * cannot drift apart.
 */
const PAGE_SIZE = 10
/**
 * Indexed by the state number of an order: 0 unpaid, 1 paid, 2 closed. PayOrder and CancelOrder
 * test the same numbers, so the positions are fixed.
 */
const STATE_TITLE = ['待付款', '已付款', '已关闭'] as const
const NO_PROVIDER = '暂不支持该支付方式，请选择余额支付'
/**
 * Indexed by the Payment value a client may send: 0 balance, 1 WeChat, 2 Alipay. Reordering the
 * titles would relabel stored orders.
 */
const METHOD_TITLE = ['余额支付', '微信支付', '支付宝支付'] as const

/**
 * star_usable is on the same scale as price_fen, since priceOf takes the minimum of the two
 * without converting.
 */
interface CourseRow {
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

/**
 * The lesson count comes from chapters for course type 0 and from live_lessons for every other
 * type. The join on users is an inner one, so a course without a matching teacher row reads as
 * undefined, like a missing course.
 */
const courseById = (db: Db, id: number) =>
  db
    .prepare(
      `SELECT c.id, c.course_type, c.title, c.cover, c.price_fen, c.validity_days, c.star_usable, u.user_name AS teacher_name,
         CASE WHEN c.course_type = 0 THEN (SELECT COUNT(*) FROM chapters WHERE course_id = c.id)
              ELSE (SELECT COUNT(*) FROM live_lessons WHERE course_id = c.id) END AS lessons
       FROM courses c JOIN users u ON u.id = c.teacher_id WHERE c.id = ?`,
    )
    .get(id) as CourseRow | undefined

/** The course if this learner may order it now, else the refusal. */
function orderable(db: Db, now: number, userId: number, courseId: number): CourseRow {
  const c = courseById(db, courseId)
  if (!c) throw new Refused('课程不存在')
  // Only access that is still running blocks a purchase; once expires_at has been reached the
  // course can be bought again.
  const owned = db
    .prepare('SELECT 1 FROM user_courses WHERE user_id = ? AND course_id = ? AND expires_at > ?')
    .get(userId, courseId, now)
  if (owned) throw new Refused('您已购买该课程，无需重复购买')
  // A null result means there is no limit to check, so it must be told apart from 0, which means
  // full.
  const left = placesLeft(db, userId, courseId)
  if (left !== null && left <= 0) throw new Refused('名额已满，请选择其他课程')
  return c
}

/**
 * The id is that of the learner's own copy (user_coupons), which is what orders store and clients
 * send; the value, threshold and course come from the shared coupons row. A null course_id fits
 * any course.
 */
interface CouponRow {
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

/**
 * Ends after the join so that each caller can append its own WHERE, using the aliases uc and cp.
 */
const COUPON_SELECT = `SELECT uc.id, uc.user_id, uc.used_at, uc.expires_at, cp.course_id, cp.active, cp.value_fen, cp.full_fen, cp.title
  FROM user_coupons uc JOIN coupons cp ON cp.id = uc.coupon_id`

/** Coupons offered for an order: the learner's own, unused, unexpired, for this course or any, threshold met, not held. */
function offeredCoupons(db: Db, now: number, userId: number, course: CourseRow): CouponRow[] {
  // Without this, a coupon with threshold 0 would be listed for a free course and then be refused
  // by usableCoupon.
  if (course.price_fen === 0) return []
  // These conditions mirror the checks in usableCoupon and have to change together with them, or
  // the learner is offered a coupon that ordering refuses. HOLDING_ORDER is spliced in as SQL
  // text, so the subquery must keep the alias o. The highest value comes first, and among equal
  // values the one that expires soonest.
  return db
    .prepare(
      `${COUPON_SELECT} WHERE uc.user_id = @user AND uc.used_at IS NULL AND uc.expires_at > @now AND cp.active = 1
         AND (cp.course_id IS NULL OR cp.course_id = @course) AND cp.full_fen <= @total
         AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.user_coupon_id = uc.id AND ${HOLDING_ORDER})
       ORDER BY cp.value_fen DESC, uc.expires_at, uc.id`,
    )
    .all({ user: userId, now, course: course.id, total: course.price_fen }) as CouponRow[]
}

/** The chosen coupon, checked point by point so the learner learns why it is refused. */
function usableCoupon(db: Db, now: number, userId: number, course: CourseRow, userCouponId: number): CouponRow {
  const c = db.prepare(`${COUPON_SELECT} WHERE uc.id = ?`).get(userCouponId) as CouponRow | undefined
  // A coupon of another learner gets the same message as a missing one, so the answer does not
  // reveal that the id exists.
  if (!c || c.user_id !== userId) throw new Refused('优惠券不存在或不属于您')
  if (c.used_at !== null) throw new Refused('该优惠券已使用')
  if (c.expires_at <= now) throw new Refused('该优惠券已过期')
  if (!c.active) throw new Refused('该优惠券已停用')
  if (c.course_id !== null && c.course_id !== course.id) throw new Refused('该优惠券不适用于此课程')
  if (course.price_fen === 0) throw new Refused('免费课程无需使用优惠券')
  // The threshold is compared with the full course price, before star coins. With a threshold of
  // 10000 fen, a price of 9900 is refused and 10000 passes.
  if (c.full_fen > course.price_fen) throw new Refused(`订单金额未满${fenToYuanText(c.full_fen)}元，不能使用该优惠券`)
  if (couponHeld(db, userId, course.id, c.id)) throw new Refused('该优惠券已被其他待付款订单占用')
  return c
}

/**
 * Keeps total = discount + star + final. For a price of 19900 fen, a coupon of 5000, 3000 usable
 * on the course and 2000 available to the learner, the discount is 5000, the star part is
 * min(3000, 2000, 14900) = 2000 and 12900 is left to pay.
 */
function priceOf(db: Db, userId: number, course: CourseRow, coupon: CouponRow | null) {
  const total = course.price_fen
  // The cap stops a large coupon from pushing the price below zero: 5000 off a 3000 course counts
  // as 3000, which leaves nothing for star coins to cover.
  const discount = coupon ? Math.min(coupon.value_fen, total) : 0
  const star = Math.min(course.star_usable, availableStar(db, userId, course.id), total - discount)
  return { total, discount, star, final: total - discount - star }
}

const orderLine = (c: CourseRow) => ({
  LastPhoto: c.cover,
  Title: c.title,
  TeacherName: c.teacher_name,
  SpecCatalogCount: c.lessons,
  Validity: c.validity_days,
  Price: fenToYuan(c.price_fen),
})

/**
 * price_fen and num belong to the order line, while title, cover, teacher and times are read from
 * the course as it is now. A later price change therefore leaves old orders alone, but a new title
 * shows up in them.
 */
interface LineRow {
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

/**
 * Loads the lines of a whole page of orders in one query. The ids travel as one JSON parameter, so
 * the SQL text stays the same for any number of them, and an empty list simply matches nothing. An
 * order without lines has no entry in the map, so callers need a fallback.
 */
function linesOf(db: Db, orderIds: number[]): Map<number, LineRow[]> {
  const rows = db
    .prepare(
      `SELECT l.id, l.order_id, l.course_id, l.price_fen, l.num, c.course_type, c.title, c.cover, c.teacher_id,
         u.user_name AS teacher_name, c.validity_days, c.live_start_at, c.onsite_start,
         EXISTS (SELECT 1 FROM evaluations e WHERE e.order_line_id = l.id) AS eva
       FROM order_lines l JOIN courses c ON c.id = l.course_id JOIN users u ON u.id = c.teacher_id
       WHERE l.order_id IN (SELECT value FROM json_each(?)) ORDER BY l.id`,
    )
    .all(JSON.stringify(orderIds)) as LineRow[]
  const by = new Map<number, LineRow[]>()
  // Rows arrive sorted by line id and are appended, so each order keeps its lines in that order.
  for (const r of rows) by.set(r.order_id, [...(by.get(r.order_id) ?? []), r])
  return by
}

/**
 * The second subtitle depends on the course type: type 0 shows the validity in days, type 1 its
 * live start time, and everything else the onsite start text. A type 1 course without a start time
 * also takes that last branch, and a null text becomes an empty string.
 */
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

/**
 * The amounts are those stored when the order was created and are not priced again, so later
 * changes to the course or coupon do not alter them.
 */
function orderRecord(o: OrderRow & { payment: number | null }, lines: LineRow[]) {
  return {
    OrderID: o.id,
    OrderGUID: o.guid,
    State: o.state,
    StateTitle: STATE_TITLE[o.state as 0 | 1 | 2],
    Detail: lines.map(detailOf),
    TotalPrice: fenToYuan(o.total_fen),
    PayStarMoney: fenToYuan(o.star_fen),
    Discount: fenToYuan(o.discount_fen),
    FinalPrice: fenToYuan(o.final_fen),
    AddTime: fullTimeOf(o.created_at),
  }
}

/**
 * Refuses by throwing, so it has to be called inside a step passed to run, where the Refused is
 * turned into an answer.
 */
function ownOrder(db: Db, userId: number, id: number) {
  const o = orderById(db, id) as (OrderRow & { payment: number | null }) | undefined
  // another learner's order is answered exactly like a missing one
  if (!o || o.user_id !== userId) throw new Refused('订单不存在')
  return o
}

/** Runs a synchronous step in one transaction; a Refused becomes the learner's erro. */
function inTx<T>(db: Db, step: () => T): { ok: true; value: T } | { ok: false; erro: string } {
  try {
    // db.transaction only wraps the step; the trailing call runs it. A throw rolls the transaction
    // back before the catch below sees it, so a refused step leaves no partial writes.
    return { ok: true, value: db.transaction(step)() }
  } catch (e) {
    if (e instanceof Refused) return { ok: false, erro: e.message }
    // Anything other than a Refused is a real error and travels on to the caller, also after the
    // rollback.
    throw e
  }
}

/**
 * Closes expired orders in a transaction of its own (so a refusal later does not undo it), then runs
 * the step in one transaction; a Refused anywhere becomes the learner's erro.
 */
function guarded(ctx: Ctx<true>, expiryMs: number, step: (now: number) => Answer): Answer {
  // Read once, so that the expiry sweep and the step judge time by the same instant.
  const now = ctx.now()
  ctx.db.transaction(() => closeExpired(ctx.db, now, expiryMs))()
  // Only a throw rolls the step back. A step that returns a fail answer after writing would have
  // its writes committed, which is why refusals inside steps are thrown.
  const r = inTx(ctx.db, () => step(now))
  return r.ok ? r.value : ctx.fail(r.erro)
}

/**
 * Passed from the steps of PayOrder and UserRecharge to preparePayment inside a success answer. It
 * stays internal: on success preparePayment answers with the provider's Status instead.
 */
interface Started {
  paymentId: number
  amountFen: number
  description: string
  expiresAt: number
}

/** Hands a payment started in the database to the provider; the provider is called outside any transaction. */
async function preparePayment(ctx: Ctx<true>, started: Answer, method: PayMethod): Promise<Answer> {
  // A refused start is already a complete answer for the learner and goes back unchanged, before
  // the provider is contacted.
  if (!('state' in started) || started.state !== 'success') return started
  const { paymentId, amountFen, description, expiresAt } = started.data as Started
  // The non-null assertion relies on both callers having checked for a provider before they
  // started the payment.
  const provider = payRuntime(ctx.services, ctx.now).provider!
  // The trade number is derived from the payment id alone, so a reused pending payment is
  // presented to the provider under the same number.
  const req = { tradeNo: tradeNoOf(paymentId), amountFen, description, expiresAt }
  try {
    if (method === 1) {
      const Status = await provider.prepareWechat(req)
      // WeChat's reference is known only after the call, so it is stored here; Alipay's was
      // already written by pendingPayment.
      ctx.db.prepare('UPDATE payments SET provider_ref = ? WHERE id = ?').run(Status.prepayId, paymentId)
      return ctx.ok({ Status })
    }
    // The await has to stay inside the try, otherwise a rejected promise would bypass the catch
    // below.
    return ctx.ok({ Status: await provider.prepareAlipay(req) })
  } catch (err) {
    // The payment row was committed earlier and stays pending after a failure. A retry for an
    // order finds it again through pendingPayment, whereas a retried recharge inserts a new row.
    ctx.req.log.error({ err, paymentId }, 'payment provider refused to prepare')
    return ctx.fail('支付服务暂不可用，请稍后再试')
  }
}

/** The pending payment of an order and method is reused, so one order has one prepay per method. */
function pendingPayment(db: Db, now: number, p: { userId: number; orderId: number | null; method: PayMethod; amountFen: number }) {
  // Recharges have no order and are never reused: two top-ups of the same amount are two separate
  // payments.
  if (p.orderId !== null) {
    // The amount must match as well, so a pending row for a different sum is not picked up. The
    // newest match wins, because get returns the first row.
    const known = db
      .prepare("SELECT id FROM payments WHERE order_id = ? AND method = ? AND state = 'pending' AND amount_fen = ? ORDER BY id DESC")
      .get(p.orderId, p.method, p.amountFen) as { id: number } | undefined
    if (known) return known.id
  }
  const r = db
    .prepare('INSERT INTO payments (user_id, purpose, order_id, method, amount_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(p.userId, p.orderId === null ? 'recharge' : 'order', p.orderId, p.method, p.amountFen, now)
  const id = Number(r.lastInsertRowid)
  // Alipay has no prepay: the trade number is the reference
  if (p.method === 2) db.prepare('UPDATE payments SET provider_ref = ? WHERE id = ?').run(tradeNoOf(id), id)
  return id
}

export default function commerce(r: Registry) {
  // Read once when the routes are registered and shared by the handlers below.
  const limits = loadOrderLimits()
  const run = (ctx: Ctx<true>, step: (now: number) => Answer) => guarded(ctx, limits.orderExpiryMs, step)

  // A preview that creates no order and holds nothing. CreateOrder computes the figures again, so
  // they can differ if a coupon, coins or places changed in between.
  r.add({
    name: 'ApplyOrder',
    user: true,
    fields: { ID: v.id().label('课程') },
    handler: ({ ID }, ctx) =>
      run(ctx, (now) => {
        const course = orderable(ctx.db, now, ctx.userId, ID)
        // Priced without a coupon, so the star coin figure is the one for the full price; choosing
        // a coupon can lower it in CreateOrder.
        const p = priceOf(ctx.db, ctx.userId, course, null)
        return ctx.ok({
          OrderDetail: [orderLine(course)],
          TotalPrice: fenToYuan(p.total),
          PayStarMoney: fenToYuan(p.star),
          // no coupon is applied unasked: the client sends the one the learner chose
          CouponDiscount: 0,
          Coupon: offeredCoupons(ctx.db, now, ctx.userId, course).map((c) => ({
            ID: c.id,
            Price: fenToYuan(c.value_fen),
            FullPrice: fenToYuan(c.full_fen),
            Title: c.title,
            Time2: dayOf(c.expires_at),
          })),
        })
      }),
  })

  r.add({
    name: 'CreateOrder',
    user: true,
    fields: {
      ID: v.id().label('课程'),
      CouponID: v.id().label('优惠券').optional(),
      Name: v.text({ min: 1, max: 20 }).label('姓名'),
    },
    handler: ({ ID, CouponID, Name }, ctx) =>
      run(ctx, (now) => {
        const { db, userId } = ctx
        // a newer order of the same course replaces the older one and frees its coupon and coins
        closeOrdersOfCourse(db, now, userId, ID)
        const course = orderable(db, now, userId, ID)
        const coupon = CouponID === undefined ? null : usableCoupon(db, now, userId, course, CouponID)
        const p = priceOf(db, userId, course, coupon)
        // The final guid contains the row id, which exists only after the insert, so a random
        // placeholder fills the column until the update below.
        const ins = db
          .prepare(
            `INSERT INTO orders (guid, user_id, total_fen, star_fen, discount_fen, final_fen, user_coupon_id, buyer_name, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(`new-${randomUUID()}`, userId, p.total, p.star, p.discount, p.final, coupon?.id ?? null, Name, now)
        const id = Number(ins.lastInsertRowid)
        // The id is padded to at least six digits: 42 becomes 000042. Longer ids are kept whole,
        // so numbers stay distinct beyond 999999.
        const guid = `OR${dayOf(now).replace(/-/g, '')}${String(id).padStart(6, '0')}`
        db.prepare('UPDATE orders SET guid = ? WHERE id = ?').run(guid, id)
        // Copies the course price into the line, which is the price later shown in order lists and
        // details.
        db.prepare('INSERT INTO order_lines (order_id, course_id, price_fen, num) VALUES (?, ?, ?, 1)').run(id, course.id, course.price_fen)
        return ctx.ok({
          OrderID: id,
          OrderGUID: guid,
          FinalPrice: fenToYuan(p.final),
          TotalPrice: fenToYuan(p.total),
          PayStarMoney: fenToYuan(p.star),
          Discount: fenToYuan(p.discount),
          State: 0,
          AddTime: fullTimeOf(now),
          ExpireTime: fullTimeOf(now + limits.orderExpiryMs),
        })
      }),
  })

  // Balance payment settles the order within this request. The other methods only start a payment
  // and return what the provider prepared; the order is not settled here.
  r.add({
    name: 'PayOrder',
    user: true,
    fields: {
      OrderID: v.id().label('订单'),
      Payment: v.oneOf([0, 1, 2] as const).label('支付方式'),
    },
    async handler({ OrderID, Payment }, ctx) {
      const { db, userId } = ctx
      // A function rather than a value, so that the order is read inside each step, after the
      // expiry sweep and in the same transaction as the work that depends on its state.
      const payable = () => {
        const o = ownOrder(db, userId, OrderID)
        if (o.state === 1) throw new Refused('订单已支付，请勿重复支付')
        if (o.state === 2) throw new Refused('订单已关闭，请重新下单')
        return o
      }
      if (Payment === 0) {
        return run(ctx, (now) => {
          settleOrder(db, now, payable(), 0, null)
          return ctx.ok({}, '支付成功')
        })
      }
      // Checked before the step runs, so no payment row is written that could not be handed over;
      // preparePayment depends on this check.
      if (!payRuntime(ctx.services, ctx.now).provider) return ctx.fail(NO_PROVIDER)
      const started = run(ctx, (now) => {
        const o = payable()
        // When coupon and coins cover the whole price there is nothing to charge through a
        // provider, so such an order is completed through the balance method.
        if (o.final_fen === 0) throw new Refused('该订单无需支付，请选择余额支付')
        const titles = linesOf(db, [o.id]).get(o.id)!.map((l) => `《${l.title}》`)
        // expiresAt counts from the creation of the order, not from now, so starting the payment
        // again does not extend the time to pay.
        return ctx.ok({
          paymentId: pendingPayment(db, now, { userId, orderId: o.id, method: Payment, amountFen: o.final_fen }),
          amountFen: o.final_fen,
          description: `购买课程${titles.join('')}`,
          expiresAt: o.created_at + limits.orderExpiryMs,
        })
      })
      return preparePayment(ctx, started, Payment)
    },
  })

  r.add({
    name: 'OrderList',
    user: true,
    fields: {
      OrderState: v.oneOf([-1, 0, 1, 2] as const).label('订单状态').default(-1),
      Page: v.page(),
    },
    handler: ({ OrderState, Page }, ctx) =>
      run(ctx, () => {
        const { db, userId } = ctx
        // -1 drops the state condition. The state is bound either way; a named parameter the SQL
        // does not mention is ignored.
        const where = OrderState === -1 ? 'user_id = @user' : 'user_id = @user AND state = @state'
        const params = { user: userId, state: OrderState }
        const total = (db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`).get(params) as { n: number }).n
        // The id breaks ties between orders created at the same instant, so the paging order is
        // stable.
        const orders = db
          .prepare(`SELECT * FROM orders WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`)
          .all({ ...params, limit: PAGE_SIZE, offset: (Page - 1) * PAGE_SIZE }) as (OrderRow & { payment: number | null })[]
        const lines = linesOf(db, orders.map((o) => o.id))
        return ctx.ok({
          List: orders.map((o) => orderRecord(o, lines.get(o.id) ?? [])),
          TotalPageCount: pageCount(total, PAGE_SIZE),
        })
      }),
  })

  r.add({
    name: 'OrderDetails',
    user: true,
    fields: { ID: v.id().label('订单') },
    handler: ({ ID }, ctx) =>
      run(ctx, () => {
        const o = ownOrder(ctx.db, ctx.userId, ID)
        // Without a recorded method, an open order reads as awaiting payment and any other as not
        // paid.
        return ctx.ok({
          ...orderRecord(o, linesOf(ctx.db, [o.id]).get(o.id) ?? []),
          Payment: o.payment === null ? (o.state === 0 ? '待支付' : '未支付') : METHOD_TITLE[o.payment as 0 | 1 | 2],
        })
      }),
  })

  r.add({
    name: 'CancelOrder',
    user: true,
    fields: { ID: v.id().label('订单') },
    handler: ({ ID }, ctx) =>
      run(ctx, (now) => {
        // Only an order in state 0 gets past the two checks to closeOrder. The read and the close
        // share one transaction, so the state cannot change between them.
        const o = ownOrder(ctx.db, ctx.userId, ID)
        if (o.state === 1) throw new Refused('订单已支付，不能取消')
        if (o.state === 2) throw new Refused('订单已关闭')
        closeOrder(ctx.db, now, o.id)
        return ctx.ok({}, '订单已取消')
      }),
  })

  r.add({
    name: 'CouponList',
    user: true,
    fields: {
      State: v.oneOf([-1, 0, 1, 2] as const).label('优惠券状态').default(-1),
      Page: v.page(),
    },
    // Runs without the guarded wrapper because it only reads, so expired orders are not closed by
    // this call.
    handler({ State, Page }, ctx) {
      // The state is computed, not stored. The order of the cases matters: a coupon that was used
      // and has since expired counts as used (1), not expired (2).
      const state = `CASE WHEN uc.used_at IS NOT NULL THEN 1 WHEN uc.expires_at <= @now THEN 2 ELSE 0 END`
      // Refers only to columns of uc, so the same text works in the count, which has no join, and
      // in the page query. Only fixed text is spliced in; the values are bound.
      const where = `uc.user_id = @user${State === -1 ? '' : ` AND ${state} = @state`}`
      const params = { user: ctx.userId, now: ctx.now(), state: State }
      const total = (
        ctx.db.prepare(`SELECT COUNT(*) AS n FROM user_coupons uc WHERE ${where}`).get(params) as { n: number }
      ).n
      // Sorting by the computed state puts usable coupons (0) first, then used and expired ones,
      // each group with the most recently received on top.
      const rows = ctx.db
        .prepare(
          `SELECT uc.id, cp.value_fen, cp.full_fen, cp.title, uc.expires_at, ${state} AS state
           FROM user_coupons uc JOIN coupons cp ON cp.id = uc.coupon_id WHERE ${where}
           ORDER BY state, uc.received_at DESC, uc.id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ ...params, limit: PAGE_SIZE, offset: (Page - 1) * PAGE_SIZE }) as {
        id: number
        value_fen: number
        full_fen: number
        title: string
        expires_at: number
        state: number
      }[]
      return ctx.ok({
        Coupon: rows.map((c) => ({
          ID: c.id,
          Price: fenToYuan(c.value_fen),
          FullPrice: fenToYuan(c.full_fen),
          Title: c.title,
          OverTime: dayOf(c.expires_at),
          State: c.state,
        })),
        TotalPageCount: pageCount(total, PAGE_SIZE),
      })
    },
  })

  r.add({
    name: 'UserAllMoneyInfo',
    user: true,
    fields: {},
    handler(_f, ctx) {
      const u = ctx.db.prepare('SELECT balance_fen FROM users WHERE id = ?').get(ctx.userId) as { balance_fen: number }
      return ctx.pass({ Amount: fenToYuan(u.balance_fen) })
    },
  })

  r.add({
    name: 'GetAmountRecord',
    user: true,
    fields: {
      Page: v.page(),
      // -1 all, 0 recharges, 1 withdrawals (ledger kinds)
      Type: v.oneOf([-1, 0, 1] as const).label('类型').default(-1),
    },
    handler({ Page, Type }, ctx) {
      // The accepted types double as kind values in the ledger. Entries of any other kind would
      // show up only under -1.
      const where = `user_id = @user${Type === -1 ? '' : ' AND kind = @kind'}`
      const params = { user: ctx.userId, kind: Type }
      const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM balance_ledger WHERE ${where}`).get(params) as { n: number }).n
      const rows = ctx.db
        .prepare(
          `SELECT amount_fen, note, created_at FROM balance_ledger WHERE ${where}
           ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ ...params, limit: PAGE_SIZE, offset: (Page - 1) * PAGE_SIZE }) as {
        amount_fen: number
        note: string
        created_at: number
      }[]
      return ctx.pass(
        rows.map((m) => ({
          Note: m.note,
          Time: dateTimeOf(m.created_at),
          // the client shows it as sent, so the sign is part of the text
          Money: `${m.amount_fen > 0 ? '+' : ''}${fenToYuanText(m.amount_fen)}`,
        })),
        pageCount(total, PAGE_SIZE),
      )
    },
  })

  r.add({
    name: 'FinancialRecord',
    user: true,
    fields: {
      Page: v.page(),
      Type: v.oneOf([0] as const).label('类型').default(0),
    },
    handler({ Page }, ctx) {
      const u = ctx.db.prepare('SELECT star FROM users WHERE id = ?').get(ctx.userId) as { star: number }
      const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM star_ledger WHERE user_id = ?').get(ctx.userId) as { n: number }).n
      const rows = ctx.db
        .prepare('SELECT amount, note, created_at FROM star_ledger WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
        .all(ctx.userId, PAGE_SIZE, (Page - 1) * PAGE_SIZE) as { amount: number; note: string; created_at: number }[]
      // Sign and size are sent apart: an entry of -250 gives "-" and the yuan value of 250, so the
      // client must not add a sign of its own.
      return ctx.ok({
        // hundredths of a coin, the same scale as fen
        StarMoney: fenToYuan(u.star),
        Record: rows.map((m) => ({
          TypeTitle: m.note,
          AddTime: dateTimeOf(m.created_at),
          InorOut: m.amount > 0 ? '+' : '-',
          Para5: fenToYuan(Math.abs(m.amount)),
        })),
        TotalPageCount: pageCount(total, PAGE_SIZE),
      })
    },
  })

  r.add({
    name: 'UserRecharge',
    user: true,
    fields: {
      Money: v.money({ minFen: 1, maxFen: limits.rechargeMaxFen }).label('充值金额'),
      Payment: v.oneOf([0, 1, 2] as const).label('支付方式'),
    },
    async handler({ Money, Payment }, ctx) {
      // The validator lets 0 through on purpose, so the learner gets this specific message instead
      // of a general validation error.
      if (Payment === 0) return ctx.fail('余额不能用来充值余额，请选择微信支付')
      if (!payRuntime(ctx.services, ctx.now).provider) return ctx.fail(NO_PROVIDER)
      // There is no order to check, so this step only records the payment. The time limit reuses
      // the order expiry but counts from now; the balance is not credited here.
      const started = run(ctx, (now) =>
        ctx.ok({
          paymentId: pendingPayment(ctx.db, now, { userId: ctx.userId, orderId: null, method: Payment, amountFen: Money }),
          amountFen: Money,
          description: `余额充值${fenToYuanText(Money)}元`,
          expiresAt: now + limits.orderExpiryMs,
        }),
      )
      return preparePayment(ctx, started, Payment)
    },
  })
}
