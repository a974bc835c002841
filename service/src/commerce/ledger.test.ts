/*
 * Drives the app through 400 random shop actions by three learners and checks after each fifty
 * that money, star coins, coupons and places still add up. A seeded generator picks the actions,
 * and totals are compared with a snapshot taken before the first step. A second group, on its own
 * in-memory database, reads the SQLite plans of the expiry and holding queries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Db, migrate, openDb } from '../db/index.js'
import { callApi, makeTestApp, onPostgres, sessionFor, type TestApp } from '../testing.js'
import { MINUTE } from '../time.js'
import { expiryQueries, holdQueries } from './ledger.js'
import { balanceOf, demoPay, grantCoupon, ledgerMismatches, postForm, sqlitePlan, starOf } from '../pay/testing.js'

/**
 * Set afresh before each random run; checkInvariants reads it, so it works only while that app is
 * open.
 */
let t: TestApp

/** mulberry32: the same sequence on every run, so a failure can be replayed. */
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit number. Math.imul multiplies within 32 bits, where a
  // plain product could pass 2^53 and lose its low bits.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let x = Math.imul(a ^ (a >>> 15), 1 | a)
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
    // The shift makes the result unsigned, so dividing by 2^32 gives a value from 0 up to but not
    // including 1, and pick cannot run past the end of a list.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * A SUM over no rows is null and counts as 0. Number also converts a sum that a driver returns as
 * text, so that + adds instead of joining strings.
 */
const sumOf = (n: unknown) => Number(n ?? 0)
/**
 * Highest ids that existed before the run. Whatever those rows did to a balance came before the
 * snapshot, so the sums must leave them out.
 */
let seeded = { order: 0, payment: 0 }

/**
 * Works from totals, not from single steps, so it can run between any two actions.
 */
async function checkInvariants(start: { stock: Map<number, number | null>; balance: Map<number, number>; star: Map<number, number> }, users: number[]) {
  const db = t.db
  expect(await ledgerMismatches(db)).toEqual([])
  for (const id of users) {
    // balance = where it started + recharges collected - orders paid from it
    const recharged = await db
      .selectFrom('payments')
      .select((eb) => eb.fn.sum<number>('amount_fen').as('s'))
      .where('user_id', '=', id)
      .where('purpose', '=', 'recharge')
      .where('state', '=', 'paid')
      .where('id', '>', seeded.payment)
      .executeTakeFirstOrThrow()
    const newOrders = db.selectFrom('orders').where('user_id', '=', id).where('state', '=', 1).where('id', '>', seeded.order)
    // Payment 0 is the balance; orders paid by WeChat or Alipay do not touch it. From 10000 fen, a
    // recharge of 1250 and a balance order of 4900 must leave 6350.
    const spent = await newOrders.select((eb) => eb.fn.sum<number>('final_fen').as('s')).where('payment', '=', 0).executeTakeFirstOrThrow()
    expect(await balanceOf(db, id)).toBe(start.balance.get(id)! + sumOf(recharged.s) - sumOf(spent.s))
    // Star coins are spent whatever the payment method, so there is no payment filter. Kysely
    // builders are immutable: the filter added for spent did not change newOrders.
    const starSpent = await newOrders.select((eb) => eb.fn.sum<number>('star_fen').as('s')).executeTakeFirstOrThrow()
    expect(await starOf(db, id)).toBe(start.star.get(id)! - sumOf(starSpent.s))
  }
  // each paid order: its course granted, one collected payment of its final amount (none when free), its coupon used by it
  for (const o of await db.selectFrom('orders').selectAll().where('state', '=', 1).where('id', '>', seeded.order).execute()) {
    const granted = await db
      .selectFrom('user_courses as uc')
      .innerJoin('order_lines as l', 'l.course_id', 'uc.course_id')
      .select('uc.course_id')
      .where('l.order_id', '=', o.id)
      .where('uc.user_id', '=', o.user_id)
      .executeTakeFirst()
    expect(granted).toBeDefined()
    const paid = await db.selectFrom('payments').select('amount_fen').where('order_id', '=', o.id).where('state', '=', 'paid').execute()
    // Comparing the whole list catches a second collected payment as well as a wrong amount.
    expect(paid.map((p) => p.amount_fen)).toEqual(o.final_fen > 0 ? [o.final_fen] : [])
    if (o.user_coupon_id) {
      const coupon = await db.selectFrom('user_coupons').select('order_id').where('id', '=', o.user_coupon_id).executeTakeFirstOrThrow()
      // The link is kept on both sides: the order names its coupon, and the coupon must name the
      // same order.
      expect(coupon.order_id).toBe(o.id)
    }
  }
  // Finds payments in one state whose order is not in the state that belongs with it. The inner
  // join drops recharges, which have no order.
  const paymentsOf = (state: string, orderState: number) =>
    db
      .selectFrom('payments as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .select('p.id')
      .where('p.state', '=', state)
      .where('o.state', '<>', orderState)
      .execute()
  expect(await paymentsOf('paid', 1)).toEqual([])
  // Closing or paying an order must therefore leave none of its payments pending, including one
  // started with another method.
  expect(await paymentsOf('pending', 0)).toEqual([])
  // a coupon is spent by at most one order and held by at most one unpaid order
  const shared = await db
    .selectFrom('orders')
    .select('user_coupon_id')
    .where('user_coupon_id', 'is not', null)
    .where('state', 'in', [0, 1])
    .where('id', '>', seeded.order)
    .groupBy('user_coupon_id')
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute()
  expect(shared).toEqual([])
  // places: what was taken is what was sold, and unpaid orders never hold more than is left
  for (const [course, stock] of start.stock) {
    // Null means the course has no limit on places, so there is nothing to count.
    if (stock === null) continue
    // Here now is the number of places left, not a time.
    const now = (await db.selectFrom('courses').select('stock').where('id', '=', course).executeTakeFirstOrThrow()).stock
    const linesIn = (state: number) =>
      db
        .selectFrom('order_lines as l')
        .innerJoin('orders as o', 'o.id', 'l.order_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('l.course_id', '=', course)
        .where('o.state', '=', state)
    const sold = await linesIn(1).where('o.id', '>', seeded.order).executeTakeFirstOrThrow()
    // Unlike sold, this counts seeded orders too, since any unpaid order may hold a place.
    const held = await linesIn(0).executeTakeFirstOrThrow()
    // With a stock of 2 and one sale in the run, now must be 1, and at most one unpaid order may
    // hold that place. Counting lines is enough because createOrder writes each with num 1.
    expect(now).toBe(stock - Number(sold.n))
    expect(Number(held.n)).toBeLessThanOrEqual(now!)
  }
}

describe('a random run', () => {
  beforeEach(async () => {
    t = await makeTestApp()
  })
  afterEach(() => t.close())

  it('keeps balances, star coins, coupons and places right through a random run of orders, payments, cancels and recharges', async () => {
    // Adding or removing a single random() call shifts the rest of the run, so a changed test may
    // take quite different paths.
    const random = rng(20250115)
    // The list must not be empty: the ! would hide an undefined. Callers check unpaid, offered and
    // sent for length first.
    const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)]!
    // the checks tell the run's orders and payments from the seeded ones by id
    const maxId = async (table: 'orders' | 'payments') =>
      Number((await t.db.selectFrom(table).select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m ?? 0)
    seeded = { order: await maxId('orders'), payment: await maxId('payments') }

    const users = [1, 8, 9]
    // Appending the id gives a phone number of the right length only while the id has one digit.
    const cookies = new Map(await Promise.all(users.map(async (id) => [id, await sessionFor(t.app, t.db, id === 1 ? '13800000001' : `1390000000${id}`)] as const)))
    const courses = [1, 2, 7, 10, 12, 16, 20, 23, 24, 26, 28, 32]
    // Two places against three learners means these courses can sell out during the run.
    await t.db.updateTable('courses').set({ stock: 2 }).where('id', 'in', [20, 28]).execute() // scarce places
    for (const u of users) {
      await t.db.insertInto('star_ledger').values({ user_id: u, amount: 3000, kind: 3, note: '测试赠送', created_at: t.clock.now() }).execute()
      // Worth 300 fen for any course, 310 for course 1 and 500 for course 20 (300 + 20 × 10), each
      // from a price of 1000. Granted before the first order, so that orders can use them.
      for (const c of [null, 1, 20]) await grantCoupon(t.db, t.clock.now(), u, { courseId: c, valueFen: 300 + (c ?? 0) * 10, fullFen: 1000 })
    }
    const stocks = await t.db.selectFrom('courses').select(['id', 'stock']).where('id', 'in', courses).execute()
    const start = {
      stock: new Map(stocks.map((c) => [c.id, c.stock])),
      balance: new Map(await Promise.all(users.map(async (u) => [u, await balanceOf(t.db, u)] as const))),
      star: new Map(await Promise.all(users.map(async (u) => [u, await starOf(t.db, u)] as const))),
    }
    const provider = demoPay(t.db, t.clock.now)
    const sent: Record<string, string>[] = []
    const tally: Record<string, number> = {}

    for (let step = 0; step < 400; step++) {
      const user = pick(users)
      const cookie = cookies.get(user)!
      const unpaid = (await t.db.selectFrom('orders').select('id').where('user_id', '=', user).where('state', '=', 0).execute()).map((o) => o.id)
      // An order is drawn two times in nine. An action that needs an unpaid order or a kept
      // notification does nothing when there is none.
      const action = pick(['order', 'order', 'balance', 'wechat', 'alipay', 'cancel', 'recharge', 'replay', 'wait'])
      let ok = false
      if (action === 'order') {
        const course = pick(courses)
        const preview = await callApi(t.app, 'ApplyOrder', { ID: course }, cookie)
        // A refused preview only empties the offer; CreateOrder is still called, so refusals are
        // exercised as well.
        const offered = preview.body.state === 'success' ? ((preview.body.data as { Coupon: { ID: number }[] }).Coupon) : []
        const coupon = random() < 0.6 && offered.length ? pick(offered).ID : undefined
        ok = (await callApi(t.app, 'CreateOrder', { ID: course, Name: '测试', ...(coupon ? { CouponID: coupon } : {}) }, cookie)).body.state === 'success'
      } else if (action === 'balance' && unpaid.length) {
        const id = pick(unpaid)
        // a double tap now and then
        const answers = await Promise.all([0, 1].slice(0, random() < 0.3 ? 2 : 1).map(() => callApi(t.app, 'PayOrder', { OrderID: id, Payment: 0 }, cookie)))
        // Of two taps at once only one may succeed. Two successes merely leave ok false here; a
        // double charge would show in checkInvariants.
        ok = answers.filter((a) => a.body.state === 'success').length === 1
      } else if (action === 'wechat' && unpaid.length) {
        const r = await callApi(t.app, 'PayOrder', { OrderID: pick(unpaid), Payment: 1 }, cookie)
        // About one started payment in five is left pending, so later steps meet orders whose
        // payment was begun but not confirmed.
        if (r.body.state === 'success' && random() < 0.8) {
          const prepayId = (r.body.data as { Status: { prepayId: string } }).Status.prepayId
          // Kept so that a replay step can post the same notification again; the balance checks
          // would show a payment counted twice.
          sent.push(await provider.wechatNotification((await provider.wechatPrepay(prepayId))!))
          ok = (await postForm(t.app, '/dev/pay/wxpay/confirm', { prepayId })).body.ok === true
        }
      } else if (action === 'alipay' && unpaid.length) {
        const r = await callApi(t.app, 'PayOrder', { OrderID: pick(unpaid), Payment: 2 }, cookie)
        if (r.body.state === 'success' && random() < 0.8) {
          const orderString = (r.body.data as { Status: { Paydata: string } }).Status.Paydata
          ok = (await postForm(t.app, '/dev/pay/alipay/confirm', { orderString })).body.ok === true
        }
      } else if (action === 'cancel' && unpaid.length) {
        ok = (await callApi(t.app, 'CancelOrder', { ID: pick(unpaid) }, cookie)).body.state === 'success'
      } else if (action === 'recharge') {
        // Ordinary amounts are mixed with zero, a negative, a third decimal and a large sum. A
        // refusal is no failure: the step simply ends.
        const money = pick(['0.01', '12.5', '300', '0', '-3', '1.999', '80000'])
        const r = await callApi(t.app, 'UserRecharge', { Money: money, Payment: 1 }, cookie)
        if (r.body.state === 'success' && random() < 0.7) {
          const prepayId = (r.body.data as { Status: { prepayId: string } }).Status.prepayId
          sent.push(await provider.wechatNotification((await provider.wechatPrepay(prepayId))!))
          ok = (await postForm(t.app, '/dev/pay/wxpay/confirm', { prepayId })).body.ok === true
        }
      } else if (action === 'replay' && sent.length) {
        // The answer is not tallied, which is why replay and wait are absent from the list of
        // paths checked at the end.
        await postForm(t.app, '/pay/notify/wxpay', pick(sent))
      } else if (action === 'wait') {
        // Moves the test clock by less than eight minutes, so unpaid orders age without real
        // waiting.
        t.clock.advance(Math.floor(random() * 8 * MINUTE))
      }
      if (ok) tally[action] = (tally[action] ?? 0) + 1
      // True at steps 49, 99 and so on, which places a fault within fifty steps of its cause.
      if (step % 50 === 49) await checkInvariants(start, users)
    }
    await checkInvariants(start, users)
    // the run really exercised each path
    for (const a of ['order', 'balance', 'wechat', 'alipay', 'cancel', 'recharge']) expect(tally[a], a).toBeGreaterThan(0)
  }, 60_000)
})

// SQLite's plans; PostgreSQL's indexes are its migrations' business
describe.skipIf(onPostgres)('query plans', () => {
  let db: Db
  beforeEach(async () => {
    db = openDb(':memory:')
    await migrate(db)
  })
  afterEach(() => db.destroy())

  // The queries are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has assigned db.
  it.each([
    ['due orders', () => expiryQueries.dueOrders(db, 0)],
    ['their payments', () => expiryQueries.voidPayments(db, 0, [1, 2])],
    ['due recharges', () => expiryQueries.dueRecharges(db, 0, 0)],
  ])('expiry reads only what is due through an index: %s', (_name, query) => {
    const plan = sqlitePlan(db, query())
    expect(plan.join('\n')).toMatch(/USING (COVERING )?INDEX/)
    // Needed beside the index check, since one plan can use an index in one step and scan a whole
    // table in another.
    expect(plan.filter((d) => /^SCAN (orders|payments)\b/.test(d))).toEqual([])
  })

  it.each([
    ['star coins', () => holdQueries.star(db, { user: 1, course: 1 })],
    ['places', () => holdQueries.places(db, { user: 1, course: 1 })],
    ['a coupon', () => holdQueries.coupon(db, { user: 1, course: 1, uc: 1 })],
  ])('what unpaid orders hold is read without going through every order: %s', (_name, query) => {
    const plan = sqlitePlan(db, query())
    // Refuses a full scan under any of these aliases, a subquery built as a list, and a start from
    // order_lines_course, which would read the course's lines from paid and closed orders too.
    expect(plan.filter((d) => /^SCAN (o|l|ol|orders|order_lines)\b|LIST SUBQUERY|order_lines_course/.test(d))).toEqual([])
    expect(plan.join('\n')).toMatch(/SEARCH o USING INDEX (orders_due|orders_user|orders_coupon)/)
  })
})
