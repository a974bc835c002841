/*
 * Drives the order, coupon, wallet and star coin endpoints through the app and checks both the
 * answers and the rows left in the database. Each test starts from its own seeded app with two
 * logged-in learners, so a test may spend, cancel or expire things freely. Most flows create an
 * order, move it on by payment, cancellation or time, and then look at what it held or released.
 * Time is the app's own test clock, moved by hand. Requests and answers speak yuan, while the
 * order, coupon and ledger figures read from the database are in fen, 100 to the yuan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_PHONES } from '../db/seed-data.js'
import { balanceOf, createOrder, grantCoupon, LEARNER, moneyDigest, starOf, userCoupon } from '../pay/testing.js'
import { loadSettings } from '../config.js'
import { callApi, makeTestApp, onPostgres, sessionFor, type TestApp } from '../testing.js'
import { MINUTE } from '../time.js'
import { sqliteOf } from '../db/index.js'

let t: TestApp
let me: string
let other: string
// The app and both sessions are rebuilt before each test, because tests change stock, balances and
// the clock. The session `me` belongs to the learner whose rows are looked up under LEARNER;
// `other` exists to own things that `me` must not reach.
beforeEach(async () => {
  t = await makeTestApp()
  me = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
  other = await sessionFor(t.app, t.db, '13900000008')
})
afterEach(() => t.close())

/**
 * Finds a seeded order of the learner by state: 0 is unpaid, 1 paid, 2 closed. It throws when
 * there is none, so a change to the seed data shows up here and not as a misleading refusal later.
 */
const orderIn = async (state: number) =>
  (await t.db.selectFrom('orders').select('id').where('user_id', '=', LEARNER).where('state', '=', state).executeTakeFirstOrThrow()).id
const data = (r: { body: Record<string, unknown> }) => r.body.data as Record<string, any>
/**
 * The default for `db` is evaluated at call time, so it follows the app of the running test. Tests
 * that build an app of their own have to pass that app's database.
 */
const orderRow = (id: number, db = t.db) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('pricing an order', () => {
  it('previews the course with the star coins it may use and only the coupons that apply', async () => {
    const r = await callApi(t.app, 'ApplyOrder', { ID: 1 }, me)
    expect(r.body.state).toBe('success')
    const d = data(r)
    expect(d.OrderDetail).toEqual([
      expect.objectContaining({ Title: '楷书入门：基础笔画十讲', Price: 99, Validity: 365, TeacherName: '王墨言' }),
    ])
    // 9 coins usable on this course, the learner holds 60
    expect([d.TotalPrice, d.PayStarMoney, d.CouponDiscount]).toEqual([99, 9, 0])
    // the course's own coupon and the any-course one; not the used, the expired or other courses' coupons
    expect(d.Coupon.map((c: any) => [c.ID, c.Price, c.FullPrice])).toEqual([
      [await userCoupon(t.db, LEARNER, 1), 10, 50],
      [await userCoupon(t.db, LEARNER, 10), 5, 50],
    ])
  })

  it('computes every figure itself, ignoring amounts the client sends', async () => {
    const coupon = await userCoupon(t.db, LEARNER, 1)
    const r = await callApi(t.app, 'CreateOrder', { ID: 1, CouponID: coupon, Name: '林舟', FinalPrice: '0.01', PayStarMoney: 99 }, me)
    const d = data(r)
    // 99 for the course, less 10 for the coupon, less 9 star coins, leaves 80. Had the client's
    // figures counted, the final price would be 0.01 or the coins 99.
    expect([d.TotalPrice, d.Discount, d.PayStarMoney, d.FinalPrice]).toEqual([99, 10, 9, 80])
    expect(d.OrderGUID).toMatch(/^OR\d{8}\d{6}$/)
    // The same figures as stored: 9900 - 1000 - 900 = 8000 fen. The order also remembers which
    // coupon it holds, which payment later relies on to mark that coupon used.
    expect(await orderRow(d.OrderID)).toMatchObject({ state: 0, total_fen: 9900, discount_fen: 1000, star_fen: 900, final_fen: 8000, user_coupon_id: coupon, buyer_name: '林舟' })
  })

  it('lets star coins cover only what the coupon leaves, and holds them and the coupon for the unpaid order', async () => {
    // a big coupon leaves 4 yuan: only 4 of the 9 usable coins are taken
    const big = await grantCoupon(t.db, t.clock.now(), LEARNER, { courseId: null, valueFen: 9500, fullFen: 0 })
    // The coupon is taken off first: 99 - 95 leaves 4, and the coins are then the smaller of 4 and
    // the 9 this course allows. The final price ends at exactly 0 and never below.
    const d = data(await callApi(t.app, 'CreateOrder', { ID: 1, CouponID: big, Name: '林舟' }, me))
    expect([d.Discount, d.PayStarMoney, d.FinalPrice]).toEqual([95, 4, 0])

    // another course's preview no longer sees the held coupon or coins
    const next = data(await callApi(t.app, 'ApplyOrder', { ID: 2 }, me))
    expect(next.PayStarMoney).toBe(12) // 56 coins left, 12 usable on this course
    expect(next.Coupon.map((c: any) => c.ID)).not.toContain(big)
    // Leaving the coupon out of the preview is not enough, since a client can still send its ID.
    // Creation has to refuse a coupon held by another unpaid order as well.
    const used = await callApi(t.app, 'CreateOrder', { ID: 2, CouponID: big, Name: '林舟' }, me)
    expect(used.body.erro).toBe('该优惠券已被其他待付款订单占用')
  })

  it('replaces the learner’s unpaid order of the same course, so a second tap may reuse the coupon', async () => {
    const coupon = await userCoupon(t.db, LEARNER, 1)
    const first = await createOrder(t.app, me, 1, coupon)
    const second = await createOrder(t.app, me, 1, coupon)
    // The first order ends up closed, not deleted, and closing it is what releases its hold. The
    // second could otherwise not take the same coupon, and the full 900 fen of coins shows those
    // were released too.
    expect((await orderRow(first)).state).toBe(2)
    expect(await orderRow(second)).toMatchObject({ state: 0, user_coupon_id: coupon, star_fen: 900 })
  })
})

describe('refusals change nothing', () => {
  // A row holds the test name, the endpoint, a builder for the request fields and the expected
  // message. The fields come from a function because the table is built while tests are being
  // collected, before any app or database row exists; the real ids are handed in when the case
  // runs.
  type Case = [string, string, (ids: Record<string, number>) => Record<string, string | number>, string | RegExp, string?]
  const cases: Case[] = [
    ['coupon of another learner', 'CreateOrder', (i) => ({ ID: 1, CouponID: i.othersCoupon!, Name: '林舟' }), '优惠券不存在或不属于您'],
    ['used coupon', 'CreateOrder', (i) => ({ ID: 1, CouponID: i.used!, Name: '林舟' }), '该优惠券已使用'],
    ['expired coupon', 'CreateOrder', (i) => ({ ID: 6, CouponID: i.expired!, Name: '林舟' }), '该优惠券已过期'],
    ['coupon of another course', 'CreateOrder', (i) => ({ ID: 2, CouponID: i.course1!, Name: '林舟' }), '该优惠券不适用于此课程'],
    ['threshold not met', 'CreateOrder', (i) => ({ ID: 1, CouponID: i.highFull!, Name: '林舟' }), '订单金额未满100.00元，不能使用该优惠券'],
    ['no places left (preview)', 'ApplyOrder', () => ({ ID: 22 }), '名额已满，请选择其他课程'],
    ['no places left', 'CreateOrder', () => ({ ID: 22, Name: '林舟' }), '名额已满，请选择其他课程'],
    ['a course already bought', 'CreateOrder', () => ({ ID: 3, Name: '林舟' }), '您已购买该课程，无需重复购买'],
    ['an unknown course', 'CreateOrder', () => ({ ID: 9999, Name: '林舟' }), '课程不存在'],
    ['no name', 'CreateOrder', () => ({ ID: 1, Name: '  ' }), '姓名不能为空'],
    ['paying another learner’s order', 'PayOrder', (i) => ({ OrderID: i.othersOrder!, Payment: 0 }), '订单不存在'],
    ['paying a paid order', 'PayOrder', (i) => ({ OrderID: i.paid!, Payment: 0 }), '订单已支付，请勿重复支付'],
    ['paying a closed order', 'PayOrder', (i) => ({ OrderID: i.closed!, Payment: 1 }), '订单已关闭，请重新下单'],
    ['too little balance', 'PayOrder', (i) => ({ OrderID: i.dear!, Payment: 0 }), '余额不足，请先充值或选择其他支付方式'],
    ...(['3', '-1', 'x'].map((p): Case => [`Payment ${p}`, 'PayOrder', (i) => ({ OrderID: i.dear!, Payment: p }), '支付方式的取值无效']) as Case[]),
    ['no Payment', 'PayOrder', (i) => ({ OrderID: i.dear! }), '缺少支付方式'],
    ['cancelling another learner’s order', 'CancelOrder', (i) => ({ ID: i.othersOrder! }), '订单不存在'],
    ['cancelling a paid order', 'CancelOrder', (i) => ({ ID: i.paid! }), '订单已支付，不能取消'],
    ['details of another learner’s order', 'OrderDetails', (i) => ({ ID: i.othersOrder! }), '订单不存在'],
    ...([
      ['', '充值金额不能为空'],
      ['0', '充值金额不能小于0.01元'],
      ['-5', '充值金额必须是金额，最多两位小数'],
      ['1.234', '充值金额必须是金额，最多两位小数'],
      ['1e3', '充值金额必须是金额，最多两位小数'],
      ['abc', '充值金额必须是金额，最多两位小数'],
      ['50000.01', '充值金额不能大于50000.00元'],
    ].map(([money, erro]): Case => [`recharge of "${money}"`, 'UserRecharge', () => ({ Money: money!, Payment: 1 }), erro!])),
    ['recharge from the balance', 'UserRecharge', () => ({ Money: '10', Payment: 0 }), '余额不能用来充值余额，请选择微信支付'],
    ['recharge with Payment 5', 'UserRecharge', () => ({ Money: '10', Payment: 5 }), '支付方式的取值无效'],
  ]

  // Every case runs against the same set of prepared rows, even those it doesn't use, so a new
  // case only needs a table line and, if required, one more id here.
  it.each(cases)('%s', async (_name, endpoint, fields, erro) => {
    const now = t.clock.now()
    // What makes each id fit its case: `highFull` needs 10000 fen while course 1 costs 9900, so it
    // misses the threshold by one yuan. The order behind `dear` must cost more than the seeded
    // wallet of 957 yuan, or the balance case would succeed. `othersCoupon` is granted to user 8.
    const ids: Record<string, number> = {
      othersCoupon: await grantCoupon(t.db, now, 8, { courseId: null, valueFen: 500, fullFen: 0 }),
      used: await userCoupon(t.db, LEARNER, 2),
      expired: await userCoupon(t.db, LEARNER, 3),
      course1: await userCoupon(t.db, LEARNER, 1),
      highFull: await grantCoupon(t.db, now, LEARNER, { courseId: null, valueFen: 500, fullFen: 10000 }),
      othersOrder: await createOrder(t.app, other, 2),
      paid: await orderIn(1),
      closed: await orderIn(2),
      dear: await createOrder(t.app, me, 34),
    }
    // The digest is taken after the fixtures are in place, since granting coupons and creating
    // orders change the data too. Taken earlier, it would differ in every case.
    const before = await moneyDigest(t.db)
    const r = await callApi(t.app, endpoint, fields(ids), me)
    expect(r.body).toMatchObject({ state: 'fail', erro })
    // A correct message alone proves little: a handler could write something and refuse
    // afterwards. Equal digests show that the refusal left the data as it was.
    expect(await moneyDigest(t.db)).toBe(before)
  })

  it('answers nologin to every endpoint without a session', async () => {
    // The requests carry no fields at all, though several of these endpoints require some. Getting
    // nologin and not a complaint about a missing field shows that the session is checked first.
    // The list is kept by hand, so a new endpoint for logged-in users has to be added here.
    for (const name of ['ApplyOrder', 'CreateOrder', 'PayOrder', 'OrderList', 'OrderDetails', 'CancelOrder', 'CouponList',
      'UserAllMoneyInfo', 'GetAmountRecord', 'FinancialRecord', 'UserRecharge']) {
      // The name is passed as the assertion message, as a failure inside the loop would not
      // otherwise say which endpoint it was.
      expect((await callApi(t.app, name, {})).body.state, name).toBe('nologin')
    }
  })
})

describe('paying by balance', () => {
  it('pays, grants the course, spends coupon and star coins and writes both ledgers in one go', async () => {
    const coupon = await userCoupon(t.db, LEARNER, 1)
    const balance = await balanceOf(t.db, LEARNER)
    const star = await starOf(t.db, LEARNER)
    const id = await createOrder(t.app, me, 1, coupon)
    const r = await callApi(t.app, 'PayOrder', { OrderID: id, Payment: 0 }, me)
    expect(r.body).toMatchObject({ state: 'success', erro: '支付成功' })

    expect(await orderRow(id)).toMatchObject({ state: 1, payment: 0, paid_at: t.clock.now() })
    // The balance drops by the final price only: 9900 - 1000 for the coupon - 900 for the coins =
    // 8000 fen. The coins go from their own account, checked on the next line.
    expect(await balanceOf(t.db, LEARNER)).toBe(balance - 8000)
    expect(await starOf(t.db, LEARNER)).toBe(star - 900)
    expect(await t.db.selectFrom('user_coupons').select(['used_at', 'order_id']).where('id', '=', coupon).executeTakeFirst()).toEqual({
      used_at: t.clock.now(),
      order_id: id,
    })
    // Ownership is checked through two endpoints that depend on it: the course page reports the
    // course as owned, and a new preview for it is refused.
    const detail = data(await callApi(t.app, 'CourseSpecDetail', { ID: 1 }, me))
    expect(detail.hasCourse).toBe(1)
    const again = await callApi(t.app, 'ApplyOrder', { ID: 1 }, me)
    expect(again.body.erro).toBe('您已购买该课程，无需重复购买')
  })

  it('takes a place and enrols the learner in a live-taught course', async () => {
    const stock = async () => (await t.db.selectFrom('courses').select('stock').where('id', '=', 20).executeTakeFirstOrThrow()).stock!
    const before = await stock()
    const id = await createOrder(t.app, me, 20)
    expect(await stock()).toBe(before) // held by the order, taken when paid
    await callApi(t.app, 'PayOrder', { OrderID: id, Payment: 0 }, me)
    expect(await stock()).toBe(before - 1)
    // The join yields a row for each live lesson of the course, provided the learner has a
    // `user_courses` row for it. With no such row or no lessons the count would be 0.
    const enrolled = await t.db
      .selectFrom('live_lessons as l')
      .innerJoin('user_courses as uc', 'uc.course_id', 'l.course_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uc.user_id', '=', 1)
      .where('l.course_id', '=', 20)
      .executeTakeFirstOrThrow()
    // A Postgres driver may return a count as a string, so it is converted before the comparison.
    expect(Number(enrolled.n)).toBeGreaterThan(0)
  })

  it('holds the last place for the unpaid order and gives it back on cancel', async () => {
    await t.db.updateTable('courses').set({ stock: 1 }).where('id', '=', 20).execute()
    // The stock column stays at 1 here, as creating an order doesn't lower it. The place counts as
    // gone because availability also takes unpaid orders into account, which is why cancelling is
    // enough to offer it again.
    const id = await createOrder(t.app, other, 20)
    expect((await callApi(t.app, 'ApplyOrder', { ID: 20 }, me)).body.erro).toBe('名额已满，请选择其他课程')
    expect((await callApi(t.app, 'CancelOrder', { ID: id }, other)).body).toMatchObject({ state: 'success', erro: '订单已取消' })
    expect((await callApi(t.app, 'ApplyOrder', { ID: 20 }, me)).body.state).toBe('success')
  })

  it('debits once when many payments of one order race', async () => {
    const id = await createOrder(t.app, me, 2)
    const final = (await orderRow(id)).final_fen as number
    const balance = await balanceOf(t.db, LEARNER)
    // All 25 requests are started before any is awaited, so they overlap. One has to win and the
    // other 24 must find the order already paid.
    const answers = await Promise.all(Array.from({ length: 25 }, () => callApi(t.app, 'PayOrder', { OrderID: id, Payment: 0 }, me)))
    expect(answers.filter((a) => a.body.state === 'success')).toHaveLength(1)
    // Collecting the messages in a set checks that all losers got the same refusal. A lock error
    // or a generic failure among them would add a second member.
    expect(new Set(answers.filter((a) => a.body.state !== 'success').map((a) => a.body.erro))).toEqual(new Set(['订单已支付，请勿重复支付']))
    expect(await balanceOf(t.db, LEARNER)).toBe(balance - final)
    expect(await t.db.selectFrom('balance_ledger').select('id').where('order_id', '=', id).execute()).toHaveLength(1)
  })

  // the fault is a SQLite trigger of this connection's own
  it.skipIf(onPostgres)('leaves none of a payment behind when it breaks half way', async () => {
    const id = await createOrder(t.app, me, 1, await userCoupon(t.db, LEARNER, 1))
    // the last step of a payment fails: the order, balance, coins and coupon written before it must roll back
    sqliteOf(t.db).exec("CREATE TEMP TRIGGER crash BEFORE INSERT ON user_courses BEGIN SELECT RAISE(ABORT, 'disk on fire'); END")
    // RAISE(ABORT) undoes only the failing statement and leaves the earlier writes of the
    // transaction in place. The digest can therefore match only if the application rolls the whole
    // payment back itself.
    const before = await moneyDigest(t.db)
    const r = await callApi(t.app, 'PayOrder', { OrderID: id, Payment: 0 }, me)
    expect(r.body.state).toBe('fail')
    expect(await moneyDigest(t.db)).toBe(before)
    sqliteOf(t.db).exec('DROP TRIGGER crash')
    // Paying again with the trigger gone shows that the order is still unpaid and payable, not
    // stuck in a half-paid state.
    expect((await callApi(t.app, 'PayOrder', { OrderID: id, Payment: 0 }, me)).body.state).toBe('success')
  })

  it('pays a free order from the balance without a payment or a ledger row', async () => {
    const id = await createOrder(t.app, me, 26) // a free live course
    // With nothing to charge, a provider payment is refused and only the balance route completes
    // the order.
    expect((await callApi(t.app, 'PayOrder', { OrderID: id, Payment: 1 }, me)).body.erro).toBe('该订单无需支付，请选择余额支付')
    expect((await callApi(t.app, 'PayOrder', { OrderID: id, Payment: 0 }, me)).body.state).toBe('success')
    // Checked after both attempts, so the refused one left no payment row either.
    expect(await t.db.selectFrom('payments').select('id').where('order_id', '=', id).execute()).toEqual([])
  })
})

describe('expiry', () => {
  it('closes an unpaid order after 15 minutes and frees what it held', async () => {
    const coupon = await userCoupon(t.db, LEARNER, 10)
    const id = await createOrder(t.app, me, 1, coupon)
    // One millisecond short of the limit the order is still listed as unpaid. The next advance
    // makes its age exactly 15 minutes, and that already counts as expired.
    t.clock.advance(15 * MINUTE - 1)
    const list = data(await callApi(t.app, 'OrderList', { OrderState: 0 }, me))
    expect(list.List.map((o: any) => o.OrderID)).toEqual([id]) // the seeded one from an hour ago is gone
    t.clock.advance(1)
    expect((await callApi(t.app, 'PayOrder', { OrderID: id, Payment: 0 }, me)).body.erro).toBe('订单已关闭，请重新下单')
    // `closed_at` equals the current clock because the payment request itself closed the order
    // just before refusing it.
    expect(await orderRow(id)).toMatchObject({ state: 2, closed_at: t.clock.now() })
    const preview = data(await callApi(t.app, 'ApplyOrder', { ID: 2 }, me))
    expect(preview.Coupon.map((c: any) => c.ID)).toContain(coupon)
  })

  it('follows the settings the app was given, in the order, the lazy close, the sweep and the recharge limit', async () => {
    // Only the interval functions are faked, so that the periodic sweep can be triggered by hand
    // while other timers keep running. This must come before the app is built, or its interval
    // would be a real one that the test can't advance.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const short = await makeTestApp({ pay: loadSettings({ ORDER_EXPIRE_MINUTES: '5', RECHARGE_MAX_YUAN: '100' }).pay })
    try {
      await short.app.ready()
      const learner = await sessionFor(short.app, short.db, DEMO_PHONES.learner)
      const state = async (id: number) => (await orderRow(id, short.db)).state
      const swept = await createOrder(short.app, learner, 1)
      // Two notions of time are involved: the app's clock decides how old an order is, and the
      // fake timers decide when the sweep runs. Both must move, the clock first, or the sweep
      // would run and find nothing expired.
      short.clock.advance(5 * MINUTE)
      vi.advanceTimersByTime(60_000)
      // The sweep works asynchronously after its timer fires, so the state is polled until the
      // close has been written.
      await vi.waitFor(async () => expect(await state(swept)).toBe(2))
      const lazy = await createOrder(short.app, learner, 2)
      short.clock.advance(5 * MINUTE - 1)
      // The state is read straight from the database, as an OrderList request would itself close
      // expired orders. From here on the timers aren't advanced, so the close below comes from the
      // payment request and not from the sweep.
      expect(await state(lazy)).toBe(0)
      short.clock.advance(1)
      expect((await callApi(short.app, 'PayOrder', { OrderID: lazy, Payment: 0 }, learner)).body.erro).toBe('订单已关闭，请重新下单')
      // One fen above the configured 100 yuan; under the default limit of 50000 yuan this amount
      // would pass.
      const over = await callApi(short.app, 'UserRecharge', { Money: '100.01', Payment: 1 }, learner)
      expect(over.body.erro).toBe('充值金额不能大于100.00元')
    } finally {
      // The app is closed while the fake functions are still installed, since its interval was
      // created by them and has to be cleared by their counterpart. Being in `finally`, the
      // cleanup also runs when an assertion fails, so fake timers don't leak into later tests.
      await short.close()
      vi.useRealTimers()
    }
  })

  it('is also swept without any request', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const swept = await makeTestApp()
      await swept.app.ready()
      const id = await createOrder(swept.app, await sessionFor(swept.app, swept.db, DEMO_PHONES.learner), 1)
      // The default limit of 15 minutes applies here, so 16 is past it.
      swept.clock.advance(16 * MINUTE)
      vi.advanceTimersByTime(60_000)
      await vi.waitFor(async () => expect((await orderRow(id, swept.db)).state).toBe(2))
      await swept.close()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('orders, coupons and wallet lists', () => {
  it('lists orders by state with their lines, deductions and paging', async () => {
    const all = data(await callApi(t.app, 'OrderList', {}, me))
    expect(all.TotalPageCount).toBe(2) // 11 seeded orders
    const paid = data(await callApi(t.app, 'OrderList', { OrderState: 1 }, me))
    expect(paid.List.every((o: any) => o.State === 1 && o.StateTitle === '已付款')).toBe(true)
    // Both pages of paid orders are searched, as the order for course 3 may be on either one.
    const withCoupon = [...paid.List, ...data(await callApi(t.app, 'OrderList', { OrderState: 1, Page: 2 }, me)).List].find(
      (o: any) => o.Detail[0].SpecID === 3,
    )
    // 199 - 20 for the coupon - 10 star coins = 169, the same amount that appears as -169.00 in
    // the wallet records below.
    expect(withCoupon).toMatchObject({ TotalPrice: 199, PayStarMoney: 10, Discount: 20, FinalPrice: 169 })
    expect(withCoupon.Detail[0]).toMatchObject({ CourseType: 0, Num: 1, Price: 199, IsEva: 0, TeacherID: 2 })
    const live = paid.List.find((o: any) => o.Detail[0].SpecID === 17)
    expect(live.Detail[0]).toMatchObject({ CourseType: 1, IsEva: 1, SubTitle1: expect.stringMatching(/^直播时间：/) })

    const detail = data(await callApi(t.app, 'OrderDetails', { ID: withCoupon.OrderID }, me))
    expect(detail).toMatchObject({ OrderGUID: withCoupon.OrderGUID, Payment: '余额支付', TotalPrice: 199, PayStarMoney: 10, Discount: 20 })
    expect(detail.AddTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('lists coupons by state', async () => {
    const page = async (State: number, Page = 1) => data(await callApi(t.app, 'CouponList', { State, Page }, me))
    const states = async (State: number, Page = 1) => (await page(State, Page)).Coupon.map((c: any) => c.State)
    // more than a page in all: ten unused, one used, two expired
    expect((await page(-1)).TotalPageCount).toBe(2)
    // Sorted because the order in which states are mixed across the two pages isn't part of what
    // is checked. Ten coupons fit on one page further down while these thirteen need two, so the
    // page size lies between 10 and 12.
    expect([...(await states(-1)), ...(await states(-1, 2))].sort()).toEqual([...Array(10).fill(0), 1, 2, 2])
    expect(await states(0)).toEqual(Array(10).fill(0))
    expect(await states(1)).toEqual([1])
    expect(await states(2)).toEqual([2, 2])
    const one = data(await callApi(t.app, 'CouponList', { State: 1 }, me)).Coupon[0]
    expect(one).toMatchObject({ Price: 20, FullPrice: 100, Title: '满100减20', OverTime: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) })
  })

  it('answers the wallet in the second form and star coins with sign texts', async () => {
    const money = await callApi(t.app, 'UserAllMoneyInfo', {}, me)
    // The wallet endpoints answer with `IsPass` and `Data` in place of `state` and `data`. The
    // amount is the sum of the records checked below: 1000 - 169 + 200 - 69 - 5 = 957.
    expect(money.body).toEqual({ IsPass: true, Data: { Amount: 957 } })
    const all = (await callApi(t.app, 'GetAmountRecord', { Page: 1, Type: -1 }, me)).body
    expect(all).toMatchObject({ IsPass: true, TotalPageCount: 1 })
    expect((all.Data as any[]).map((m) => m.Money)).toEqual(['-5.00', '-69.00', '+200.00', '-169.00', '+1000.00'])
    const recharges = (await callApi(t.app, 'GetAmountRecord', { Page: 1, Type: 0 }, me)).body.Data as any[]
    expect(recharges.map((m) => m.Note)).toEqual(['充值', '充值'])
    // An empty list still reports one page, not zero.
    expect((await callApi(t.app, 'GetAmountRecord', { Page: 1, Type: 1 }, me)).body).toEqual({ IsPass: true, Data: [], TotalPageCount: 1 })

    const star = data(await callApi(t.app, 'FinancialRecord', { Page: 1, Type: 0 }, me))
    expect(star.StarMoney).toBe(60)
    // Sign and amount arrive in separate fields and are joined here. They add up to the balance
    // above: 20 + 5 × 10 - 10 = 60.
    expect(star.Record.map((m: any) => `${m.InorOut}${m.Para5}`)).toEqual(['-10', '+10', '+10', '+10', '+10', '+10', '+20'])
    expect(star.Record[0]).toMatchObject({ TypeTitle: '购买课程《颜体楷书临摹精讲》', AddTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
  })
})
