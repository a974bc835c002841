// Money rules under requests that arrive together at several processes of the service, each with
// its own connection (or pool) to one database.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ok } from '../api/envelope.js'
import { inTransaction } from '../api/registry.js'
import { type Db, openDb } from '../db/index.js'
import { DEMO_PHONES } from '../db/seed-data.js'
import { balanceOf, createOrder, demoPay, LEARNER, ledgerMismatches, postForm, userCoupon } from '../pay/testing.js'
import { callApi, makeTestApps, onPostgres, openTestDb, sessionCookie, sessionFor, testDbUrl, type TestClock } from '../testing.js'
import { cancelOrder, createOrder as placeOrder, payFromBalance, startOrderPayment } from './commerce.js'
import { applyCollected } from './ledger.js'

/**
 * Handed to makeTestApps; on() wraps round the apps it returns, so with four of them the 12
 * simultaneous requests of a test land three on each.
 */
const PROCESSES = 4
let apps: FastifyInstance[]
/**
 * The first process's own connection, used by the tests to prepare rows and to read the outcome
 * once the racing requests have settled.
 */
let db: Db
let clock: TestClock
let close: () => Promise<void>

/** Each process in turn. */
const on = (i: number) => apps[i % apps.length]!
/**
 * The session is opened through the first app, yet its cookie is sent to every other one, so a
 * session has to be valid at whichever process a request reaches.
 */
const learner = () => sessionFor(apps[0]!, db, DEMO_PHONES.learner)
/**
 * Unwraps body.data without looking at the state, so use it only on an answer that is expected to
 * have succeeded.
 */
const data = (r: { body: Record<string, unknown> }) => r.body.data as Record<string, any>
/**
 * The states as the ledger writes them: 0 unpaid, 1 paid, 2 closed, 3 refunded.
 */
const stateOf = async (orderId: number) => (await db.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirstOrThrow()).state
/**
 * Counts payments of either kind, because settleOrder also writes a 'paid' row for a balance
 * payment. Money credited late is not in it: creditLate leaves that payment 'failed' and sets
 * credited_at.
 */
const paidPayments = (orderId: number) => db.selectFrom('payments').select('amount_fen').where('order_id', '=', orderId).where('state', '=', 'paid').execute()

/**
 * Starts a WeChat payment (method 1) and stops there: the order stays unpaid until a notification
 * is posted for the returned prepay id.
 */
async function wxPrepay(cookie: string, orderId: number) {
  const r = await callApi(on(0), 'PayOrder', { OrderID: orderId, Payment: 1 }, cookie)
  return data(r).Status.prepayId as string
}

describe('requests racing across processes', () => {
  beforeEach(async () => {
    const shared = await makeTestApps(PROCESSES)
    ;({ apps, clock, close } = shared)
    db = shared.dbs[0]!
  })
  afterEach(() => close())

  it('debits a balance once when one order is paid many times at once', async () => {
    const me = await learner()
    const id = await createOrder(on(0), me, 2)
    const balance = await balanceOf(db, LEARNER)
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => callApi(on(i), 'PayOrder', { OrderID: id, Payment: 0 }, me)))
    expect(answers.filter((a) => a.body.state === 'success')).toHaveLength(1)
    // The set folds the eleven refusals into one text. It is not the one settleOrder throws
    // ('订单不是待付款状态'), so a loser must run far enough behind the winner, or run again, to read the
    // order as already paid.
    expect(new Set(answers.filter((a) => a.body.state !== 'success').map((a) => a.body.erro))).toEqual(new Set(['订单已支付，请勿重复支付']))
    expect(await balanceOf(db, LEARNER)).toBe(balance - 11700)
    expect(await paidPayments(id)).toEqual([{ amount_fen: 11700 }])
    expect(await ledgerMismatches(db)).toEqual([])
  })

  it('lets one of two orders have a coupon ordered with both at once, and spends it once', async () => {
    const me = await learner()
    const coupon = await userCoupon(db, LEARNER, 10)
    // The two courses must differ. holdingOrder leaves out the learner's own order of the course
    // being priced, so a second order of the same course would replace the first instead of
    // finding the coupon held.
    const tries = await Promise.all(
      [1, 2].map((course, i) => callApi(on(i), 'CreateOrder', { ID: course, CouponID: coupon, Name: '林舟' }, me)),
    )
    // Either order may win, so the states are sorted before they are compared and the winner is
    // looked up by its state below.
    expect(tries.map((r) => r.body.state).sort()).toEqual(['fail', 'success'])
    expect(tries.find((r) => r.body.state === 'fail')!.body.erro).toBe('该优惠券已被其他待付款订单占用')
    const id = data(tries.find((r) => r.body.state === 'success')!).OrderID as number
    const pays = await Promise.all([0, 1, 2].map((i) => callApi(on(i), 'PayOrder', { OrderID: id, Payment: 0 }, me)))
    expect(pays.filter((a) => a.body.state === 'success')).toHaveLength(1)
    // settleOrder stamps used_at and order_id together, so the one row found also proves that the
    // coupon went to the order that was paid.
    const used = await db.selectFrom('user_coupons').select(['order_id']).where('id', '=', coupon).where('used_at', 'is not', null).execute()
    expect(used).toEqual([{ order_id: id }])
    expect(await ledgerMismatches(db)).toEqual([])
  })

  it('never sells more places than are left when the last one is paid for at once', async () => {
    // three learners each hold an order while places last; then the course has one place left
    const phones = [DEMO_PHONES.learner, '13900000008', '13900000009']
    const users = await db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', phones).execute()
    for (const u of users) {
      // Money is given as a ledger row, the same way settleOrder takes it; users.balance_fen is
      // not written directly here.
      await db.insertInto('balance_ledger').values({ user_id: u.id, amount_fen: 100_000, kind: 4, note: '测试赠送', created_at: clock.now() }).execute()
    }
    // Three places, because unpaid orders count against the stock: the last learner to order sees
    // 3 - 2 = 1 left and is still let in.
    await db.updateTable('courses').set({ stock: 3 }).where('id', '=', 20).execute()
    const cookies = await Promise.all(phones.map((p) => sessionFor(apps[0]!, db, p)))
    const orders = await Promise.all(cookies.map((c, i) => createOrder(on(i), c, 20)))
    // Now three unpaid orders stand against one place. settleOrder takes it with an UPDATE that
    // asks for stock >= num: the first payment moves 1 to 0, and the other two match no row and
    // are refused.
    await db.updateTable('courses').set({ stock: 1 }).where('id', '=', 20).execute()

    const pays = await Promise.all(orders.map((id, i) => callApi(on(i), 'PayOrder', { OrderID: id, Payment: 0 }, cookies[i])))
    expect(pays.filter((a) => a.body.state === 'success')).toHaveLength(1)
    // This refusal comes late in settleOrder, after the order was marked paid and the debit
    // written. The losers' orders are back at 0 below only because the whole transaction is
    // undone.
    expect(pays.filter((a) => a.body.state !== 'success').map((a) => a.body.erro)).toEqual(Array(2).fill('名额已满，请选择其他课程'))
    expect((await db.selectFrom('courses').select('stock').where('id', '=', 20).executeTakeFirstOrThrow()).stock).toBe(0)
    // the refused learners keep their money and their unpaid orders
    expect((await Promise.all(orders.map(stateOf))).sort()).toEqual([0, 0, 1])
    expect(await ledgerMismatches(db)).toEqual([])
  })

  it('hands out a coupon of a number no more times than its number when learners receive it at once', async () => {
    const phones = [DEMO_PHONES.learner, '13900000008', '13900000009']
    const coupon = (await db.insertInto('coupons').values({ course_id: 20, title: '限量券', value_fen: 500, full_fen: 0, validity_days: 7, total: 2 }).returning('id').executeTakeFirstOrThrow()).id
    const cookies = await Promise.all(phones.map((p) => sessionFor(apps[0]!, db, p)))
    const tries = await Promise.all(cookies.map((c, i) => callApi(on(i), 'ReceiveCoupon', { ID: coupon }, c)))
    // The default sort goes by character code, which puts the single refusal before the two
    // successes whoever lost.
    expect(tries.map((r) => r.body.erro).sort()).toEqual(['优惠券已领完', '领取成功', '领取成功'])
    const held = await db.selectFrom('user_coupons').select('user_id').where('coupon_id', '=', coupon).execute()
    // The number handed out is kept twice, as user_coupons rows and as the coupon's received
    // counter, and both must stop at 2.
    expect([held.length, (await db.selectFrom('coupons').select('received').where('id', '=', coupon).executeTakeFirstOrThrow()).received]).toEqual([2, 2])
  })

  it('pays every learner at once for one recommended course, and the home and the course page count them all', async () => {
    const LEARNERS = 48
    // Without a stock limit settleOrder does not write the course row, so the buyers have no
    // shared row to wait for. The price must be above zero for a payment to move money, and within
    // the 100_000 fen each learner is given.
    const course = await db.selectFrom('courses').select('id').where('recommended', '=', 1).where('stock', 'is', null).where('price_fen', '>', 0).orderBy('id').executeTakeFirstOrThrow()
    const users = await db
      .insertInto('users')
      .values(Array.from({ length: LEARNERS }, (_, i) => ({ login: `racer${i}`, user_name: `学员${i}`, invite_code: `RACER${i}`, created_at: clock.now() })))
      .returning('id')
      .execute()
    await db.insertInto('balance_ledger').values(users.map((u) => ({ user_id: u.id, amount_fen: 100_000, kind: 4, note: '测试赠送', created_at: clock.now() }))).execute()
    const cookies = await Promise.all(users.map((u) => sessionCookie(apps[0]!, u.id)))
    // The two counts are read through different processes, the home from one and the course page
    // from another, so both must see sales made anywhere.
    const shown = async () => {
      const home = data(await callApi(on(1), 'Index', {}, cookies[0])).CourseList.find((c: { ID: number }) => c.ID === course.id)
      return { home: home.SalesVolume, page: data(await callApi(on(2), 'CourseSpecDetail', { ID: course.id }, cookies[0])).SalesVolume }
    }
    // The course may have sales already, so the test compares growth and not absolute numbers.
    const before = await shown()

    // ordered one after another: on tables this small every order's reads of its learner's orders
    // share pages with the others' writes
    const orders: number[] = []
    for (const [i, c] of cookies.entries()) orders.push(await createOrder(on(i), c, course.id))
    // Each order is paid at the process after the one that created it: order 0 is created at app 0
    // and paid at app 1.
    const paid = await Promise.all(orders.map((id, i) => callApi(on(i + 1), 'PayOrder', { OrderID: id, Payment: 0 }, cookies[i])))
    // Nobody competes for anything scarce here, so not one of the 48 may be refused, not even
    // after losing a serialization race. The erro field carries the message of a success too.
    expect(paid.map((r) => r.body.erro)).toEqual(Array(LEARNERS).fill('支付成功'))

    expect(await shown()).toEqual({ home: before.home + LEARNERS, page: before.page + LEARNERS })
    expect(await ledgerMismatches(db)).toEqual([])
  })

  it('credits a late payment to the balance once when its notification arrives at every process at once', async () => {
    const me = await learner()
    const id = await createOrder(on(0), me, 2)
    const prepayId = await wxPrepay(me, id)
    // The cancel comes before the provider reports the money, so applyCollected finds an order
    // that is no longer in state 0 and hands over to creditLate.
    await callApi(on(1), 'CancelOrder', { ID: id }, me)
    const provider = demoPay(db, clock.now)
    const note = await provider.wechatNotification((await provider.wechatPrepay(prepayId))!)
    const balance = await balanceOf(db, LEARNER)
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => postForm(on(i), '/pay/notify/wxpay', note)))
    // Repeats are acknowledged like the first: a 'duplicate' result still counts as ok in
    // handleNotification, with applied false.
    expect(answers.map((a) => a.body)).toEqual(Array(12).fill({ code: 'SUCCESS' }))
    expect(await balanceOf(db, LEARNER)).toBe(balance + 11700)
    // Kind 3 is BALANCE_REFUND. creditLate inserts this row only after its UPDATE has found
    // credited_at still null, which holds for one of the twelve.
    const refunds = await db.selectFrom('balance_ledger').select('amount_fen').where('order_id', '=', id).where('kind', '=', 3).execute()
    expect(refunds).toEqual([{ amount_fen: 11700 }])
    expect(await stateOf(id)).toBe(2)
    expect(await ledgerMismatches(db)).toEqual([])
  })

  it('pays an order once when the balance and the provider pay it at once, the other money going back to the balance', async () => {
    const me = await learner()
    const id = await createOrder(on(0), me, 2)
    const prepayId = await wxPrepay(me, id)
    const provider = demoPay(db, clock.now)
    const note = await provider.wechatNotification((await provider.wechatPrepay(prepayId))!)
    const balance = await balanceOf(db, LEARNER)
    // If the balance wins, it is debited 11700 and the notification, finding the order paid,
    // credits 11700 back. If the provider wins, the balance payment is refused and nothing is
    // debited. The net change is 0 both ways.
    const [byBalance, notified] = await Promise.all([
      callApi(on(1), 'PayOrder', { OrderID: id, Payment: 0 }, me),
      postForm(on(2), '/pay/notify/wxpay', note),
    ])
    expect(notified.body).toEqual({ code: 'SUCCESS' })
    expect(await stateOf(id)).toBe(1)
    expect(await paidPayments(id)).toEqual([{ amount_fen: 11700 }])
    // whichever came first paid; the balance ends where it started either way
    if (byBalance.body.state === 'success') {
      const refunds = await db.selectFrom('balance_ledger').select('amount_fen').where('order_id', '=', id).where('kind', '=', 3).execute()
      expect(refunds).toEqual([{ amount_fen: 11700 }])
    } else {
      expect(byBalance.body.erro).toBe('订单已支付，请勿重复支付')
    }
    expect(await balanceOf(db, LEARNER)).toBe(balance)
    expect(await ledgerMismatches(db)).toEqual([])
  })
})

// The same rules one level down, on the money steps themselves: several pools on one PostgreSQL
// database (one connection on SQLite, where the processes above show them), each step in the one
// transaction that runs again after a lost serialization race.
describe('money steps racing on several pools', () => {
  const NOW = Date.UTC(2025, 0, 15, 2, 1, 0)
  let main: Db
  let pools: Db[]
  beforeEach(async () => {
    main = await openTestDb({ now: NOW - 60_000 })
    // On PostgreSQL this makes four pools, main included; on SQLite main stands alone and pool(i)
    // returns it for every i.
    pools = [main, ...(onPostgres ? Array.from({ length: 3 }, () => openDb(testDbUrl(main), { poolSize: 4 })) : [])]
  })
  afterEach(async () => {
    // The first entry is main itself, so it is skipped here and destroyed once, after the others.
    for (const p of pools.slice(1)) await p.destroy()
    await main.destroy()
  })

  const pool = (i: number) => pools[i % pools.length]!
  // run may be called more than once when a race is lost, so it must do all its work through tx.
  // Whatever it returns is wrapped in ok(), so a 'refused' or 'duplicate' from applyCollected
  // still reads as success here; look at data.kind for those.
  const step = (i: number, run: (tx: Db) => Promise<unknown>) =>
    inTransaction(pool(i), async (tx) => ok(await run(tx)))
  const order = async (userId: number, courseId: number, userCouponId?: number) => {
    // Created at NOW with 15 minutes to live and used at the same NOW, so no order expires during
    // a test.
    const r = await step(0, (tx) => placeOrder(tx, NOW, userId, { courseId, userCouponId, name: '林舟', expiryMs: 15 * 60_000 }))
    return (r as { data: { OrderID: number } }).data.OrderID
  }
  // Sorted because the winner varies from run to run; expected lists have to be sorted the same
  // way.
  const outcomes = (answers: { state?: unknown; erro?: unknown }[]) =>
    answers.map((a) => (a.state === 'success' ? 'success' : a.erro)).sort()
  const balanceOfAll = (id: number) => balanceOf(main, id)

  it('pays one order once', async () => {
    const id = await order(LEARNER, 2)
    const balance = await balanceOfAll(LEARNER)
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => step(i, (tx) => payFromBalance(tx, NOW, LEARNER, id))))
    expect(outcomes(answers as never)).toEqual(['success', ...Array(9).fill('订单已支付，请勿重复支付')].sort())
    expect(await balanceOfAll(LEARNER)).toBe(balance - 11700)
    expect(await ledgerMismatches(main)).toEqual([])
  })

  it('gives a coupon to one of two orders', async () => {
    const coupon = await userCoupon(main, LEARNER, 10)
    const answers = await Promise.all(
      [1, 2].map((course, i) => step(i, (tx) => placeOrder(tx, NOW, LEARNER, { courseId: course, userCouponId: coupon, name: '林舟', expiryMs: 15 * 60_000 }))),
    )
    expect(outcomes(answers as never)).toEqual(['success', '该优惠券已被其他待付款订单占用'].sort())
    // An unpaid order carrying the coupon id is the hold itself, so one such row means that the
    // refused order left none behind.
    const holders = await main.selectFrom('orders').select('id').where('user_coupon_id', '=', coupon).where('state', '=', 0).execute()
    expect(holders).toHaveLength(1)
  })

  it('sells the last place once', async () => {
    const users = [LEARNER, 8, 9]
    for (const u of users) {
      await main.insertInto('balance_ledger').values({ user_id: u, amount_fen: 100_000, kind: 4, note: '测试赠送', created_at: NOW }).execute()
    }
    await main.updateTable('courses').set({ stock: 3 }).where('id', '=', 20).execute()
    const orders = []
    // Ordered one after another, so that the only race in this test is the one between the
    // payments.
    for (const u of users) orders.push(await order(u, 20))
    await main.updateTable('courses').set({ stock: 1 }).where('id', '=', 20).execute()
    const answers = await Promise.all(orders.map((id, i) => step(i, (tx) => payFromBalance(tx, NOW, users[i]!, id))))
    expect(outcomes(answers as never)).toEqual(['success', '名额已满，请选择其他课程', '名额已满，请选择其他课程'].sort())
    expect((await main.selectFrom('courses').select('stock').where('id', '=', 20).executeTakeFirstOrThrow()).stock).toBe(0)
    expect(await ledgerMismatches(main)).toEqual([])
  })

  it('credits a duplicated late payment once', async () => {
    const id = await order(LEARNER, 2)
    const started = await step(0, (tx) => startOrderPayment(tx, NOW, LEARNER, { orderId: id, method: 1, expiryMs: 15 * 60_000 }))
    const { paymentId } = (started as { data: { paymentId: number } }).data
    await step(1, (tx) => cancelOrder(tx, NOW, LEARNER, id))
    const balance = await balanceOfAll(LEARNER)
    // No providerRef is passed, so applyCollected skips that comparison; the method and the amount
    // must still match the payment, or the answer would be 'refused'.
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => step(i, (tx) => applyCollected(tx, NOW, { paymentId, method: 1, amountFen: 11700 }))),
    )
    const kinds = results.map((r) => ((r as { data: { kind: string } }).data).kind).sort()
    expect(kinds).toEqual(['credited', ...Array(9).fill('duplicate')].sort())
    expect(await balanceOfAll(LEARNER)).toBe(balance + 11700)
    expect(await ledgerMismatches(main)).toEqual([])
  })

  it('pays an order once when the balance and the provider pay it together', async () => {
    const id = await order(LEARNER, 2)
    const started = await step(0, (tx) => startOrderPayment(tx, NOW, LEARNER, { orderId: id, method: 1, expiryMs: 15 * 60_000 }))
    const { paymentId } = (started as { data: { paymentId: number } }).data
    const balance = await balanceOfAll(LEARNER)
    // The answers are not examined, since either step may lose. A refused balance payment resolves
    // to a failed answer and does not reject, so Promise.all still waits for both.
    await Promise.all([
      step(1, (tx) => payFromBalance(tx, NOW, LEARNER, id)),
      step(2, (tx) => applyCollected(tx, NOW, { paymentId, method: 1, amountFen: 11700 })),
    ])
    const paid = await main.selectFrom('payments').select('amount_fen').where('order_id', '=', id).where('state', '=', 'paid').execute()
    expect(paid).toEqual([{ amount_fen: 11700 }])
    // whichever lost, its money is back: the balance ends where it started
    expect(await balanceOfAll(LEARNER)).toBe(balance)
    expect(await ledgerMismatches(main)).toEqual([])
  })
})
