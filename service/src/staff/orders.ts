// Orders as the staff see them: found by state, course, learner and time a page at a time, read
// whole, refunded to the balance once, and exported as a spreadsheet file.
import { Refusal } from '../api/envelope.js'
import { METHOD_TITLE } from '../commerce/commerce.js'
import { orderById, refundToBalance } from '../commerce/ledger.js'
import type { Db } from '../db/index.js'
import { fenToYuanText } from '../money.js'
import { fullTimeOf } from '../time.js'
import { audited } from './audit.js'

export const ORDER_PAGE = 20
const EXPORT_BATCH = 500

/** Order states as the console names them; 3 is what a refund leaves. */
export const ORDER_STATE_TITLES = ['待付款', '已付款', '已关闭', '已退款'] as const
export const REFUNDED = 3
const BALANCE_KIND_TITLES = ['充值', '提现', '购买', '退款', '赠送'] as const
const STAR_KIND_TITLES = ['推荐奖励', '购买', '退还', '发放'] as const

export const orderErro = {
  unknown: '订单不存在',
} as const

export interface OrderFilter {
  state?: number
  courseId?: number
  phone?: string
  /** created at or after, ms */
  from?: number
  /** created before, ms */
  to?: number
}

export interface OrderItem {
  id: number
  guid: string
  userId: number
  learner: string
  phone: string | null
  titles: string[]
  state: number
  stateTitle: string
  total: string
  star: string
  discount: string
  final: string
  payment: string
  createdAt: number
  paidAt: number | null
  refundedAt: number | null
}

const ITEM_COLS = [
  'o.id',
  'o.guid',
  'o.user_id',
  'u.user_name',
  'u.phone',
  'o.state',
  'o.total_fen',
  'o.star_fen',
  'o.discount_fen',
  'o.final_fen',
  'o.payment',
  'o.created_at',
  'o.paid_at',
  'o.refunded_at',
] as const

type Cursor = { createdAt: number; id: number }

/**
 * The query of up to `limit` orders of the filter, newest first, after the cursor. Each filter
 * leads through an index of its own, read in its order: the course's lines by the order's time
 * (order_lines_by_course), the learner's (orders_user_time, orders_user with a state), the state's
 * (orders_due) or the time's (orders_time); the other filters test the rows that index gives.
 */
export function orderListQuery(db: Db, f: Omit<OrderFilter, 'phone'> & { userId?: number }, after: Cursor | null, limit: number) {
  if (f.courseId !== undefined) {
    let q = db
      .selectFrom('order_lines as l')
      .innerJoin('orders as o', 'o.id', 'l.order_id')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(ITEM_COLS)
      .where('l.course_id', '=', f.courseId)
    if (f.userId !== undefined) q = q.where('o.user_id', '=', f.userId)
    if (f.state !== undefined) q = q.where('o.state', '=', f.state)
    if (f.from !== undefined) q = q.where('l.order_created_at', '>=', f.from)
    if (f.to !== undefined) q = q.where('l.order_created_at', '<', f.to)
    if (after) {
      const c = after
      q = q.where('l.order_created_at', '<=', c.createdAt).where((eb) => eb.or([eb('l.order_created_at', '<', c.createdAt), eb('l.order_id', '<', c.id)]))
    }
    return q.orderBy('l.order_created_at', 'desc').orderBy('l.order_id', 'desc').limit(limit)
  }
  let q = db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id').select(ITEM_COLS)
  if (f.userId !== undefined) q = q.where('o.user_id', '=', f.userId)
  if (f.state !== undefined) q = q.where('o.state', '=', f.state)
  if (f.from !== undefined) q = q.where('o.created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('o.created_at', '<', f.to)
  if (after) {
    const c = after
    // the bound alone is what the index seeks to; the OR only sorts out the orders of that one time
    q = q.where('o.created_at', '<=', c.createdAt).where((eb) => eb.or([eb('o.created_at', '<', c.createdAt), eb('o.id', '<', c.id)]))
  }
  return q.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(limit)
}

async function orderRows(db: Db, f: OrderFilter, after: Cursor | null, limit: number) {
  let userId: number | undefined
  if (f.phone !== undefined) {
    const u = await db.selectFrom('users').select('id').where('phone', '=', f.phone).executeTakeFirst()
    if (!u) return []
    userId = u.id
  }
  return orderListQuery(db, { ...f, userId }, after, limit).execute()
}

type Row = Awaited<ReturnType<typeof orderRows>>[number]

async function titlesOf(db: Db, ids: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>()
  if (ids.length === 0) return out
  const lines = await db
    .selectFrom('order_lines as l')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .select(['l.order_id', 'c.title'])
    .where('l.order_id', 'in', ids)
    .orderBy('l.id')
    .execute()
  for (const l of lines) out.set(l.order_id, [...(out.get(l.order_id) ?? []), l.title])
  return out
}

const stateTitle = (state: number) => ORDER_STATE_TITLES[state] ?? String(state)
const methodTitle = (method: number | null) => (method === null ? '' : (METHOD_TITLE[method] ?? String(method)))

const itemOf = (r: Row, titles: Map<number, string[]>): OrderItem => ({
  id: r.id,
  guid: r.guid,
  userId: r.user_id,
  learner: r.user_name,
  phone: r.phone,
  titles: titles.get(r.id) ?? [],
  state: r.state,
  stateTitle: stateTitle(r.state),
  total: fenToYuanText(r.total_fen),
  star: fenToYuanText(r.star_fen),
  discount: fenToYuanText(r.discount_fen),
  final: fenToYuanText(r.final_fen),
  payment: methodTitle(r.payment),
  createdAt: r.created_at,
  paidAt: r.paid_at,
  refundedAt: r.refunded_at,
})

async function cursorOf(db: Db, before: number | undefined): Promise<Cursor | null> {
  if (before === undefined) return null
  const o = await db.selectFrom('orders').select(['id', 'created_at']).where('id', '=', before).executeTakeFirst()
  return o ? { createdAt: o.created_at, id: o.id } : null
}

/** A page of orders; `before` is the last id of the page before. */
export async function searchOrders(db: Db, f: OrderFilter, before?: number): Promise<{ items: OrderItem[]; next: number | null }> {
  const rows = await orderRows(db, f, await cursorOf(db, before), ORDER_PAGE + 1)
  const page = rows.slice(0, ORDER_PAGE)
  const titles = await titlesOf(db, page.map((r) => r.id))
  return { items: page.map((r) => itemOf(r, titles)), next: rows.length > ORDER_PAGE ? page[page.length - 1]!.id : null }
}

/** What the order list's filters offer: the states and the courses. */
export async function orderFilters(db: Db) {
  const courses = await db.selectFrom('courses').select(['id', 'title']).orderBy('id').execute()
  return { states: ORDER_STATE_TITLES.map((label, value) => ({ value, label })), courses }
}

export async function orderDetail(db: Db, id: number) {
  const row = await db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id').select(ITEM_COLS).where('o.id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(orderErro.unknown)
  const [lines, payments, coupon, balance, star] = await Promise.all([
    db
      .selectFrom('order_lines as l')
      .innerJoin('courses as c', 'c.id', 'l.course_id')
      .select(['l.id', 'l.course_id', 'c.title', 'l.price_fen', 'l.num'])
      .where('l.order_id', '=', id)
      .orderBy('l.id')
      .execute(),
    db
      .selectFrom('payments')
      .select(['id', 'method', 'amount_fen', 'state', 'created_at', 'finished_at', 'credited_at'])
      .where('order_id', '=', id)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('orders as o')
      .innerJoin('user_coupons as uc', 'uc.id', 'o.user_coupon_id')
      .innerJoin('coupons as c', 'c.id', 'uc.coupon_id')
      .select(['c.title', 'c.value_fen', 'uc.used_at'])
      .where('o.id', '=', id)
      .executeTakeFirst(),
    db.selectFrom('balance_ledger').select(['id', 'amount_fen', 'kind', 'note', 'created_at']).where('order_id', '=', id).orderBy('id').execute(),
    db.selectFrom('star_ledger').select(['id', 'amount', 'kind', 'note', 'created_at']).where('order_id', '=', id).orderBy('id').execute(),
  ])
  const titles = new Map([[id, lines.map((l) => l.title)]])
  return {
    ...itemOf(row, titles),
    lines: lines.map((l) => ({ id: l.id, courseId: l.course_id, title: l.title, price: fenToYuanText(l.price_fen), num: l.num })),
    payments: payments.map((p) => ({
      id: p.id,
      method: methodTitle(p.method),
      amount: fenToYuanText(p.amount_fen),
      state: p.credited_at !== null ? '已退回余额' : ({ pending: '待支付', paid: '已支付', failed: '未完成' } as Record<string, string>)[p.state] ?? p.state,
      createdAt: p.created_at,
      finishedAt: p.finished_at,
    })),
    coupon: coupon ? { title: coupon.title, value: fenToYuanText(coupon.value_fen), usedAt: coupon.used_at } : null,
    ledger: [
      ...balance.map((b) => ({ id: `b${b.id}`, what: '余额', kind: BALANCE_KIND_TITLES[b.kind] ?? String(b.kind), amount: fenToYuanText(b.amount_fen), note: b.note, at: b.created_at })),
      ...star.map((s) => ({ id: `s${s.id}`, what: '星币', kind: STAR_KIND_TITLES[s.kind] ?? String(s.kind), amount: fenToYuanText(s.amount), note: s.note, at: s.created_at })),
    ].sort((a, b) => a.at - b.at),
  }
}

/**
 * Refunds a paid order to the learner's balance (commerce's rule) together with its audit row.
 */
export async function refundOrder(db: Db, staffId: number, now: number, orderId: number, reason: string) {
  return audited(db, { staffId, at: now, action: 'order.refund', target: `order:${orderId}` }, async (tx) => {
    const o = await orderById(tx, orderId)
    if (!o) throw new Refusal(orderErro.unknown)
    const { ledgerId, coursesWithdrawn } = await refundToBalance(tx, now, o)
    return {
      before: { state: stateTitle(o.state) },
      after: { state: stateTitle(REFUNDED), reason, refund: fenToYuanText(o.final_fen), star: fenToYuanText(o.star_fen), ledgerId, coursesWithdrawn },
      data: { state: REFUNDED, stateTitle: stateTitle(REFUNDED), refund: fenToYuanText(o.final_fen), star: fenToYuanText(o.star_fen) },
    }
  })
}

// A spreadsheet app runs a cell that starts with one of these as a formula
const FORMULA_LEAD = /^[=+\-@\t\r]/

/** One CSV field: always quoted, quotes doubled, a formula-looking start defused with a quote mark. */
export function csvField(value: string | number | null): string {
  const s = value === null ? '' : String(value)
  return `"${(FORMULA_LEAD.test(s) ? `'${s}` : s).replace(/"/g, '""')}"`
}

const CSV_HEAD = ['订单号', '学员', '手机号', '课程', '状态', '总价', '星币抵扣', '优惠券抵扣', '实付', '支付方式', '下单时间', '付款时间', '退款时间']

/**
 * The filtered orders as CSV lines (with the byte-order mark spreadsheet apps need to read the
 * text as UTF-8), a batch of rows per query so memory stays flat however many match.
 */
export async function* ordersCsv(db: Db, f: OrderFilter): AsyncGenerator<string> {
  yield '\uFEFF' + CSV_HEAD.map(csvField).join(',') + '\r\n'
  let after: Cursor | null = null
  for (;;) {
    const rows = await orderRows(db, f, after, EXPORT_BATCH)
    if (rows.length === 0) return
    const titles = await titlesOf(db, rows.map((r) => r.id))
    yield rows
      .map((r) => {
        const i = itemOf(r, titles)
        const time = (ms: number | null) => (ms === null ? '' : fullTimeOf(ms))
        return [i.guid, i.learner, i.phone, i.titles.join('、'), i.stateTitle, i.total, i.star, i.discount, i.final, i.payment, time(i.createdAt), time(i.paidAt), time(i.refundedAt)]
          .map(csvField)
          .join(',')
      })
      .join('\r\n') + '\r\n'
    if (rows.length < EXPORT_BATCH) return
    const last = rows[rows.length - 1]!
    after = { createdAt: last.created_at, id: last.id }
  }
}
