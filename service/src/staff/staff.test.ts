/*
 * Drives the staff console over HTTP against an app built anew for each test, then reads the
 * tables to see what a request left behind. The helpers at the top call an endpoint, sign in and
 * create one operator and one teacher; the groups after them cover access, sign-in, learners, the
 * audit log and the built pages. Time is the app's own clock, which moves only when a test
 * advances it, so lockouts and expiry are exact. Error texts are compared word for word, so
 * rewording one in the service means changing it here too.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../db/seed-data.js'
import { RESEND_MS } from '../sms/codes.js'
import { callApi, makeTestApp, sessionFor, type TestApp } from '../testing.js'
import { DEFAULT_WECHAT_APP_ID } from '../config.js'
import { createStaff, purgeStaffSessions } from './accounts.js'

/**
 * Replaced before each test, so ids start over and no ledger row or lockout carries across tests.
 * The helpers read it when called, which is why they can't be used outside a test.
 */
let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(() => t.close())

const OPERATOR = { phone: '13700000011', password: 'Operator123' }
const TEACHER = { phone: '13700000012', password: 'Teacher123' }

/**
 * Sends JSON only when a body is given, and headers passed in override the ones built here. It
 * expects JSON back, since res.json() throws on anything else; tests of pages or malformed bodies
 * call inject themselves.
 */
async function api(method: 'GET' | 'POST', url: string, opts: { body?: unknown; cookie?: string; headers?: Record<string, string> } = {}) {
  const res = await t.app.inject({
    method,
    url: `/admin/api${url}`,
    headers: {
      ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(opts.cookie ? { cookie: opts.cookie } : {}),
      ...opts.headers,
    },
    payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  })
  return { status: res.statusCode, body: res.json() as { ok: boolean; erro?: string; data?: any; mustChange?: boolean }, res }
}

/**
 * A refused sign-in gives cookie '' because no session cookie came back, which the lockout test
 * checks. raw keeps the parsed cookie with its attributes.
 */
async function signIn(phone: string, password: string) {
  const r = await api('POST', '/session', { body: { phone, password } })
  const c = r.res.cookies.find((x) => x.name === 'orl_staff')
  return { ...r, cookie: c ? `orl_staff=${c.value}` : '', raw: c }
}

/**
 * The order matters: the operator is created first and gets id 1, the teacher id 2, and later
 * tests expect those numbers. mustChange is false so both can go straight to the other endpoints.
 * Signing in here also leaves one open session for each.
 */
async function makeStaff() {
  await createStaff(t.db, t.clock.now(), { phone: OPERATOR.phone, name: '运营甲', role: 'operator', password: OPERATOR.password, mustChange: false })
  await createStaff(t.db, t.clock.now(), { phone: TEACHER.phone, name: '王老师', role: 'teacher', teacherUserId: 2, password: TEACHER.password, mustChange: false })
  return { operator: (await signIn(OPERATOR.phone, OPERATOR.password)).cookie, teacher: (await signIn(TEACHER.phone, TEACHER.password)).cookie }
}

const learnerId = async (phone: string) => (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
/**
 * Sorted by id so that at(-1) is the row written last.
 */
const rowsOf = (table: 'balance_ledger' | 'star_ledger' | 'audit_log') =>
  t.db.selectFrom(table).selectAll().orderBy('id').execute()

describe('who may reach the console', () => {
  it('refuses without a staff session, with a learner\'s session, and a teacher on what operators do', async () => {
    const { teacher } = await makeStaff()
    const learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    // The bare token without its cookie name, to be presented below under the staff cookie's name.
    const token = learner.split('=')[1]
    const id = await learnerId(DEMO_PHONES.learner)
    // Each case holds a name, the request, the cookie, and the status and text expected. The third
    // offers a live learner token as a staff one and must fail, which shows that staff sessions
    // are looked up apart from learners'.
    const cases: [string, 'GET' | 'POST', string, string | undefined, number, string][] = [
      ['no cookie', 'GET', '/learners', undefined, 401, '请先登录'],
      ['learner cookie', 'GET', '/learners', learner, 401, '请先登录'],
      ['learner token as staff cookie', 'GET', '/me', `orl_staff=${token}`, 401, '请先登录'],
      ['teacher lists learners', 'GET', '/learners', teacher, 403, '没有权限执行此操作'],
      ['teacher adjusts a balance', 'POST', `/learners/${id}/balance`, teacher, 403, '没有权限执行此操作'],
      ['teacher reads the log', 'GET', '/audit', teacher, 403, '没有权限执行此操作'],
    ]
    const ledger = (await rowsOf('balance_ledger')).length
    for (const [name, method, url, cookie, status, erro] of cases) {
      // The body is a valid adjustment, so the 403 comes from the role and not from a field rule.
      const r = await api(method, url, { cookie, body: method === 'POST' ? { amount: '10', reason: 'x' } : undefined })
      // The name is compared along with the result so that a failure says which case it was.
      expect([name, r.status, r.body]).toEqual([name, status, { ok: false, erro }])
    }
    // The refused balance adjustment must leave no ledger row.
    expect(await rowsOf('balance_ledger')).toHaveLength(ledger)
    // The same teacher cookie does work where any staff member may go, so the refusals above
    // weren't caused by a bad session.
    expect((await api('GET', '/me', { cookie: teacher })).body.data).toMatchObject({ name: '王老师', role: 'teacher' })
  })

  it('refuses a state-changing request from a foreign origin', async () => {
    await makeStaff()
    // Credentials and body are right; the foreign origin header is all that can cause the refusal,
    // and no session cookie may come with it.
    const r = await t.app.inject({
      method: 'POST',
      url: '/admin/api/session',
      headers: { 'content-type': 'application/json', origin: 'http://evil.example' },
      payload: JSON.stringify(OPERATOR),
    })
    expect(r.statusCode).toBe(403)
    expect(r.cookies).toHaveLength(0)
  })
})

describe('staff sign-in', () => {
  it('sets its own strict cookie on the console path and ends it on sign-out', async () => {
    await makeStaff()
    const r = await signIn(OPERATOR.phone, OPERATOR.password)
    // toEqual is exact, so an extra field leaking into the answer would fail here.
    expect(r.body).toEqual({ ok: true, data: { id: 1, name: '运营甲', phone: OPERATOR.phone, role: 'operator', mustChange: false } })
    expect(r.raw).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin/' })
    // The injected request is plain HTTP, where a Secure cookie would not be sent back by the
    // browser.
    expect(r.raw?.secure).toBeFalsy()
    expect((await api('POST', '/session/end', { cookie: r.cookie, body: {} })).status).toBe(200)
    // The old cookie is sent again by hand: the session has to be gone on the server, not merely
    // cleared from the browser.
    expect((await api('GET', '/me', { cookie: r.cookie })).status).toBe(401)
  })

  // Both limits are tried on one timeline that starts at sign-in: two hours without a request, and
  // twelve hours in total.
  it('ends a session left idle for two hours, and the purge removes it', async () => {
    await makeStaff()
    const idle = await signIn(TEACHER.phone, TEACHER.password)
    const s = await signIn(OPERATOR.phone, OPERATOR.password)
    // The request at 119 minutes renews the operator's idle time. One minute later the teacher's
    // session has been idle for exactly 120 minutes and the operator's for one.
    t.clock.advance(119 * 60_000)
    expect((await api('GET', '/me', { cookie: s.cookie })).status).toBe(200)
    t.clock.advance(60_000)
    await purgeStaffSessions(t.db, t.clock.now())
    // One row is left. The sessions opened by makeStaff were never used, so they have gone as
    // well.
    expect((await t.db.selectFrom('staff_sessions').select('staff_id').execute()).map((r) => r.staff_id)).toEqual([1])
    expect((await api('GET', '/me', { cookie: idle.cookie })).status).toBe(401)
    // twelve hours at most, however busy
    for (let i = 0; i < 9; i++) {
      // The clock goes from 2 to 11 hours with a request every hour, so the idle limit isn't what
      // ends the session.
      t.clock.advance(60 * 60_000)
      expect((await api('GET', '/me', { cookie: s.cookie })).status).toBe(200)
    }
    // Now 12 hours after sign-in. The last request was only an hour ago, so this 401 is the total
    // limit.
    t.clock.advance(60 * 60_000)
    expect((await api('GET', '/me', { cookie: s.cookie })).status).toBe(401)
  })

  it('marks the cookie Secure behind TLS', async () => {
    const tls = await makeTestApp({ trustProxy: ['127.0.0.1'] })
    try {
      await createStaff(tls.db, tls.clock.now(), { phone: OPERATOR.phone, name: '运营甲', role: 'operator', password: OPERATOR.password, mustChange: false })
      const r = await tls.app.inject({
        method: 'POST',
        url: '/admin/api/session',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        payload: JSON.stringify(OPERATOR),
      })
      expect(r.cookies.find((c) => c.name === 'orl_staff')).toMatchObject({ secure: true, sameSite: 'Strict', path: '/admin/' })
    } finally {
      // afterEach closes only t, so this second app has to be closed here, also when an
      // expectation fails.
      await tls.close()
    }
  })

  it('refuses a wrong password or unknown phone alike, and locks a phone out after five failures', async () => {
    await makeStaff()
    // A known phone with a wrong password and an unknown phone must read the same, or the answer
    // would tell which numbers belong to staff.
    for (const [phone, password] of [[OPERATOR.phone, 'wrong-pass1'], ['13700009999', OPERATOR.password]]) {
      expect((await signIn(phone!, password!)).body).toEqual({ ok: false, erro: '手机号或密码错误' })
    }
    // With the one failure above this makes four for the operator's phone, so the next is the
    // fifth, and its own answer already reports the lock.
    for (let i = 0; i < 3; i++) await signIn(OPERATOR.phone, 'wrong-pass1')
    expect((await signIn(OPERATOR.phone, 'wrong-pass1')).body.erro).toBe('登录失败次数过多，请15分钟后再试')
    // the right password does not open a locked account
    t.clock.advance(10 * 60_000)
    // Ten of the fifteen minutes have passed, so five remain in the message. The attempt doesn't
    // start the lock anew: five minutes later the same password works.
    const locked = await signIn(OPERATOR.phone, OPERATOR.password)
    expect([locked.body.erro, locked.cookie]).toEqual(['登录失败次数过多，请5分钟后再试', ''])
    t.clock.advance(5 * 60_000)
    expect((await signIn(OPERATOR.phone, OPERATOR.password)).body.ok).toBe(true)
  })

  it('locks an address out after failures over many phones', async () => {
    await makeStaff()
    // Twenty phones with one failure each stay under the limit for a phone; only the count for the
    // shared address can refuse the operator's right password afterwards.
    for (let i = 0; i < 20; i++) await signIn(`1370001${String(i).padStart(4, '0')}`, 'wrong-pass1')
    expect((await signIn(OPERATOR.phone, OPERATOR.password)).body.erro).toBe('登录失败次数过多，请15分钟后再试')
  }, 30_000) // twenty scrypt hashes

  it('asks for a new password before anything else, and audits the change without the hashes', async () => {
    // Without a password given, createStaff makes a one-time one and returns it, and the account
    // must replace it.
    const { password } = await createStaff(t.db, t.clock.now(), { phone: OPERATOR.phone, name: '运营甲', role: 'operator' })
    // The digits 0 and 1 don't occur in a generated password.
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/)
    const s = await signIn(OPERATOR.phone, password)
    expect(s.body.data.mustChange).toBe(true)
    expect((await api('GET', '/learners', { cookie: s.cookie })).body).toEqual({ ok: false, erro: '请先修改密码', mustChange: true })
    const change = (body: Record<string, string>) => api('POST', '/password', { cookie: s.cookie, body })
    // Each body breaks one rule, so the text shows which check refused it. The last leaves out a
    // field and is stopped by the field rules before the handler runs.
    const refusals: [Record<string, string>, string][] = [
      [{ old: 'nope', password: 'Newpass123', again: 'Newpass123' }, '原密码不正确'],
      [{ old: password, password: 'short1', again: 'short1' }, '新密码长度须为8到64位'],
      [{ old: password, password: 'lettersonly', again: 'lettersonly' }, '新密码须同时包含字母和数字'],
      [{ old: password, password: '新密码abc12345', again: '新密码abc12345' }, '新密码只能包含字母、数字和英文符号'],
      [{ old: password, password: 'Newpass123', again: 'Newpass124' }, '两次输入的新密码不一致'],
      [{ old: password, password, again: password }, '新密码不能与原密码相同'],
      [{ old: password, password: 'Newpass123' }, '缺少确认新密码'],
    ]
    for (const [body, erro] of refusals) expect((await change(body)).body).toEqual({ ok: false, erro })
    // The one-time password is still accepted as the old one, so none of the refusals changed it.
    expect((await change({ old: password, password: 'Newpass123', again: 'Newpass123' })).body.ok).toBe(true)
    // The cookie from before the change goes on working, and the learners' list it was refused
    // earlier is now open.
    expect((await api('GET', '/learners', { cookie: s.cookie })).body.ok).toBe(true)
    expect((await signIn(OPERATOR.phone, password)).body.erro).toBe('手机号或密码错误')
    expect((await signIn(OPERATOR.phone, 'Newpass123')).body.data.mustChange).toBe(false)
    const audit = await rowsOf('audit_log')
    // The creation has no staff id because no signed-in person did it; the change carries the
    // member's own.
    expect(audit.map((a) => [a.staff_id, a.action])).toEqual([[null, 'staff.create'], [1, 'staff.password']])
    // Stored hashes contain the word scrypt, so its absence from both texts shows that no hash
    // reached the log.
    expect(audit.map((a) => `${a.before}${a.after}`).join('')).not.toMatch(/scrypt/)
  })
})

describe('learners', () => {
  it('finds learners by phone or name prefix, a page at a time', async () => {
    const { operator } = await makeStaff()
    // Counted before the insert, so the total below holds however many users the seed data has.
    const existing = (await t.db.selectFrom('users').select('id').execute()).length
    await t.db
      .insertInto('users')
      .values(Array.from({ length: 25 }, (_, i) => ({ phone: `1360000${String(i).padStart(4, '0')}`, login: `p${i}`, user_name: `测试${i}`, invite_code: `T${i}`, created_at: 1 })))
      .execute()
    const all: number[] = []
    let after: number | null | undefined
    // Follows next until it is null, as the console does. The length and the set together show
    // that paging neither skips nor repeats a learner.
    do {
      const r = await api('GET', `/learners${after ? `?after=${after}` : ''}`, { cookie: operator })
      all.push(...r.body.data.items.map((x: { id: number }) => x.id))
      after = r.body.data.next
    } while (after)
    expect(all).toHaveLength(existing + 25)
    expect(new Set(all).size).toBe(all.length)
    const search = async (q: string) => (await api('GET', `/learners?q=${encodeURIComponent(q)}`, { cookie: operator })).body.data
    // The seeded phones that start with these digits; the 25 added ones start with 1360000 and
    // stay out.
    expect((await search('138000000')).items.map((x: { phone: string }) => x.phone)).toEqual([DEMO_PHONES.learner, DEMO_PHONES.teacher, DEMO_PHONES.noLevel])
    const byName = await search('测试')
    // 25 names match and a page holds 20, so there is a next page and the remaining 5 come with
    // next null.
    expect([byName.items.length, byName.next !== null]).toEqual([20, true])
    const rest = (await api('GET', `/learners?q=${encodeURIComponent('测试')}&after=${byName.next}`, { cookie: operator })).body.data
    expect([rest.items.length, rest.next]).toEqual([5, null])
    expect((await search('林小')).items).toMatchObject([{ phone: DEMO_PHONES.learner, name: '林小舟' }])
  })

  it('adds to a balance with exactly one ledger row and its audit row; the wallet shows it', async () => {
    const { operator } = await makeStaff()
    const id = await learnerId(DEMO_PHONES.learner)
    const before = await api('GET', `/learners/${id}`, { cookie: operator })
    // Only the difference is checked, because the seed data can bring ledger rows of its own.
    const ledger = (await rowsOf('balance_ledger')).length
    const r = await api('POST', `/learners/${id}/balance`, { cookie: operator, body: { amount: '10.00', reason: '活动补偿' } })
    expect(r.body.ok).toBe(true)
    const rows = await rowsOf('balance_ledger')
    expect(rows).toHaveLength(ledger + 1)
    // "10.00" is stored as 1000 hundredths. The time can be compared exactly because the clock
    // hasn't moved.
    expect(rows.at(-1)).toMatchObject({ user_id: id, amount_fen: 1000, note: '人工调整：活动补偿', created_at: t.clock.now() })
    const sum = rows.filter((x) => x.user_id === id).reduce((n, x) => n + x.amount_fen, 0)
    const user = await t.db.selectFrom('users').select(['balance_fen']).where('id', '=', id).executeTakeFirstOrThrow()
    // The balance on the user must equal the sum of that user's ledger rows; an adjustment that
    // wrote only one of the two would break this.
    expect(user.balance_fen).toBe(sum)
    expect((await api('GET', `/learners/${id}`, { cookie: operator })).body.data.balance).toBe(
      (Number(before.body.data.balance) + 10).toFixed(2),
    )
    const audit = (await rowsOf('audit_log')).at(-1)!
    expect(audit).toMatchObject({ staff_id: 1, action: 'learner.balance', target: `user:${id}`, at: t.clock.now() })
    expect(JSON.parse(audit.before!)).toEqual({ balance: before.body.data.balance })
    // ledgerId ties the audit row to the very ledger row written with it.
    expect(JSON.parse(audit.after!)).toMatchObject({ change: '10.00', reason: '活动补偿', ledgerId: rows.at(-1)!.id })
    const wallet = await callApi(t.app, 'UserAllMoneyInfo', {}, await sessionFor(t.app, t.db, DEMO_PHONES.learner))
    // The learner's own wallet must show the new amount at once, in yuan: hundredths divided by
    // 100.
    expect(wallet.body).toMatchObject({ IsPass: true, Data: { Amount: Number(user.balance_fen) / 100 } })
  })

  it('refuses bad adjustments and changes nothing', async () => {
    const { operator } = await makeStaff()
    const id = await learnerId(DEMO_PHONES.noLevel)
    // Rows in both ledgers and the audit log, taken before and after, so a refusal that still
    // wrote something would show.
    const counts = async () => [(await rowsOf('balance_ledger')).length, (await rowsOf('star_ledger')).length, (await rowsOf('audit_log')).length]
    const start = await counts()
    // The cases run from field rules to rules that need the account. "1.005" has three decimals,
    // and "200000" is 20,000,000 hundredths against a cap of 10,000,000. "-0.01" passes the field
    // rules and fails only because this learner has nothing to deduct.
    const cases: [string, unknown, string][] = [
      ['balance', { amount: 'abc', reason: 'x' }, '调整金额必须是数字，最多两位小数'],
      ['balance', { amount: '1.005', reason: 'x' }, '调整金额必须是数字，最多两位小数'],
      ['balance', { amount: '0', reason: 'x' }, '调整金额不能为0'],
      ['balance', { amount: '200000', reason: 'x' }, '调整金额一次不能超过100000.00'],
      ['balance', { amount: '5' }, '缺少原因'],
      ['balance', { amount: '5', reason: '  ' }, '原因不能为空'],
      ['balance', { amount: '-0.01', reason: 'x' }, '余额不足，最多可扣减0.00元'],
      ['star', { amount: '-1', reason: 'x' }, '星币不足，最多可扣减0.00个'],
      ['block', { blocked: 2, reason: 'x' }, '状态的取值无效'],
      ['block', { blocked: 0, reason: 'x' }, '该账号未被停用'],
    ]
    for (const [what, body, erro] of cases) {
      const r = await api('POST', `/learners/${id}/${what}`, { cookie: operator, body })
      expect([what, body, r.status, r.body]).toEqual([what, body, 400, { ok: false, erro }])
    }
    expect((await api('POST', '/learners/99999/balance', { cookie: operator, body: { amount: '1', reason: 'x' } })).body.erro).toBe('学员不存在')
    expect((await api('GET', '/learners/abc', { cookie: operator })).body.erro).toBe('学员编号必须是整数')
    // Sent with inject because the helper would turn the broken text into valid JSON.
    const bad = await t.app.inject({ method: 'POST', url: `/admin/api/learners/${id}/balance`, headers: { 'content-type': 'application/json', cookie: operator }, payload: '{' })
    expect([bad.statusCode, bad.json()]).toEqual([400, { ok: false, erro: '请求格式不正确' }])
    expect(await counts()).toEqual(start)
  })

  it('takes star coins and balance down with one ledger row each, not past what unpaid orders hold', async () => {
    const { operator } = await makeStaff()
    const id = await learnerId(DEMO_PHONES.learner)
    const u = await t.db.selectFrom('users').select(['star', 'balance_fen']).where('id', '=', id).executeTakeFirstOrThrow()
    // What unpaid orders hold in star coins. The sum over no rows is null, which coalesce turns
    // into 0.
    const held = await t.db.selectFrom('orders').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('star_fen'), eb.lit(0)).as('n'))
      .where('user_id', '=', id).where('state', '=', 0).executeTakeFirstOrThrow()
    const free = u.star - Number(held.n)
    // One hundredth more than is free, the smallest amount that must be refused. The message then
    // names exactly what is free.
    const over = await api('POST', `/learners/${id}/star`, { cookie: operator, body: { amount: `-${(free + 1) / 100}`, reason: '多发' } })
    expect(over.body.erro).toBe(`星币不足，最多可扣减${(free / 100).toFixed(2)}个`)
    const ok = await api('POST', `/learners/${id}/star`, { cookie: operator, body: { amount: '-1.5', reason: '多发' } })
    // "-1.5" takes 150 hundredths off the whole star count; what the orders hold stays part of the
    // number shown.
    expect(ok.body.data).toEqual({ star: ((u.star - 150) / 100).toFixed(2) })
    expect((await rowsOf('star_ledger')).at(-1)).toMatchObject({ user_id: id, amount: -150, note: '人工调整：多发' })
    await api('POST', `/learners/${id}/balance`, { cookie: operator, body: { amount: '-0.5', reason: '冲正' } })
    expect((await rowsOf('balance_ledger')).at(-1)).toMatchObject({ user_id: id, amount_fen: -50 })
    const after = await t.db.selectFrom('users').select(['star', 'balance_fen']).where('id', '=', id).executeTakeFirstOrThrow()
    // Each deduction touches only its own column: 150 off the star coins and 50 off the balance.
    expect(after).toEqual({ star: u.star - 150, balance_fen: u.balance_fen - 50 })
  })

  it('blocks a learner: sessions end, sign-in is refused until unblocked', async () => {
    const { operator } = await makeStaff()
    const id = await learnerId(DEMO_PHONES.learner)
    const learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    expect((await callApi(t.app, 'UserInfo', {}, learner)).body.state).toBe('success')
    expect((await api('POST', `/learners/${id}/block`, { cookie: operator, body: { blocked: 1, reason: '违规' } })).body).toEqual({ ok: true, data: { blocked: true } })
    // The cookie that worked two lines up is now treated as not signed in, so blocking ends
    // sessions that are already open.
    expect((await callApi(t.app, 'UserInfo', {}, learner)).body.state).toBe('nologin')
    const signIn = async () => {
      // A second code for the same phone is asked for later in this test, so the clock first moves
      // past the resend interval.
      t.clock.advance(RESEND_MS)
      const sent = await callApi(t.app, 'SendSMSValidateCode', { Phone: DEMO_PHONES.learner, SendType: 1 })
      // The code is bound to the browser through this cookie, so the sign-in has to send both.
      const ticket = `orl_sms=${sent.res.cookies.find((c) => c.name === 'orl_sms')!.value}`
      const code = (await t.app.services.inbox!.get(DEMO_PHONES.learner))!.code
      return callApi(t.app, 'UserLogin', { Phone: DEMO_PHONES.learner, Code: code }, ticket)
    }
    const refused = await signIn()
    // The code itself was right, so the refusal comes from the block, and no session cookie may be
    // set with it.
    expect(refused.body).toMatchObject({ state: 'fail', erro: '该账号已被停用，如有疑问请联系客服' })
    expect(refused.res.cookies.find((c) => c.name === 'orl_sid')).toBeUndefined()
    expect((await api('POST', `/learners/${id}/block`, { cookie: operator, body: { blocked: 0, reason: '申诉通过' } })).body.ok).toBe(true)
    expect((await signIn()).body.state).toBe('success')
    const audit = (await rowsOf('audit_log')).slice(-2).map((a) => [a.action, JSON.parse(a.after!)])
    // sessionsEnded is 1 for the session opened at the top of this test.
    expect(audit).toEqual([
      ['learner.block', { blocked: true, reason: '违规', sessionsEnded: 1 }],
      ['learner.unblock', { blocked: false, reason: '申诉通过' }],
    ])
  })

  it('refuses a blocked account\'s WeChat sign-in', async () => {
    const { operator } = await makeStaff()
    // Each call fetches a new code for the same nickname. Both calls reach the same account, since
    // the block set between them hits the second.
    const wxSignIn = async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/dev/wechat/authorize',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ appId: DEFAULT_WECHAT_APP_ID, nickname: '墨池' }).toString(),
      })
      return callApi(t.app, 'UserLogin', { wxcode: (res.json() as { code: string }).code })
    }
    const first = await wxSignIn()
    const id = (first.body.data as { UserID: number }).UserID
    await api('POST', `/learners/${id}/block`, { cookie: operator, body: { blocked: 1, reason: '违规' } })
    const refused = await wxSignIn()
    expect(refused.body).toMatchObject({ state: 'fail', erro: '该账号已被停用，如有疑问请联系客服' })
    // A refusal text alone isn't enough: a session cookie sent with it would still let the account
    // in.
    expect(refused.res.cookies.find((c) => c.name === 'orl_sid')).toBeUndefined()
  })
})

describe('the audit log page', () => {
  it('filters by staff and action and pages newest first', async () => {
    const { operator } = await makeStaff()
    const id = await learnerId(DEMO_PHONES.learner)
    // Reasons are numbered so that the order and the page borders can be read from the results.
    for (let i = 1; i <= 22; i++) await api('POST', `/learners/${id}/star`, { cookie: operator, body: { amount: String(i), reason: `第${i}次` } })
    // The newest row of all; it must not turn up in the pages filtered by star coins.
    await api('POST', `/learners/${id}/balance`, { cookie: operator, body: { amount: '1', reason: '一次' } })
    const page = async (q: string) => (await api('GET', `/audit${q}`, { cookie: operator })).body.data
    const first = await page('?staff=1&action=learner.star')
    // A page holds 20 of the 22 rows, newest first, so it runs from the 22nd to the 3rd and leaves
    // two for the next.
    expect([first.items.length, first.items[0].after.reason, first.items[0].staffName]).toEqual([20, '第22次', '运营甲'])
    const second = await page(`?staff=1&action=learner.star&before=${first.next}`)
    expect([second.items.map((x: { after: { reason: string } }) => x.after.reason), second.next]).toEqual([['第2次', '第1次'], null])
    expect((await page('?action=learner.balance')).items).toHaveLength(1)
    // The teacher signed in but changed nothing, so a sign-in by itself adds no row under that id.
    expect((await page('?staff=2')).items).toHaveLength(0)
    // the staff command's own rows
    expect((await page('?action=staff.create')).items.map((x: { staffName: string }) => x.staffName)).toEqual(['命令行', '命令行'])
    // An action that isn't in the list is refused, not answered with an empty page.
    expect((await api('GET', '/audit?action=drop', { cookie: operator })).body.erro).toBe('操作的取值无效')
  })
})

describe('the console pages', () => {
  it('serves the built console at /admin/ and its index for the console\'s own paths', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orl-console-'))
    // Written before the app starts, because the index page is read once, while the console is
    // being registered.
    writeFileSync(join(dir, 'index.html'), '<title>console</title>')
    const c = await makeTestApp({ seed: false, consoleDir: dir })
    try {
      // The third path has no file or route behind it; it gets the index so that a reloaded page
      // works.
      for (const url of ['/admin/', '/admin', '/admin/learners/3']) {
        const r = await c.app.inject({ url })
        expect([url, r.statusCode, r.body]).toEqual([url, 200, '<title>console</title>'])
      }
      // Unknown API paths keep the JSON form, or a caller would get the index page with status
      // 200.
      const api404 = await c.app.inject({ url: '/admin/api/nothing' })
      expect([api404.statusCode, api404.json()]).toEqual([404, { ok: false, erro: '接口不存在' }])
      // A missing asset must be a 404: the index page in its place would be loaded as a script.
      expect((await c.app.inject({ url: '/admin/assets/gone.js' })).statusCode).toBe(404)
    } finally {
      await c.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
