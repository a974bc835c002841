/*
 * Tests the console's order pages and dashboard through requests injected into a test app,
 * checking both the answers and the rows left in the database. The current app is held in t, which
 * the setup of a test or its group replaces and afterEach closes. Most tests first sign in an
 * operator and pass the returned cookie to inject. Refund tests buy through the phone client's own
 * calls, so they start from an order that was really paid. Two groups go below HTTP: one reads
 * SQLite's query plans, the other calls csvField directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.js'
import { DEMO_PHONES } from '../db/seed-data.js'
import { callApi, makeTestApp, makeTestApps, onPostgres, openTestDb, sessionFor, type TestApp } from '../testing.js'
import { DAY, HOUR } from '../time.js'
import { createStaff } from './accounts.js'
import { dayStart } from './dashboard.js'
import { sqliteOf } from '../db/index.js'
import { csvField, orderListQuery } from './orders.js'

let t: TestApp
// This runs after the query-plan and csvField tests too, though they make no app, so close gets
// called again on an app already closed and has to bear it.
afterEach(() => t.close())

const OPERATOR = { phone: '13700000011', password: 'Operator123' }
const TEACHER = { phone: '13700000012', password: 'Teacher123' }

/**
 * Sends JSON to the staff API. The content type is set only when there is a body, and the answer
 * is parsed as JSON whatever its status, so a successful CSV export has to be fetched with
 * app.inject instead.
 */
async function inject(app: FastifyInstance, method: 'GET' | 'POST', url: string, cookie?: string, body?: unknown) {
  const res = await app.inject({
    method,
    url: `/admin/api${url}`,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(cookie ? { cookie } : {}) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.statusCode, body: res.json() as { ok: boolean; erro?: string; data?: any }, res }
}

async function signIn(app: FastifyInstance, who: { phone: string; password: string }) {
  const r = await inject(app, 'POST', '/session', undefined, who)
  // Builds the Cookie header from the name and value alone. If the sign-in was refused there is no
  // such cookie, and the test stops here with an error.
  return `orl_staff=${r.res.cookies.find((c) => c.name === 'orl_staff')!.value}`
}

async function makeOperator(app: FastifyInstance, db: Db, now: number) {
  // With mustChange false the account can go straight to work after signing in.
  await createStaff(db, now, { phone: OPERATOR.phone, name: '运营甲', role: 'operator', password: OPERATOR.password, mustChange: false })
  return signIn(app, OPERATOR)
}

/**
 * Reads the row afresh at each call, so a test can take one copy before an action and one after it
 * and compare the balances.
 */
const userOf = async (db: Db, phone: string) => (await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow())

/** The learner orders a course through the phone client and pays from the balance. */
async function buyWithBalance(app: FastifyInstance, cookie: string, courseId: number, couponId?: number) {
  // CouponID is left out altogether when no coupon is used.
  const made = await callApi(app, 'CreateOrder', { ID: courseId, Name: '林舟', ...(couponId ? { CouponID: couponId } : {}) }, cookie)
  // Checked here so that a failed purchase shows up as such, not as a puzzling refund failure
  // later.
  expect(made.body.state).toBe('success')
  const id = (made.body.data as { OrderID: number }).OrderID
  // Payment 0 is the choice that pays from the balance.
  const paid = await callApi(app, 'PayOrder', { OrderID: id, Payment: 0 }, cookie)
  expect(paid.body.state).toBe('success')
  return id
}

/**
 * Adds up a user's two ledgers under the same names as the columns on users, so the result can be
 * compared with the stored balances. Those must equal the sum of their ledger rows at all times.
 */
const ledgerSums = async (db: Db, userId: number) => {
  // A sum over no rows is null, hence the coalesce to 0. Number() below covers drivers that return
  // sums as strings, as the Postgres one does.
  const b = await db.selectFrom('balance_ledger').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  const s = await db.selectFrom('star_ledger').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return { balance_fen: Number(b.n), star: Number(s.n) }
}

describe('who may see orders', () => {
  beforeEach(async () => {
    t = await makeTestApp()
  })

  it('refuses teachers and the signed-out on every order and dashboard endpoint, and changes nothing', async () => {
    await makeOperator(t.app, t.db, t.clock.now())
    await createStaff(t.db, t.clock.now(), { phone: TEACHER.phone, name: '王老师', role: 'teacher', teacherUserId: 2, password: TEACHER.password, mustChange: false })
    const teacher = await signIn(t.app, TEACHER)
    // A paid order, so its state would not stand in the way of a refund: only the role does.
    const order = (await t.db.selectFrom('orders').select('id').where('state', '=', 1).executeTakeFirstOrThrow()).id
    const cases: ['GET' | 'POST', string][] = [
      ['GET', '/orders'],
      ['GET', '/orders/filters'],
      ['GET', `/orders/${order}`],
      ['GET', '/orders/export'],
      ['POST', `/orders/${order}/refund`],
      ['GET', '/dashboard'],
    ]
    for (const [method, url] of cases) {
      // A valid reason is sent, so that the refusal can't be put down to a missing field.
      const body = method === 'POST' ? { reason: '测试' } : undefined
      // The URL stands on both sides of the comparison just so that a failure shows which endpoint
      // it was. The teacher is known but not allowed and gets the permission message; without a
      // cookie the status is 401.
      expect([url, (await inject(t.app, method, url, teacher, body)).body]).toEqual([url, { ok: false, erro: '没有权限执行此操作' }])
      expect([url, (await inject(t.app, method, url, undefined, body)).status]).toEqual([url, 401])
    }
    expect((await t.db.selectFrom('orders').select('state').where('id', '=', order).executeTakeFirstOrThrow()).state).toBe(1)
  })
})

describe('the order list', () => {
  beforeEach(async () => {
    // Started without seed data, because the expected lists below name every order there is.
    t = await makeTestApp({ seed: false })
  })

  it('filters by state, course, learner phone and time, alone and together, newest first', async () => {
    const operator = await makeOperator(t.app, t.db, t.clock.now())
    const base = t.clock.now()
    const users = await t.db
      .insertInto('users')
      .values([
        { phone: '13600000001', login: 'a', user_name: '甲', invite_code: 'A', created_at: base },
        { phone: '13600000002', login: 'b', user_name: '乙', invite_code: 'B', created_at: base },
      ])
      .returning('id')
      .execute()
    const teacher = (await t.db.insertInto('users').values({ login: 't', user_name: '师', invite_code: 'T', created_at: base }).returning('id').executeTakeFirstOrThrow()).id
    await t.db.insertInto('teachers').values({ user_id: teacher }).execute()
    const subject = (await t.db.insertInto('subjects').values({ course_type: 0, title: '书法' }).returning('id').executeTakeFirstOrThrow()).id
    const level = (await t.db.insertInto('course_levels').values({ title: '入门' }).returning('id').executeTakeFirstOrThrow()).id
    const courses = await t.db
      .insertInto('courses')
      .values([1, 2].map((i) => ({ title: `课程${i}`, teacher_id: teacher, course_type: 0, subject_id: subject, level_id: level, cover: '', price_fen: 100, original_price_fen: 100, created_at: base })))
      .returning('id')
      .execute()
    // [guid, learner, course, state, hours before base]
    const fixture: [string, number, number, number, number][] = [
      ['A1', 0, 0, 1, 1],
      ['A2', 0, 1, 0, 2],
      ['B1', 1, 0, 1, 3],
      ['B2', 1, 1, 2, 30],
      ['B3', 1, 0, 3, 50],
    ]
    for (const [guid, u, c, state, h] of fixture) {
      // Hours grow down the fixture, so its order is already newest first. Orders in state 1 or 3
      // get a paid_at, since a refunded order was paid once; states 0 and 2 get null.
      const o = await t.db
        .insertInto('orders')
        .values({ guid, user_id: users[u]!.id, state, total_fen: 100, final_fen: 100, created_at: base - h * HOUR, paid_at: state === 1 || state === 3 ? base - h * HOUR : null })
        .returning('id')
        .executeTakeFirstOrThrow()
      await t.db.insertInto('order_lines').values({ order_id: o.id, course_id: courses[c]!.id, price_fen: 100 }).execute()
    }
    // Returns the guids in the order listed, or the error message when the request is refused, so
    // that good and bad filters fit in one table.
    const list = async (q: Record<string, string | number>) => {
      const r = await inject(t.app, 'GET', `/orders?${new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, String(v)]))}`, operator)
      return r.body.ok ? r.body.data.items.map((o: { guid: string }) => o.guid) : r.body.erro
    }
    const c1 = courses[0]!.id
    // Times are measured back from base. The last day takes in A1, A2 and B1 at 1, 2 and 3 hours
    // but not B2 at 30. For the second learner a limit of 40 hours keeps B1 and B2 and drops B3 at
    // 50. Filters given together must all hold.
    const cases: [string, Record<string, string | number>, string[] | string][] = [
      ['everything', {}, ['A1', 'A2', 'B1', 'B2', 'B3']],
      ['paid', { state: 1 }, ['A1', 'B1']],
      ['refunded', { state: 3 }, ['B3']],
      ['a course', { course: c1 }, ['A1', 'B1', 'B3']],
      ['a learner', { phone: '13600000002' }, ['B1', 'B2', 'B3']],
      ['an unknown phone', { phone: '13600000009' }, []],
      ['the last day', { from: base - 24 * HOUR, to: base }, ['A1', 'A2', 'B1']],
      ['course, learner and state', { course: c1, phone: '13600000002', state: 1 }, ['B1']],
      ['learner and time', { phone: '13600000002', from: base - 40 * HOUR }, ['B1', 'B2']],
      ['a bad state', { state: 7 }, '订单状态的取值无效'],
      ['a bad phone', { phone: '123' }, '手机号格式不正确'],
      ['a bad time', { from: 'yesterday' }, '开始时间必须是整数'],
    ]
    for (const [name, q, want] of cases) expect([name, await list(q)]).toEqual([name, want])
    // B3 is the only refunded order, so the first item must be that one; its 100 fen are shown as
    // 1.00.
    const row = (await inject(t.app, 'GET', `/orders?state=3`, operator)).body.data.items[0]
    expect(row).toMatchObject({ learner: '乙', phone: '13600000002', titles: ['课程1'], stateTitle: '已退款', final: '1.00' })
  })

  it('pages through many orders of one learner without repeating or missing one', async () => {
    // The app from beforeEach has no seed data, and this test needs the demo learner. It must be
    // closed here, as afterEach will see only its replacement.
    t.close()
    t = await makeTestApp()
    const operator = await makeOperator(t.app, t.db, t.clock.now())
    const learner = await userOf(t.db, DEMO_PHONES.learner)
    // many orders at one time: the id breaks the tie
    await t.db
      .insertInto('orders')
      .values(Array.from({ length: 45 }, (_, i) => ({ guid: `P${i}`, user_id: learner.id, state: 2, total_fen: 1, final_fen: 1, created_at: t.clock.now() - (i % 3) })))
      .execute()
    // Counted from the table instead of assumed to be 45, because the seed may have given this
    // learner orders as well.
    const want = (await t.db.selectFrom('orders').select('id').where('user_id', '=', learner.id).execute()).length
    const seen: number[] = []
    let before: number | null = null
    // The first request carries no cursor. Each answer's next becomes the following request's
    // before, and a null next ends the loop.
    do {
      const r: any = await inject(t.app, 'GET', `/orders?phone=${DEMO_PHONES.learner}${before ? `&before=${before}` : ''}`, operator)
      seen.push(...r.body.data.items.map((o: { id: number }) => o.id))
      before = r.body.data.next
    } while (before)
    // Both numbers are needed: a repeated order makes the list longer than the set, and a missing
    // one leaves the set short of want.
    expect([seen.length, new Set(seen).size]).toEqual([want, want])
  })
})

// a page is read from where the page before ended, in the leading index's order, never sorted whole
it.skipIf(onPostgres).each([
  ['no filter', {}, 'orders_time'],
  ['a state', { state: 1 }, 'orders_due'],
  ['a state and time', { state: 1, from: 1, to: 9 }, 'orders_due'],
  ['a learner', { userId: 1 }, 'orders_user_time'],
  ['a learner and a state', { userId: 1, state: 1 }, 'orders_user'],
  ['a course', { courseId: 1 }, 'order_lines_by_course'],
  ['a course, a state and time', { courseId: 1, state: 1, from: 1, to: 9 }, 'order_lines_by_course'],
  ['time', { from: 1, to: 9 }, 'orders_time'],
])('the order list by %s seeks its index to the cursor', async (_name, filter, index) => {
  const db = await openTestDb({ seed: false })
  try {
    // A cursor is always given, since it is what puts the bound on created_at into the query. The
    // tables can stay empty: only the plan is read, never a result.
    const q = orderListQuery(db, filter, { createdAt: 5, id: 9 }, 21).compile()
    // EXPLAIN QUERY PLAN with this output is SQLite's own, which is why the cases are skipped on
    // Postgres. The compiled SQL has placeholders, so its parameters are passed along.
    const plan = (sqliteOf(db).prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.parameters) as { detail: string }[]).map((r) => r.detail)
    // SCAN at the start of a step means reading a whole table or index, and TEMP B-TREE means
    // sorting rows apart from the index. Neither may appear.
    expect(plan.filter((d) => /^SCAN|TEMP B-TREE/.test(d))).toEqual([])
    // The m flag lets ^ match at each step of the plan, and o or l is the alias of the table
    // searched. The space and bracket after the name keep orders_user from matching
    // orders_user_time. Finding created_at< inside the brackets proves that the cursor bounds the
    // index search and isn't merely filtered afterwards.
    expect(plan.join('\n')).toMatch(new RegExp(`^SEARCH [ol] USING (COVERING )?INDEX ${index} \\(.*created_at<`, 'm'))
  } finally {
    await db.destroy()
  }
})

describe('refunding an order', () => {
  beforeEach(async () => {
    t = await makeTestApp()
  })

  it('credits the balance once, gives the star coins back, withdraws the course and keeps the coupon used', async () => {
    const operator = await makeOperator(t.app, t.db, t.clock.now())
    const learner = await userOf(t.db, DEMO_PHONES.learner)
    const phone = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    const coupon = (await t.db.selectFrom('user_coupons').select('id').where('user_id', '=', learner.id).where('coupon_id', '=', 1).executeTakeFirstOrThrow()).id
    const id = await buyWithBalance(t.app, phone, 1, coupon)
    // Taken after paying and before refunding, so the differences further down are the refund's
    // alone.
    const paid = await userOf(t.db, DEMO_PHONES.learner)
    const order = await t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // In fen, and together the full price: 8000 from the balance, 900 in star coins and 1000 off
    // by coupon make 9900, the 99.00 on the order line below.
    expect([order.final_fen, order.star_fen, order.discount_fen]).toEqual([8000, 900, 1000])
    // Moves the refund to a different time from the purchase, so the time checks below can't pass
    // by picking up the purchase's.
    t.clock.advance(HOUR)

    // Tried while the order can still be refunded, so it is the reason that gets refused. One of
    // nothing but spaces counts as empty.
    const refusals: [unknown, string][] = [
      [{}, '缺少原因'],
      [{ reason: '  ' }, '原因不能为空'],
    ]
    for (const [body, erro] of refusals) expect((await inject(t.app, 'POST', `/orders/${id}/refund`, operator, body)).body).toEqual({ ok: false, erro })
    const r = await inject(t.app, 'POST', `/orders/${id}/refund`, operator, { reason: '学员申请退课' })
    expect(r.body).toEqual({ ok: true, data: { state: 3, stateTitle: '已退款', refund: '80.00', star: '9.00' } })
    // The second attempt comes before the balances are read, so the checks that follow also show
    // that it credited nothing.
    expect((await inject(t.app, 'POST', `/orders/${id}/refund`, operator, { reason: '再退一次' })).body).toEqual({ ok: false, erro: '该订单已退款' })

    const after = await userOf(t.db, DEMO_PHONES.learner)
    // Only what was paid comes back: 8000 fen and 900 in stars. The coupon's 1000 is credited to
    // neither.
    expect([after.balance_fen - paid.balance_fen, after.star - paid.star]).toEqual([8000, 900])
    expect(await ledgerSums(t.db, learner.id)).toEqual({ balance_fen: after.balance_fen, star: after.star })
    // Kind 3 marks a refund in the balance ledger. Matching against a list of one also fails if
    // there is a second such row.
    const refunds = await t.db.selectFrom('balance_ledger').selectAll().where('order_id', '=', id).where('kind', '=', 3).execute()
    expect(refunds).toMatchObject([{ amount_fen: 8000, note: `订单${order.guid}退款至余额`, created_at: t.clock.now() }])
    expect(await t.db.selectFrom('user_courses').select('course_id').where('user_id', '=', learner.id).where('course_id', '=', 1).execute()).toEqual([])
    // The coupon stays tied to the refunded order, so it does not become free for another
    // purchase.
    expect((await t.db.selectFrom('user_coupons').select(['used_at', 'order_id']).where('id', '=', coupon).executeTakeFirstOrThrow()).order_id).toBe(id)
    const audit = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'order.refund').execute()
    // Four requests were sent, but the three refused ones leave no audit row.
    expect(audit).toHaveLength(1)
    // This counts on the operator being the first staff account in the database.
    expect(audit[0]).toMatchObject({ staff_id: 1, target: `order:${id}` })
    // The after column holds JSON text. It names the ledger row, so an audit entry can be traced
    // to the money it moved.
    expect(JSON.parse(audit[0]!.after!)).toMatchObject({ state: '已退款', reason: '学员申请退课', refund: '80.00', star: '9.00', ledgerId: refunds[0]!.id })

    // the phone client: the order reads refunded, the wallet lists the refund, the course is for sale again
    const orders = await callApi(t.app, 'OrderList', { State: -1, Page: 1 }, phone)
    expect(JSON.stringify(orders.body)).toContain('"StateTitle":"已退款"')
    const wallet = await callApi(t.app, 'UserAllMoneyInfo', {}, phone)
    // The phone client is given yuan, the database holds fen, hence the division by 100.
    expect(wallet.body).toMatchObject({ IsPass: true, Data: { Amount: after.balance_fen / 100 } })

    const learnerPage = (await inject(t.app, 'GET', `/learners/${learner.id}`, operator)).body.data
    expect(learnerPage.orders.find((x: { guid: string }) => x.guid === order.guid).state).toBe('已退款')

    // the console's detail shows the whole story
    const detail = (await inject(t.app, 'GET', `/orders/${id}`, operator)).body.data
    expect(detail).toMatchObject({ stateTitle: '已退款', refundedAt: t.clock.now(), coupon: { title: '新课立减10元' }, lines: [{ courseId: 1, price: '99.00' }] })
    // Purchase rows come before refund rows, and in each pair the balance before the stars. The
    // amounts cancel out: -80.00 with 80.00, -9.00 with 9.00.
    expect(detail.ledger.map((l: { what: string; kind: string; amount: string }) => [l.what, l.kind, l.amount])).toEqual([
      ['余额', '购买', '-80.00'],
      ['星币', '购买', '-9.00'],
      ['余额', '退款', '80.00'],
      ['星币', '退还', '9.00'],
    ])
  })

  it('refuses an order that is not paid, or unknown, and changes nothing', async () => {
    const operator = await makeOperator(t.app, t.db, t.clock.now())
    const phone = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    // Ordered but never paid, so there is no money to give back.
    const unpaid = (await callApi(t.app, 'CreateOrder', { ID: 2, Name: '林舟' }, phone)).body.data as { OrderID: number }
    // Compared by count, as the seeded database may already hold ledger rows.
    const ledger = (await t.db.selectFrom('balance_ledger').select('id').execute()).length
    // Three different stops: the order's state, an id that matches no order, and an id that fails
    // validation before any lookup.
    const cases: [string, string][] = [
      [`/orders/${unpaid.OrderID}/refund`, '只有已付款的订单可以退款'],
      ['/orders/99999/refund', '订单不存在'],
      ['/orders/abc/refund', '订单编号必须是整数'],
    ]
    for (const [url, erro] of cases) expect([url, (await inject(t.app, 'POST', url, operator, { reason: '测试' })).body]).toEqual([url, { ok: false, erro }])
    expect((await t.db.selectFrom('balance_ledger').select('id').execute()).length).toBe(ledger)
    expect(await t.db.selectFrom('audit_log').select('id').where('action', '=', 'order.refund').execute()).toEqual([])
  })
})

describe('two refunds of one order at once', () => {
  it('lets one win: one ledger row, one audit row, the other told it is refunded', async () => {
    const two = await makeTestApps(2)
    // The rest of the file expects a single app in t, so the first stands for both; close is the
    // pair's own, which lets afterEach shut down the two together.
    t = { app: two.apps[0]!, db: two.dbs[0]!, clock: two.clock, dataDir: two.dataDir, close: two.close }
    const operator = await makeOperator(two.apps[0]!, two.dbs[0]!, two.clock.now())
    const phone = await sessionFor(two.apps[0]!, two.dbs[0]!, DEMO_PHONES.learner)
    const id = await buyWithBalance(two.apps[0]!, phone, 1)
    // Both requests start before either is awaited, each through its own app and database handle,
    // so a guard living in one app's memory would not be enough. The one cookie has to work on
    // both apps.
    const answers = await Promise.all(two.apps.map((app, i) => inject(app, 'POST', `/orders/${id}/refund`, operator, { reason: `第${i}个` })))
    // Either may win, so the answers are sorted before comparing; 'ok' sorts ahead of the Chinese
    // text.
    expect(answers.map((a) => a.body.ok ? 'ok' : a.body.erro).sort()).toEqual(['ok', '该订单已退款'])
    // Read through the second app's handle, whichever of them won, as the outcome must be visible
    // to both.
    const db = two.dbs[1]!
    expect(await db.selectFrom('balance_ledger').select('amount_fen').where('order_id', '=', id).where('kind', '=', 3).execute()).toHaveLength(1)
    expect(await db.selectFrom('audit_log').select('id').where('action', '=', 'order.refund').execute()).toHaveLength(1)
    const learner = await userOf(db, DEMO_PHONES.learner)
    expect(await ledgerSums(db, learner.id)).toEqual({ balance_fen: learner.balance_fen, star: learner.star })
  })
})

describe('the CSV export', () => {
  it('quotes every field and defuses cells a spreadsheet would run', () => {
    // Quotes inside a cell are doubled, and a text starting with =, +, - or @ gets an apostrophe
    // inside the quotes, so a spreadsheet takes it as text. A line break stays as it is within the
    // quotes, and null becomes an empty quoted cell.
    const cases: [string | number | null, string][] = [
      ['林小舟', '"林小舟"'],
      ['say "hi", ok', '"say ""hi"", ok"'],
      ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
      ['+86', `"'+86"`],
      ['-1', `"'-1"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['a\nb', '"a\nb"'],
      [12.5, '"12.5"'],
      [null, '""'],
    ]
    for (const [value, want] of cases) expect([value, csvField(value)]).toEqual([value, want])
  })

  it('streams the filtered orders as UTF-8 with a byte-order mark', async () => {
    t = await makeTestApp()
    const operator = await makeOperator(t.app, t.db, t.clock.now())
    const learner = await userOf(t.db, DEMO_PHONES.learner)
    // A name that begins like a formula and holds a quote, so both rules of csvField have to show
    // up in the streamed file.
    await t.db.updateTable('users').set({ user_name: '=cmd|"/c calc"' }).where('id', '=', learner.id).execute()
    // Goes past the inject helper, which would try to parse the CSV as JSON and drops the raw
    // bytes into a wrapper meant for API answers.
    const res = await t.app.inject({ url: `/admin/api/orders/export?phone=${DEMO_PHONES.learner}`, headers: { cookie: operator } })
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{4}-\d{2}-\d{2}\.csv"$/)
    // The mark is checked on the raw bytes, where it is three; in the decoded body it is one
    // character, which slice(1) removes below.
    const bytes = res.rawPayload
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = res.body.slice(1).trimEnd().split('\r\n')
    expect(lines[0]).toBe('"订单号","学员","手机号","课程","状态","总价","星币抵扣","优惠券抵扣","实付","支付方式","下单时间","付款时间","退款时间"')
    // The list serves as the measure for the export under the same filter. It returns a single
    // page, so the comparison holds as long as this learner's orders fit on one.
    const listed = (await inject(t.app, 'GET', `/orders?phone=${DEMO_PHONES.learner}`, operator)).body.data.items
    expect(lines).toHaveLength(listed.length + 1)
    // The list's first order must also be the export's first row. The pipe is escaped because it
    // would otherwise mean "or" in the pattern.
    expect(lines[1]).toMatch(new RegExp(`^"${listed[0].guid}","'=cmd\\|""/c calc""","${DEMO_PHONES.learner}",`))
  })
})

describe('the dashboard', () => {
  it('counts today\'s sign-ups, orders and revenue net of refunds, the lessons live now, and thirty days', async () => {
    t = await makeTestApp({ seed: false })
    const operator = await makeOperator(t.app, t.db, t.clock.now())
    const today = dayStart(t.clock.now())
    // A time some hours after the start of the day that many days back: at(0) is one hour into
    // today, at(1, 2) two hours into yesterday.
    const at = (days: number, hours = 1) => today - days * DAY + hours * HOUR
    // Two sign-ups today, one yesterday, and one on each side of the window's edge: 29 days ago is
    // the oldest day shown, 30 falls outside.
    const users = await t.db
      .insertInto('users')
      .values([0, 0, 1, 29, 30].map((d, i) => ({ login: `u${i}`, user_name: `u${i}`, invite_code: `I${i}`, created_at: at(d) })))
      .returning('id')
      .execute()
    await t.db.insertInto('teachers').values({ user_id: users[0]!.id }).execute()
    // [created days ago, paid days ago, refunded days ago, final fen]
    const orders: [number, number | null, number | null, number][] = [
      [0, 0, null, 5000],
      [0, null, null, 7000],
      [1, 1, 0, 2000],
      [2, 2, null, 300],
      [40, 40, null, 999],
    ]
    for (const [i, [c, p, r, fen]] of orders.entries()) {
      // The state follows from the times: refunded gives 3, otherwise paid gives 1, otherwise 0.
      // Payment is set at the second hour of its day and refund at the third, so within one day
      // they keep their order.
      await t.db
        .insertInto('orders')
        .values({ guid: `D${i}`, user_id: users[1]!.id, state: r !== null ? 3 : p !== null ? 1 : 0, total_fen: fen, final_fen: fen, created_at: at(c), paid_at: p === null ? null : at(p, 2), refunded_at: r === null ? null : at(r, 3) })
        .execute()
    }
    await t.db
      .insertInto('live_lessons')
      .values([1, 1, 0, 2].map((state, i) => ({ teacher_id: users[0]!.id, title: `直播${i}`, state, starts_at: at(0), ends_at: at(0, 3), stream_key: `k${i}` })))
      .execute()
    const d = (await inject(t.app, 'GET', '/dashboard', operator)).body.data
    // Two orders were made today, and the unpaid one counts without adding revenue. Revenue is the
    // 5000 paid today less the 2000 refunded today, so 3000 fen or 30.00, although the refunded
    // order was paid yesterday. Of the four lessons only the two in state 1 are live.
    expect(d.today).toEqual({ signUps: 2, orders: 2, revenue: '30.00', liveNow: 2 })
    expect(d.live.map((l: { title: string }) => l.title)).toEqual(['直播0', '直播1'])
    expect(d.days).toHaveLength(30)
    const last = d.days.slice(-3).map((x: { signUps: number; orders: number; revenue: string }) => [x.signUps, x.orders, x.revenue])
    // Oldest first. A refund lowers the day it was made, not the day of payment: yesterday keeps
    // its 20.00 and today bears the deduction.
    expect(last).toEqual([[0, 1, '3.00'], [1, 1, '20.00'], [2, 2, '30.00']])
    expect(d.days[0]).toMatchObject({ signUps: 1, orders: 0 })
    // Four of the five users, as the one from 30 days ago is left out.
    expect(d.days.reduce((n: number, x: { signUps: number }) => n + x.signUps, 0)).toBe(4)
  })
})
