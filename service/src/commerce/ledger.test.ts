import { afterEach, beforeEach, expect, it } from 'vitest'
import { callApi, makeTestApp, sessionFor, type TestApp } from '../testing.js'
import { MINUTE } from '../time.js'
import { EXPIRY_SQL, HOLD_SQL } from './ledger.js'
import { demoPay, grantCoupon, postForm } from '../pay/testing.js'
import { sqliteOf } from '../db/index.js'

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(() => t.close())

/** mulberry32: the same sequence on every run, so a failure can be replayed. */
function rng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let x = Math.imul(a ^ (a >>> 15), 1 | a)
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

const rows = <T>(sql: string, ...p: unknown[]) => sqliteOf(t.db).prepare(sql).all(...p) as T[]
const one = <T>(sql: string, ...p: unknown[]) => sqliteOf(t.db).prepare(sql).get(...p) as T

function checkInvariants(start: { stock: Map<number, number | null>; balance: Map<number, number>; star: Map<number, number> }, users: number[]) {
  for (const u of rows<{ id: number; balance_fen: number; star: number }>('SELECT id, balance_fen, star FROM users')) {
    expect(u.balance_fen).toBe(one<{ s: number }>('SELECT COALESCE(SUM(amount_fen), 0) AS s FROM balance_ledger WHERE user_id = ?', u.id).s)
    expect(u.star).toBe(one<{ s: number }>('SELECT COALESCE(SUM(amount), 0) AS s FROM star_ledger WHERE user_id = ?', u.id).s)
  }
  for (const id of users) {
    // balance = where it started + recharges collected - orders paid from it
    const recharged = one<{ s: number }>("SELECT COALESCE(SUM(amount_fen), 0) AS s FROM payments WHERE user_id = ? AND purpose = 'recharge' AND state = 'paid' AND id > 1000", id).s
    const spent = one<{ s: number }>('SELECT COALESCE(SUM(final_fen), 0) AS s FROM orders WHERE user_id = ? AND state = 1 AND payment = 0 AND id > 1000', id).s
    expect(one<{ b: number }>('SELECT balance_fen AS b FROM users WHERE id = ?', id).b).toBe(start.balance.get(id)! + recharged - spent)
    const starSpent = one<{ s: number }>('SELECT COALESCE(SUM(star_fen), 0) AS s FROM orders WHERE user_id = ? AND state = 1 AND id > 1000', id).s
    expect(one<{ s: number }>('SELECT star AS s FROM users WHERE id = ?', id).s).toBe(start.star.get(id)! - starSpent)
  }
  // each paid order: its course granted, one collected payment of its final amount (none when free), its coupon used by it
  for (const o of rows<{ id: number; user_id: number; final_fen: number; user_coupon_id: number | null }>('SELECT * FROM orders WHERE state = 1 AND id > 1000')) {
    expect(one('SELECT 1 AS x FROM user_courses uc JOIN order_lines l ON l.course_id = uc.course_id WHERE l.order_id = ? AND uc.user_id = ?', o.id, o.user_id)).toBeDefined()
    const paid = rows<{ amount_fen: number }>("SELECT amount_fen FROM payments WHERE order_id = ? AND state = 'paid'", o.id)
    expect(paid.map((p) => p.amount_fen)).toEqual(o.final_fen > 0 ? [o.final_fen] : [])
    if (o.user_coupon_id) expect(one<{ order_id: number }>('SELECT order_id FROM user_coupons WHERE id = ?', o.user_coupon_id).order_id).toBe(o.id)
  }
  expect(one<{ n: number }>("SELECT COUNT(*) AS n FROM payments p JOIN orders o ON o.id = p.order_id WHERE p.state = 'paid' AND o.state <> 1").n).toBe(0)
  expect(one<{ n: number }>("SELECT COUNT(*) AS n FROM payments p JOIN orders o ON o.id = p.order_id WHERE p.state = 'pending' AND o.state <> 0").n).toBe(0)
  // a coupon is spent by at most one order and held by at most one unpaid order
  expect(rows('SELECT user_coupon_id FROM orders WHERE user_coupon_id IS NOT NULL AND state IN (0, 1) AND id > 1000 GROUP BY user_coupon_id HAVING COUNT(*) > 1')).toEqual([])
  // places: what was taken is what was sold, and unpaid orders never hold more than is left
  for (const [course, stock] of start.stock) {
    const now = one<{ stock: number | null }>('SELECT stock FROM courses WHERE id = ?', course).stock
    const sold = one<{ n: number }>('SELECT COUNT(*) AS n FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE l.course_id = ? AND o.state = 1 AND o.id > 1000', course).n
    const held = one<{ n: number }>('SELECT COUNT(*) AS n FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE l.course_id = ? AND o.state = 0', course).n
    if (stock === null) continue
    expect(now).toBe(stock - sold)
    expect(held).toBeLessThanOrEqual(now!)
  }
}

it('keeps balances, star coins, coupons and places right through a random run of orders, payments, cancels and recharges', async () => {
  const random = rng(20250115)
  const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)]!
  // new orders start at id 1001, so the checks can tell them from the seeded ones
  sqliteOf(t.db).prepare('INSERT INTO orders (id, guid, user_id, total_fen, final_fen, created_at, state) VALUES (1000, ?, 1, 0, 0, 0, 2)').run('seq-marker')
  sqliteOf(t.db).prepare("INSERT INTO payments (id, user_id, purpose, method, amount_fen, state, created_at) VALUES (1000, 1, 'recharge', 1, 1, 'failed', 0)").run()

  const users = [1, 8, 9]
  const cookies = new Map(
    await Promise.all(users.map(async (id) => [id, await sessionFor(t.app, t.db, id === 1 ? '13800000001' : `1390000000${id}`)] as const)),
  )
  const courses = [1, 2, 7, 10, 12, 16, 20, 23, 24, 26, 28, 32]
  sqliteOf(t.db).prepare('UPDATE courses SET stock = 2 WHERE id IN (20, 28)').run() // scarce places
  for (const u of users) {
    sqliteOf(t.db).prepare("INSERT INTO star_ledger (user_id, amount, kind, note, created_at) VALUES (?, 3000, 3, '测试赠送', ?)").run(u, t.clock.now())
    for (const c of [null, 1, 20]) grantCoupon(t.db, t.clock.now(), u, { courseId: c, valueFen: 300 + (c ?? 0) * 10, fullFen: 1000 })
  }
  const start = {
    stock: new Map(courses.map((c) => [c, one<{ stock: number | null }>('SELECT stock FROM courses WHERE id = ?', c).stock])),
    balance: new Map(users.map((u) => [u, one<{ b: number }>('SELECT balance_fen AS b FROM users WHERE id = ?', u).b])),
    star: new Map(users.map((u) => [u, one<{ s: number }>('SELECT star AS s FROM users WHERE id = ?', u).s])),
  }
  const provider = demoPay(t.db, t.clock.now)
  const sent: Record<string, string>[] = []
  const tally: Record<string, number> = {}

  for (let step = 0; step < 400; step++) {
    const user = pick(users)
    const cookie = cookies.get(user)!
    const unpaid = rows<{ id: number }>('SELECT id FROM orders WHERE user_id = ? AND state = 0', user).map((o) => o.id)
    const action = pick(['order', 'order', 'balance', 'wechat', 'alipay', 'cancel', 'recharge', 'replay', 'wait'])
    let ok = false
    if (action === 'order') {
      const course = pick(courses)
      const preview = await callApi(t.app, 'ApplyOrder', { ID: course }, cookie)
      const offered = preview.body.state === 'success' ? ((preview.body.data as { Coupon: { ID: number }[] }).Coupon) : []
      const coupon = random() < 0.6 && offered.length ? pick(offered).ID : undefined
      ok = (await callApi(t.app, 'CreateOrder', { ID: course, Name: '测试', ...(coupon ? { CouponID: coupon } : {}) }, cookie)).body.state === 'success'
    } else if (action === 'balance' && unpaid.length) {
      const id = pick(unpaid)
      // a double tap now and then
      const answers = await Promise.all([0, 1].slice(0, random() < 0.3 ? 2 : 1).map(() => callApi(t.app, 'PayOrder', { OrderID: id, Payment: 0 }, cookie)))
      ok = answers.filter((a) => a.body.state === 'success').length === 1
    } else if (action === 'wechat' && unpaid.length) {
      const r = await callApi(t.app, 'PayOrder', { OrderID: pick(unpaid), Payment: 1 }, cookie)
      if (r.body.state === 'success' && random() < 0.8) {
        const prepayId = (r.body.data as { Status: { prepayId: string } }).Status.prepayId
        sent.push(provider.wechatNotification(provider.wechatPrepay(prepayId)!))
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
      const money = pick(['0.01', '12.5', '300', '0', '-3', '1.999', '80000'])
      const r = await callApi(t.app, 'UserRecharge', { Money: money, Payment: 1 }, cookie)
      if (r.body.state === 'success' && random() < 0.7) {
        const prepayId = (r.body.data as { Status: { prepayId: string } }).Status.prepayId
        sent.push(provider.wechatNotification(provider.wechatPrepay(prepayId)!))
        ok = (await postForm(t.app, '/dev/pay/wxpay/confirm', { prepayId })).body.ok === true
      }
    } else if (action === 'replay' && sent.length) {
      await postForm(t.app, '/pay/notify/wxpay', pick(sent))
    } else if (action === 'wait') {
      t.clock.advance(Math.floor(random() * 8 * MINUTE))
    }
    if (ok) tally[action] = (tally[action] ?? 0) + 1
    if (step % 50 === 49) checkInvariants(start, users)
  }
  checkInvariants(start, users)
  // the run really exercised each path
  for (const a of ['order', 'balance', 'wechat', 'alipay', 'cancel', 'recharge']) expect(tally[a], a).toBeGreaterThan(0)
})

it.each(Object.entries(EXPIRY_SQL))('expiry reads only what is due through an index: %s', (_name, sql) => {
  const plan = (sqliteOf(t.db).prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...sql.split('?').slice(1).map(() => 0)) as { detail: string }[]).map(
    (r) => r.detail,
  )
  expect(plan.join('\n')).toMatch(/USING (COVERING )?INDEX/)
  expect(plan.filter((d) => /^SCAN (orders|payments)\b/.test(d))).toEqual([])
})

it.each(Object.entries(HOLD_SQL))('what unpaid orders hold is read without going through every order: %s', (_name, sql) => {
  const plan = (sqliteOf(t.db).prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ user: 1, course: 1, uc: 1 }) as { detail: string }[]).map((r) => r.detail)
  expect(plan.filter((d) => /^SCAN (o|l|ol|orders|order_lines)\b|LIST SUBQUERY|order_lines_course/.test(d))).toEqual([])
  expect(plan.join('\n')).toMatch(/SEARCH o USING INDEX (orders_due|orders_user|orders_coupon)/)
})
