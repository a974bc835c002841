import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../db/seed-data.js'
import type { FastifyInstance } from 'fastify'
import { callApi, makeTestApp, makeTestApps, onPostgres, type Racer, sessionFor, startRacer, type TestApp } from '../testing.js'
import { MINUTE } from '../time.js'
import { paymentIdOf } from './provider.js'
import { DEMO_PAY_KEY } from './settings.js'
import { sign } from './sign.js'
import { balanceOf, createOrder, demoPay, LEARNER, moneyDigest, postForm, starOf } from './testing.js'
import { sqliteOf } from '../db/index.js'

/**
 * Replaced before each test. The helpers below read `t` when they are called, and their `db =
 * t.db` defaults are evaluated per call too, so they follow the current app and not the first one.
 */
let t: TestApp
let me: string
beforeEach(async () => {
  t = await makeTestApp()
  // The session is stored in this app's database, so it has to be made after the app and cannot be
  // kept from one test to the next.
  me = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
})
afterEach(() => t.close())

/**
 * A new provider object per call is enough: prepays and transaction ids live in the database, so
 * this one finds what the app's own provider wrote. It runs on the test clock, so its timestamps
 * move with `t.clock.advance`.
 */
const demo = () => demoPay(t.db, t.clock.now)
/**
 * 0 is an order waiting for payment, 1 a paid one, 2 a closed one. Tests with their own apps pass
 * their own `db`, since the default reads the app made in `beforeEach`.
 */
const orderState = async (id: number, db = t.db) =>
  (await db.selectFrom('orders').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state
/** How many rows of a table belong to an order. */
const rowsOfOrder = async (table: 'payments' | 'star_ledger', id: number, db = t.db) =>
  (await db.selectFrom(table).select('id').where('order_id', '=', id).execute()).length
/**
 * The fixed order lets two readings be compared with `toEqual`; without it equal grants could
 * differ merely by row order.
 */
const grants = (db = t.db) => db.selectFrom('user_courses').selectAll().orderBy('user_id').orderBy('course_id').execute()

/**
 * `Payment: 1` selects WeChat Pay, the same number that keys `NOTIFY_PATH`. The success check sits
 * here so that a refused PayOrder fails at once and not later as a missing prepay id.
 */
async function wxPrepay(orderId: number) {
  const r = await callApi(t.app, 'PayOrder', { OrderID: orderId, Payment: 1 }, me)
  expect(r.body.state).toBe('success')
  return (r.body.data as { Status: Record<string, string> }).Status
}

/** The notification the demo provider would send for a prepay, without sending it. */
const wxNotification = async (prepayId: string) => demo().wechatNotification((await demo().wechatPrepay(prepayId))!)

describe('WeChat Pay', () => {
  it('hands out a signed prepay that the stand-in shows and pays through the notification', async () => {
    const id = await createOrder(t.app, me, 2) // 129 yuan less 12 star coins
    const balance = await balanceOf(t.db, LEARNER)
    const status = await wxPrepay(id)
    expect(Object.keys(status).sort()).toEqual(['appId', 'nonceStr', 'paySign', 'prepayId', 'timeStamp'])
    // The signature covers more than the answer carries: the partner id and the package text are
    // signed but not handed out, and the signed names are lower case. The test rebuilds that exact
    // set of fields to get the same signature.
    const app = { appid: status.appId!, partnerid: '1900000109', prepayid: status.prepayId!, package: 'Sign=WXPay', noncestr: status.nonceStr!, timestamp: status.timeStamp! }
    expect(status.paySign).toBe(sign(DEMO_PAY_KEY, app))
    // The provider floors to whole seconds, so this equality also needs the test clock to stand on
    // a whole second.
    expect(status.timeStamp).toBe(String(t.clock.now() / 1000))

    const shown = await t.app.inject({ method: 'GET', url: `/dev/pay/wxpay?prepayId=${status.prepayId}` })
    expect(shown.json()).toEqual({ ok: true, amount: 117, description: '购买课程《楷书结构三十六法》', state: 'pending' })

    // Confirming makes the provider sign a notification and inject it into the notify route within
    // the same request, so the order is already settled when this answer arrives.
    const paid = await postForm(t.app, '/dev/pay/wxpay/confirm', { prepayId: status.prepayId! })
    expect(paid.body).toEqual({ ok: true })
    expect(await orderState(id)).toBe(1)
    expect(await balanceOf(t.db, LEARNER)).toBe(balance) // the money came through the provider
    expect((await grants()).filter((g) => g.user_id === 1 && g.course_id === 2)).toHaveLength(1)
    const after = await t.app.inject({ method: 'GET', url: `/dev/pay/wxpay?prepayId=${status.prepayId}` })
    expect(after.json().state).toBe('paid')
  })

  it('gives one prepay per order however often the learner taps', async () => {
    const id = await createOrder(t.app, me, 2)
    const a = await wxPrepay(id)
    // The second call finds the trade's latest prepay with the same amount and returns it without
    // inserting. The nonce is drawn per answer, so it differs although the prepay does not.
    const b = await wxPrepay(id)
    expect(b.prepayId).toBe(a.prepayId)
    expect(b.nonceStr).not.toBe(a.nonceStr)
    expect(await rowsOfOrder('payments', id)).toBe(1)
  })

  it('applies a notification once, however often it comes', async () => {
    const id = await createOrder(t.app, me, 2)
    // Built without being sent, so the very same signed fields can be posted as often as the test
    // likes.
    const note = await wxNotification((await wxPrepay(id)).prepayId!)
    const star = await starOf(t.db, LEARNER)
    // Five copies are in flight together, so the once-only rule must hold for overlapping requests
    // too, not just for a late repeat.
    const answers = await Promise.all(Array.from({ length: 5 }, () => postForm(t.app, '/pay/notify/wxpay', note)))
    expect(answers.map((a) => a.body)).toEqual(Array(5).fill({ code: 'SUCCESS' }))
    const once = await moneyDigest(t.db)
    expect((await postForm(t.app, '/pay/notify/wxpay', note)).body).toEqual({ code: 'SUCCESS' })
    expect(await moneyDigest(t.db)).toBe(once)
    // 12 star coins are 1200 in the ledger's unit. A second application would take 2400 or leave a
    // second ledger row.
    expect(await starOf(t.db, LEARNER)).toBe(star - 1200)
    expect(await rowsOfOrder('star_ledger', id)).toBe(1)
    expect((await grants()).filter((g) => g.user_id === 1 && g.course_id === 2)).toHaveLength(1)
  })

  it.each([
    ['a wrong signature', (n: Record<string, string>) => ({ ...n, sign: 'A'.repeat(64) }), '签名错误'],
    ['a changed amount', (n: Record<string, string>) => ({ ...n, total_fee: '1' }), '签名错误'],
    ['no signature', ({ sign: _s, ...n }: Record<string, string>) => n, '签名错误'],
    ['a signature with another key', (n: Record<string, string>) => ({ ...n, total_fee: '1', sign: sign('someone-elses-key-123', { ...n, total_fee: '1' }) }), '签名错误'],
    // signed with the right key but not matching the payment: refused all the same
    ['the right key but the wrong amount', (n: Record<string, string>) => resigned({ ...n, total_fee: '1' }), '支付金额不符'],
    ['the right key but another prepay', (n: Record<string, string>) => resigned({ ...n, prepay_id: 'wx0000' }), '支付单不存在'],
    ['the right key but another merchant', (n: Record<string, string>) => resigned({ ...n, mch_id: '1234567890' }), '商户信息不符'],
  ])('refuses a notification with %s and changes nothing', async (_name, forge, erro) => {
    // Each case starts from a genuine notification and changes one thing. The first four fail at
    // the signature, which is checked before anything else is read; the re-signed ones get past
    // it, so their messages show which later check refused them. With `total_fee` "1", for
    // example, the signature holds but 1 fen is not the 11700 due.
    const id = await createOrder(t.app, me, 2)
    const note = await wxNotification((await wxPrepay(id)).prepayId!)
    const before = await moneyDigest(t.db)
    const r = await postForm(t.app, '/pay/notify/wxpay', forge(note))
    expect(r).toEqual({ status: 400, body: { code: 'FAIL', message: erro } })
    expect(await moneyDigest(t.db)).toBe(before)
    expect(await orderState(id)).toBe(0)
  })

  // money the provider collected after the service closed its order: never lost, never twice
  it.each([
    ['paid by balance', async (id: number) => void (await callApi(t.app, 'PayOrder', { OrderID: id, Payment: 0 }, me)), 1, '已通过其他方式支付'],
    ['cancelled', async (id: number) => void (await callApi(t.app, 'CancelOrder', { ID: id }, me)), 2, '已关闭'],
    ['replaced by a newer order', async () => void (await createOrder(t.app, me, 2)), 2, '已关闭'],
  ])('credits a WeChat payment confirmed after its order was %s to the balance, once', async (_n, close, state, why) => {
    const id = await createOrder(t.app, me, 2)
    // The prepay has to exist before the order is closed: the case needs a provider that can still
    // collect for an order the service has given up.
    const { prepayId } = await wxPrepay(id)
    await close(id)
    // Read after `close`, because paying by balance itself lowers the balance and grants the
    // course. Taken earlier, both readings would mix that payment with the late one.
    const balance = await balanceOf(t.db, LEARNER)
    const courses = await grants()

    // the learner pays in the payment app, which knows nothing of the closed order
    expect((await t.app.inject({ method: 'GET', url: `/dev/pay/wxpay?prepayId=${prepayId}` })).json().state).toBe('pending')
    expect((await postForm(t.app, '/dev/pay/wxpay/confirm', { prepayId: prepayId! })).body).toEqual({ ok: true })
    // The whole 117 yuan goes to the balance, while the order keeps the state it was closed with
    // and no course is added.
    expect(await balanceOf(t.db, LEARNER)).toBe(balance + 11700)
    expect(await orderState(id)).toBe(state)
    expect(await grants()).toEqual(courses)
    const { guid } = await t.db.selectFrom('orders').select('guid').where('id', '=', id).executeTakeFirstOrThrow()
    const record = await callApi(t.app, 'GetAmountRecord', { Page: 1 }, me)
    // The newest record comes first. Its note carries the order's guid and the reason the money
    // could not settle that order, and 11700 fen reads "+117.00" with the sign of a credit.
    expect((record.body as { Data: unknown[] }).Data[0]).toMatchObject({ Note: `微信支付退回余额（订单${guid}${why}）`, Money: '+117.00' })

    // replays, through the stand-in or straight from the provider, change nothing
    const once = await moneyDigest(t.db)
    // The state was pending before the confirmation although the order was closed; now the trade
    // counts as collected, and that is looked at before the expiry.
    expect((await t.app.inject({ method: 'GET', url: `/dev/pay/wxpay?prepayId=${prepayId}` })).json().state).toBe('paid')
    expect((await postForm(t.app, '/dev/pay/wxpay/confirm', { prepayId: prepayId! })).body).toEqual({ ok: true })
    // Each replay is signed afresh with its own nonce, so the texts differ while the prepay and
    // transaction id stay the same. Recognising a repeat therefore cannot depend on identical
    // bytes.
    const replays = await Promise.all(Array.from({ length: 3 }, async () => postForm(t.app, '/pay/notify/wxpay', await wxNotification(prepayId!))))
    expect(replays.map((r) => r.body)).toEqual(Array(3).fill({ code: 'SUCCESS' }))
    expect(await moneyDigest(t.db)).toBe(once)
  })

  it('credits a notification that arrives after its order expired to the balance', async () => {
    const id = await createOrder(t.app, me, 2)
    // Signed before the clock moves, as when a payer pays in time but the notification is delayed.
    const note = await wxNotification((await wxPrepay(id)).prepayId!)
    t.clock.advance(15 * MINUTE)
    await callApi(t.app, 'OrderList', {}, me) // expiry closes the order
    expect(await orderState(id)).toBe(2)
    const balance = await balanceOf(t.db, LEARNER)
    expect((await postForm(t.app, '/pay/notify/wxpay', note)).body).toEqual({ code: 'SUCCESS' })
    // The repeat is acknowledged like the first, and the balance below rises by 11700 once, not by
    // 23400.
    expect((await postForm(t.app, '/pay/notify/wxpay', note)).body).toEqual({ code: 'SUCCESS' })
    expect(await balanceOf(t.db, LEARNER)).toBe(balance + 11700)
  })

  it('closes the prepay with its order after the expiry time', async () => {
    const id = await createOrder(t.app, me, 2)
    const { prepayId } = await wxPrepay(id)
    t.clock.advance(15 * MINUTE)
    // `stateOf` compares with `>=`, so the prepay is already closed at the instant of its expiry.
    // The route answers before any notification is signed.
    expect((await postForm(t.app, '/dev/pay/wxpay/confirm', { prepayId: prepayId! })).body).toEqual({ ok: false, erro: '支付单已关闭' })
    // An unknown prepay id is a 404, distinct from the refusal of a known but closed one.
    expect((await t.app.inject({ method: 'GET', url: '/dev/pay/wxpay?prepayId=nope' })).statusCode).toBe(404)
  })

  // the fault is a SQLite trigger of this connection's own
  it.skipIf(onPostgres)('recovers from a crash in the middle of applying: none of it stays, the provider’s retry applies all of it', async () => {
    const id = await createOrder(t.app, me, 2)
    const note = await wxNotification((await wxPrepay(id)).prepayId!)
    // The trigger aborts the insert that grants the course, a step inside the applying of the
    // payment, so whatever was written before it has to be rolled back.
    sqliteOf(t.db).exec("CREATE TEMP TRIGGER crash BEFORE INSERT ON user_courses BEGIN SELECT RAISE(ABORT, 'power cut'); END")
    const before = await moneyDigest(t.db)
    // The failure must reach the provider as an error status: a success answer would tell it the
    // payment was applied and end its retries.
    expect((await t.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(note).toString() })).statusCode).toBe(500)
    expect(await moneyDigest(t.db)).toBe(before)
    // The fault has to go before the retry, which posts the same fields again and now goes
    // through.
    sqliteOf(t.db).exec('DROP TRIGGER crash')
    expect((await postForm(t.app, '/pay/notify/wxpay', note)).body).toEqual({ code: 'SUCCESS' })
    expect(await orderState(id)).toBe(1)
  })
})

/**
 * Swaps in a valid signature for altered fields, using the demo key. The old `sign` is taken out
 * first, as the provider also signs its fields before adding one. As a function declaration it is
 * hoisted, so the table of cases above can use it.
 */
function resigned(fields: Record<string, string>) {
  const { sign: _s, ...rest } = fields
  return { ...rest, sign: sign(DEMO_PAY_KEY, rest) }
}

describe('Alipay', () => {
  it('hands out a signed order string that the stand-in reads, verifies and pays', async () => {
    const id = await createOrder(t.app, me, 2)
    const r = await callApi(t.app, 'PayOrder', { OrderID: id, Payment: 2 }, me)
    const { Paydata } = (r.body.data as { Status: { Paydata: string } }).Status
    const f = Object.fromEntries(new URLSearchParams(Paydata))
    // Alipay amounts travel as yuan text with two decimals, "117.00", where a WeChat notification
    // carries the fen count 11700.
    expect(f).toMatchObject({ total_amount: '117.00', subject: '购买课程《楷书结构三十六法》', timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect(paymentIdOf(f.out_trade_no!)).toBeGreaterThan(0)
    // An HMAC-SHA256 is 32 bytes, hence 64 hex digits, here in upper case.
    expect(f.sign).toMatch(/^[0-9A-F]{64}$/)

    // Only the amount is edited and the old signature stays in the string. `readAlipayOrder`
    // checks the signature first, so nothing is sent to the service.
    const cheaper = Paydata.replace('total_amount=117.00', 'total_amount=0.01')
    expect((await postForm(t.app, '/dev/pay/alipay/confirm', { orderString: cheaper })).body).toEqual({ ok: false, erro: '订单签名无效' })
    expect(await orderState(id)).toBe(0)

    expect((await postForm(t.app, '/dev/pay/alipay/confirm', { orderString: Paydata })).body).toEqual({ ok: true, resultCode: '9000' })
    expect(await orderState(id)).toBe(1)
    // paying the same string again collects nothing more
    const once = await moneyDigest(t.db)
    // This route does not ask whether the trade was paid. It sends a notification again with the
    // trade number stored the first time, and the service acknowledges it without a change.
    expect((await postForm(t.app, '/dev/pay/alipay/confirm', { orderString: Paydata })).body).toEqual({ ok: true, resultCode: '9000' })
    expect(await moneyDigest(t.db)).toBe(once)
  })
})

describe('recharge', () => {
  it('credits the balance ledger once the provider has collected', async () => {
    const balance = await balanceOf(t.db, LEARNER)
    const r = await callApi(t.app, 'UserRecharge', { Money: '100.5', Payment: 1 }, me)
    const { prepayId } = (r.body.data as { Status: Record<string, string> }).Status
    expect((await t.app.inject({ method: 'GET', url: `/dev/pay/wxpay?prepayId=${prepayId}` })).json()).toMatchObject({ amount: 100.5, state: 'pending' })
    expect(await balanceOf(t.db, LEARNER)).toBe(balance) // nothing before the money arrives

    // Building this already fixes the prepay's transaction id. The confirmation below keeps that
    // id, so the post after it is a replay of the same payment, not a second one.
    const note = await wxNotification(prepayId!)
    expect((await postForm(t.app, '/dev/pay/wxpay/confirm', { prepayId: prepayId! })).body).toEqual({ ok: true })
    await postForm(t.app, '/pay/notify/wxpay', note)
    expect(await balanceOf(t.db, LEARNER)).toBe(balance + 10050)
    // The ledger counts fen and the answer is in yuan, hence the division by 100.
    expect((await callApi(t.app, 'UserAllMoneyInfo', {}, me)).body).toEqual({ IsPass: true, Data: { Amount: (balance + 10050) / 100 } })
    const latest = ((await callApi(t.app, 'GetAmountRecord', { Page: 1, Type: 0 }, me)).body.Data as { Money: string; Note: string }[])[0]
    expect(latest).toMatchObject({ Money: '+100.50', Note: '微信支付充值' })
  })

  it('still credits a recharge whose notification arrives after it expired, once', async () => {
    const balance = await balanceOf(t.db, LEARNER)
    const r = await callApi(t.app, 'UserRecharge', { Money: '20', Payment: 1 }, me)
    const note = await wxNotification((r.body.data as { Status: Record<string, string> }).Status.prepayId!)
    t.clock.advance(15 * MINUTE)
    await callApi(t.app, 'OrderList', {}, me) // expiry gives the recharge up
    // Both deliveries are acknowledged, yet only 2000 fen arrive: giving up the recharge does not
    // forfeit the money, and the repeat adds nothing.
    for (let i = 0; i < 2; i++) expect((await postForm(t.app, '/pay/notify/wxpay', note)).body).toEqual({ code: 'SUCCESS' })
    expect(await balanceOf(t.db, LEARNER)).toBe(balance + 2000)
  })
})

describe('outside demo mode', () => {
  it('has no stand-ins, no provider and refuses every notification without a configured key', async () => {
    // A separate app is needed because the one from `beforeEach` runs in demo mode; this test has
    // to close it itself, even when an expectation fails.
    const prod = await makeTestApp({ demo: false })
    try {
      const cookie = await sessionFor(prod.app, prod.db, DEMO_PHONES.learner)
      expect((await prod.app.inject({ method: 'GET', url: '/dev/pay/wxpay?prepayId=x' })).statusCode).toBe(404)
      const id = await createOrder(prod.app, cookie, 2)
      expect((await callApi(prod.app, 'PayOrder', { OrderID: id, Payment: 1 }, cookie)).body.erro).toBe('暂不支持该支付方式，请选择余额支付')
      const forged = resigned({ appid: 'wx0r11nde0de0000', mch_id: '1900000109', out_trade_no: 'ORLP0000000001', prepay_id: 'x', total_fee: '1', result_code: 'SUCCESS' })
      // The missing key is reported before the signature is looked at, so even fields signed with
      // the demo key get this message and not the one for a wrong signature.
      expect((await postForm(prod.app, '/pay/notify/wxpay', forged)).body).toEqual({ code: 'FAIL', message: '未配置支付密钥' })
    } finally {
      await prod.close()
    }
  })
})

describe('several processes of the service', () => {
  it('confirm through one what was prepared through another, and collect once', async () => {
    const two = await makeTestApps(2)
    try {
      const [a, b] = two.apps as [FastifyInstance, FastifyInstance]
      // One handle is enough for the checks: both apps work on the same database, so it sees what
      // either of them wrote.
      const db = two.dbs[0]!
      const cookie = await sessionFor(a, db, DEMO_PHONES.learner)
      const wx = await createOrder(a, cookie, 2)
      const { prepayId } = ((await callApi(a, 'PayOrder', { OrderID: wx, Payment: 1 }, cookie)).body.data as { Status: Record<string, string> }).Status
      // the learner taps again and lands on the other process: the same prepay
      const again = ((await callApi(b, 'PayOrder', { OrderID: wx, Payment: 1 }, cookie)).body.data as { Status: Record<string, string> }).Status
      expect(again.prepayId).toBe(prepayId)
      expect((await b.inject({ method: 'GET', url: `/dev/pay/wxpay?prepayId=${prepayId}` })).json()).toEqual({
        ok: true,
        amount: 117,
        description: '购买课程《楷书结构三十六法》',
        state: 'pending',
      })
      // The notification is injected into the app that took the confirmation, so `b` applies a
      // payment for an order and prepay that `a` created.
      expect((await postForm(b, '/dev/pay/wxpay/confirm', { prepayId: prepayId! })).body).toEqual({ ok: true })
      expect(await orderState(wx, db)).toBe(1)
      // a replay through either process carries the same transaction and changes nothing
      const once = await moneyDigest(db)
      expect((await postForm(a, '/dev/pay/wxpay/confirm', { prepayId: prepayId! })).body).toEqual({ ok: true })
      const transactions = await db.selectFrom('demo_pay_prepays').select('transaction_id').where('prepay_id', '=', prepayId!).execute()
      // The update coalesces onto the stored id, so the confirmation through `a` reuses the one
      // written through `b`.
      expect(new Set(transactions.map((p) => p.transaction_id)).size).toBe(1)
      expect(await moneyDigest(db)).toBe(once)

      const balance = await balanceOf(db, LEARNER)
      const { Paydata } = ((await callApi(a, 'UserRecharge', { Money: 20, Payment: 2 }, cookie)).body.data as { Status: { Paydata: string } }).Status
      // The order string carries all that `b` needs, the trade number, amount, expiry and
      // signature, so it can be confirmed without looking up a prepay.
      expect((await postForm(b, '/dev/pay/alipay/confirm', { orderString: Paydata })).body).toEqual({ ok: true, resultCode: '9000' })
      expect(await balanceOf(db, LEARNER)).toBe(balance + 2000)
      const paid = await moneyDigest(db)
      expect((await postForm(a, '/dev/pay/alipay/confirm', { orderString: Paydata })).body).toEqual({ ok: true, resultCode: '9000' })
      expect(await moneyDigest(db)).toBe(paid)
      // The insert meets the existing `out_trade_no` and returns its stored trade number, so the
      // second confirmation adds no row.
      expect(await db.selectFrom('demo_alipay_trades').selectAll().execute()).toHaveLength(1)

      // the prepay closes at its expiry on every process
      const closing = ((await callApi(b, 'UserRecharge', { Money: 20, Payment: 1 }, cookie)).body.data as { Status: Record<string, string> }).Status
      // The apps share this clock, so one step forward expires the prepay for both; it was made
      // through `b` and is refused through `a`.
      two.clock.advance(15 * MINUTE)
      expect((await postForm(a, '/dev/pay/wxpay/confirm', { prepayId: closing.prepayId! })).body).toEqual({ ok: false, erro: '支付单已关闭' })
    } finally {
      await two.close()
    }
  })
})

// the racer holds SQLite's write lock by a trigger; commerce's race tests cover PostgreSQL's pools
describe.skipIf(onPostgres)('one notification reaching two processes at once', () => {
  it('is applied by one and acknowledged by both', async () => {
    const shared = await makeTestApps(1)
    const racers: Racer[] = []
    try {
      const [app, db] = [shared.apps[0]!, shared.dbs[0]!]
      const cookie = await sessionFor(app, db, DEMO_PHONES.learner)
      const id = await createOrder(app, cookie, 2)
      const { prepayId } = ((await callApi(app, 'PayOrder', { OrderID: id, Payment: 1 }, cookie)).body.data as { Status: Record<string, string> }).Status
      const provider = demoPay(db, shared.clock.now)
      // Signed once and sent to both racers, so they compete over identical fields and the same
      // transaction id.
      const note = { url: '/pay/notify/wxpay', payload: new URLSearchParams(await provider.wechatNotification((await provider.wechatPrepay(prepayId!))!)).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }
      const star = await starOf(db, LEARNER)
      // This racer stops just before it marks the payment paid; the other one runs without a stop.
      const first = await startRacer(shared, { holdBefore: 'UPDATE ON payments' })
      const second = await startRacer(shared)
      racers.push(first, second)
      // the second reads the payment while the first is marking it paid
      const firstAnswer = first.send(note)
      // The second copy goes out only once the first is known to be paused; sent earlier, it might
      // finish before the two overlap. The first answer is awaited together with the second, as it
      // cannot be expected yet.
      await first.holding()
      const answers = await Promise.all([firstAnswer, second.send(note)])
      expect(answers).toEqual(Array(2).fill({ status: 200, body: JSON.stringify({ code: 'SUCCESS' }) }))
      expect(await orderState(id, db)).toBe(1)
      // Acknowledging twice must not mean spending twice: 1200 leaves the star balance once, with
      // a single ledger row for the order.
      expect(await starOf(db, LEARNER)).toBe(star - 1200)
      expect(await rowsOfOrder('star_ledger', id, db)).toBe(1)
    } finally {
      // The racers are stopped before the database they work on is closed, also when an
      // expectation above failed.
      await Promise.all(racers.map((r) => r.stop()))
      await shared.close()
    }
  }, 20_000)
})
