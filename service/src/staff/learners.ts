// Learners as the staff see them: found by phone or name, their money and orders, adjustments of
// balance and star coins (each one ledger row), and blocking an account.
import { Refusal } from '../api/envelope.js'
import type { Db } from '../db/index.js'
import { LEVEL_TITLES } from '../db/seed-data.js'
import { fenToYuanText } from '../money.js'
import { audited } from './audit.js'
import { ORDER_STATE_TITLES } from './orders.js'

export const LEARNER_PAGE = 20
export const LEARNER_ORDERS = 20

export const learnerErro = {
  unknown: '学员不存在',
  blocked: '该账号已被停用，如有疑问请联系客服',
  balanceShort: (max: number) => `余额不足，最多可扣减${fenToYuanText(max)}元`,
  starShort: (max: number) => `星币不足，最多可扣减${fenToYuanText(max)}个`,
  zero: '调整数量不能为0',
  already: (blocked: boolean) => (blocked ? '该账号已是停用状态' : '该账号未被停用'),
} as const

// balance_ledger kinds: 4 money given to the learner, 1 money taken out; star_ledger kind 3 a grant
const BALANCE_CREDIT = 4
const BALANCE_DEBIT = 1
const STAR_GRANT = 3

export interface LearnerItem {
  id: number
  phone: string | null
  name: string
  balance: string
  star: string
  level: number
  levelTitle: string
  blocked: boolean
  createdAt: number
}

const LIST_COLS = ['id', 'phone', 'user_name', 'balance_fen', 'star', 'level', 'blocked', 'created_at'] as const
type ListRow = { id: number; phone: string | null; user_name: string; balance_fen: number; star: number; level: number; blocked: number; created_at: number }
const itemOf = (r: ListRow): LearnerItem => ({
  id: r.id,
  phone: r.phone,
  name: r.user_name,
  balance: fenToYuanText(r.balance_fen),
  star: fenToYuanText(r.star),
  level: r.level,
  levelTitle: LEVEL_TITLES[r.level] ?? LEVEL_TITLES[0]!,
  blocked: r.blocked === 1,
  createdAt: r.created_at,
})

// the first string after every string that starts with the prefix: a range an index answers
const upperOf = (prefix: string) => prefix + '\u{10ffff}'

/**
 * A page of learners: digits find phones that start with them, other text names that start with
 * it, nothing every learner, newest first. `after` is the last id of the page before; each
 * page reads its rows through an index in its own order, so no page counts or sorts the table.
 */
export async function searchLearners(db: Db, q: string, after?: number): Promise<{ items: LearnerItem[]; next: number | null }> {
  const text = q.trim()
  let query = db.selectFrom('users').select(LIST_COLS).limit(LEARNER_PAGE + 1)
  if (text === '') {
    query = query.orderBy('id', 'desc')
    if (after !== undefined) query = query.where('id', '<', after)
  } else if (/^\d+$/.test(text)) {
    query = query.where('phone', '>=', text).where('phone', '<', upperOf(text)).orderBy('phone')
    if (after !== undefined) {
      const last = await db.selectFrom('users').select('phone').where('id', '=', after).executeTakeFirst()
      if (last?.phone) query = query.where('phone', '>', last.phone)
    }
  } else {
    query = query.where('user_name', '>=', text).where('user_name', '<', upperOf(text)).orderBy('user_name').orderBy('id')
    if (after !== undefined) {
      const last = await db.selectFrom('users').select('user_name').where('id', '=', after).executeTakeFirst()
      if (last) {
        const name = last.user_name
        query = query.where((eb) => eb.or([eb('user_name', '>', name), eb.and([eb('user_name', '=', name), eb('id', '>', after)])]))
      }
    }
  }
  const rows = await query.execute()
  const page = rows.slice(0, LEARNER_PAGE).map(itemOf)
  return { items: page, next: rows.length > LEARNER_PAGE ? page[page.length - 1]!.id : null }
}

export async function learnerDetail(db: Db, id: number) {
  const u = await db.selectFrom('users').select([...LIST_COLS, 'true_name']).where('id', '=', id).executeTakeFirst()
  if (!u) throw new Refusal(learnerErro.unknown)
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'guid', 'state', 'final_fen', 'star_fen', 'created_at', 'paid_at'])
    .where('user_id', '=', id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LEARNER_ORDERS)
    .execute()
  const lines = orders.length
    ? await db
        .selectFrom('order_lines as l')
        .innerJoin('courses as c', 'c.id', 'l.course_id')
        .select(['l.order_id', 'c.title'])
        .where('l.order_id', 'in', orders.map((o) => o.id))
        .orderBy('l.id')
        .execute()
    : []
  return {
    ...itemOf(u),
    trueName: u.true_name,
    orders: orders.map((o) => ({
      guid: o.guid,
      state: ORDER_STATE_TITLES[o.state] ?? String(o.state),
      titles: lines.filter((l) => l.order_id === o.id).map((l) => l.title),
      final: fenToYuanText(o.final_fen),
      star: fenToYuanText(o.star_fen),
      createdAt: o.created_at,
      paidAt: o.paid_at,
    })),
  }
}

const noteOf = (reason: string) => `人工调整：${reason}`

/**
 * Moves a learner's balance by `deltaFen` (either sign) with one ledger row, which the ledger's
 * trigger carries to the cached balance; never below zero.
 */
export async function adjustBalance(db: Db, staffId: number, now: number, userId: number, deltaFen: number, reason: string) {
  if (deltaFen === 0) throw new Refusal(learnerErro.zero)
  return audited(db, { staffId, at: now, action: 'learner.balance', target: `user:${userId}` }, async (tx) => {
    const u = await tx.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirst()
    if (!u) throw new Refusal(learnerErro.unknown)
    if (u.balance_fen + deltaFen < 0) throw new Refusal(learnerErro.balanceShort(u.balance_fen))
    const entry = await tx
      .insertInto('balance_ledger')
      .values({ user_id: userId, amount_fen: deltaFen, kind: deltaFen > 0 ? BALANCE_CREDIT : BALANCE_DEBIT, note: noteOf(reason), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const balance = u.balance_fen + deltaFen
    return {
      before: { balance: fenToYuanText(u.balance_fen) },
      after: { balance: fenToYuanText(balance), change: fenToYuanText(deltaFen), reason, ledgerId: entry.id },
      data: { balance: fenToYuanText(balance) },
    }
  })
}

/**
 * Moves a learner's star coins (hundredths) with one ledger row; never below what the learner's
 * unpaid orders hold, so their payment still finds the coins.
 */
export async function adjustStar(db: Db, staffId: number, now: number, userId: number, delta: number, reason: string) {
  if (delta === 0) throw new Refusal(learnerErro.zero)
  return audited(db, { staffId, at: now, action: 'learner.star', target: `user:${userId}` }, async (tx) => {
    const u = await tx.selectFrom('users').select('star').where('id', '=', userId).executeTakeFirst()
    if (!u) throw new Refusal(learnerErro.unknown)
    if (delta < 0) {
      const held = await tx
        .selectFrom('orders')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('star_fen'), eb.lit(0)).as('n'))
        .where('user_id', '=', userId)
        .where('state', '=', 0)
        .executeTakeFirstOrThrow()
      const free = Math.max(0, u.star - Number(held.n))
      if (-delta > free) throw new Refusal(learnerErro.starShort(free))
    }
    const entry = await tx
      .insertInto('star_ledger')
      .values({ user_id: userId, amount: delta, kind: STAR_GRANT, note: noteOf(reason), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const star = u.star + delta
    return {
      before: { star: fenToYuanText(u.star) },
      after: { star: fenToYuanText(star), change: fenToYuanText(delta), reason, ledgerId: entry.id },
      data: { star: fenToYuanText(star) },
    }
  })
}

/** Blocks or unblocks a learner; blocking ends every session of the account at once. */
export async function setLearnerBlocked(db: Db, staffId: number, now: number, userId: number, blocked: boolean, reason: string) {
  return audited(db, { staffId, at: now, action: blocked ? 'learner.block' : 'learner.unblock', target: `user:${userId}` }, async (tx) => {
    const u = await tx.selectFrom('users').select('blocked').where('id', '=', userId).executeTakeFirst()
    if (!u) throw new Refusal(learnerErro.unknown)
    const hit = await tx
      .updateTable('users')
      .set({ blocked: blocked ? 1 : 0 })
      .where('id', '=', userId)
      .where('blocked', '=', blocked ? 0 : 1)
      .executeTakeFirst()
    if (Number(hit.numUpdatedRows) !== 1) throw new Refusal(learnerErro.already(blocked))
    const ended = blocked ? Number((await tx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()).numDeletedRows) : 0
    return {
      before: { blocked: !blocked },
      after: blocked ? { blocked, reason, sessionsEnded: ended } : { blocked, reason },
      data: { blocked },
    }
  })
}

/** The learner side's sign-in calls this before it starts a session. */
export async function refuseBlockedSignIn(db: Db, userId: number): Promise<void> {
  const u = await db.selectFrom('users').select('blocked').where('id', '=', userId).executeTakeFirst()
  if (u?.blocked === 1) throw new Refusal(learnerErro.blocked)
}
