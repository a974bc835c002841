/*
 * Tests the answer envelope and the session rules against an app built afresh for each test. Probe
 * endpoints are registered beside the real ones: they sign in by bare id, report the current user,
 * or write and then refuse, so the rules can be reached without SMS codes. A test sends requests
 * with `callApi` or `inject`, then reads `t.db` to see what was really kept. Expiry is tested by
 * moving `t.clock`, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../db/seed-data.js'
import { DAY, MINUTE } from '../time.js'
import { callApi, count, makeTestApp, sessionFor, type TestApp } from '../testing.js'
import type { Ctx, RoutesModule } from './registry.js'
import { ABSOLUTE_MS, IDLE_MS, SESSION_COOKIE } from './session.js'
import { v } from './validate.js'

const testRoutes: RoutesModule = (r) => {
  // Being `user: true`, it answers nologin without a live session, which makes it the probe for
  // whether a cookie still works.
  r.add({
    name: 'WhoAmI',
    user: true,
    fields: {},
    handler: (_f, ctx) => ctx.ok({ UserID: ctx.userId }),
  })
  r.add({
    name: 'SignInAs',
    user: false,
    fields: { ID: v.id() },
    handler: async ({ ID }, ctx) => {
      await ctx.signIn(ID)
      return ctx.ok()
    },
  })
  // a sign-in inside a transaction, of the whole handler or of a step: it stands or goes with it
  const signInThen = async (ctx: Ctx, id: number, refuse: 0 | 1) => {
    await ctx.signIn(id)
    // The refusal comes after the sign-in and is returned, not thrown, so it shows that a plain
    // fail answer is enough to undo a session.
    return refuse ? ctx.fail('不行') : ctx.ok()
  }
  const fields = { ID: v.id(), Refuse: v.oneOf([0, 1] as const) }
  // Here the registry opens the transaction around the whole handler; in the next endpoint the
  // handler opens its own with `ctx.tx`. The same body runs in both, so the two ways can be held
  // to one expectation.
  r.add({ name: 'SignInInTx', user: false, tx: true, fields, handler: ({ ID, Refuse }, ctx) => signInThen(ctx, ID, Refuse) })
  r.add({ name: 'SignInInStep', user: false, fields, handler: ({ ID, Refuse }, ctx) => ctx.tx(() => signInThen(ctx, ID, Refuse)) })
  // writes, then refuses: the write must not survive
  r.add({
    name: 'WriteThenFail',
    user: false,
    tx: true,
    fields: { Mode: v.oneOf(['fail', 'throw'] as const) },
    handler: async ({ Mode }, ctx) => {
      await ctx.db.insertInto('settings').values({ key: 'probe', value: 'x' }).execute()
      // The word boom is what the test below looks for, present in the log and absent from the
      // answer.
      if (Mode === 'throw') throw new Error('boom: internal detail')
      return ctx.fail('不行')
    },
  })
}

let t: TestApp
let logs: string[]
// The logger writes one JSON line per entry into `logs`, emptied before each test so that a search
// cannot hit an entry of an earlier one.
beforeEach(async () => {
  logs = []
  t = await makeTestApp({
    extraRoutes: [testRoutes],
    logger: { level: 'error', stream: { write: (line: string) => void logs.push(line) } },
  })
})
afterEach(() => t.close())

describe('the envelope', () => {
  it('answers an unknown endpoint, any method, with fail', async () => {
    const r = await callApi(t.app, 'Nope')
    // Failure shows in `state`, not in the HTTP status, which stays 200.
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ state: 'fail', erro: '接口不存在：Nope', data: {} })
    const get = await t.app.inject({ method: 'GET', url: '/Common/Index' })
    expect(get.json()).toMatchObject({ state: 'fail', erro: '接口不存在' })
  })

  it.each([
    ['JSON body', 'application/json', '{"Phone":"13800000001","SendType":1}'],
    ['plain text', 'text/plain', 'Phone=13800000001'],
    ['broken multipart', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="Phone"\r\n\r\n1380'],
    ['multipart with a file', 'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="f"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhi\r\n--x--\r\n'],
    ['repeated field', 'application/x-www-form-urlencoded', 'Phone=13800000001&Phone=13800000003&SendType=1'],
  ])('refuses a %s with a Chinese erro and sends no code', async (_name, type, payload) => {
    // Goes through `inject` directly because each case needs its own content type and raw payload.
    const res = await t.app.inject({ method: 'POST', url: '/Common/SendSMSValidateCode', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.state).toBe('fail')
    // Asks for at least one Chinese character and leaves the wording open, since it may differ
    // between the cases.
    expect(body.erro).toMatch(/[\u4e00-\u9fff]/)
    expect(await count(t.db, 'sms_codes')).toBe(0)
  })

  // One field is wrong per case, so the erro must name that one. No code may be stored, as the
  // handler must not run on invalid fields.
  it.each([
    [{ SendType: 1 }, '缺少手机号'],
    [{ Phone: '12345', SendType: 1 }, '手机号格式不正确'],
    [{ Phone: DEMO_PHONES.learner, SendType: 7 }, '发送类型的取值无效'],
  ])('names the field that fails validation: %o', async (fields, erro) => {
    const r = await callApi(t.app, 'SendSMSValidateCode', fields)
    expect(r.body).toEqual({ state: 'fail', erro, data: {} })
    expect(await count(t.db, 'sms_codes')).toBe(0)
  })

  it('answers multipart forms like URL-encoded ones', async () => {
    // The number 12 is wrong on purpose: the format erro, instead of the one for a missing field,
    // proves that the value was read out of the multipart body.
    const payload =
      '--b\r\nContent-Disposition: form-data; name="Phone"\r\n\r\n12\r\n--b\r\nContent-Disposition: form-data; name="SendType"\r\n\r\n1\r\n--b--\r\n'
    const res = await t.app.inject({
      method: 'POST',
      url: '/Common/SendSMSValidateCode',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      payload,
    })
    expect(res.json()).toMatchObject({ state: 'fail', erro: '手机号格式不正确' })
  })

  it('hides an internal error behind a generic erro and logs it with the request id', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/Common/WriteThenFail',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'Mode=throw',
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('application/json')
    const body = res.json()
    expect(body.state).toBe('fail')
    expect(body.erro).toContain('服务器开小差了')
    expect(res.body).not.toMatch(/boom|at .*\.ts/)
    // Finds the entry by the inner message, which must be in the log although the answer hides it.
    const logged = logs.map((l) => JSON.parse(l)).find((l) => l.err?.message?.includes('boom'))
    expect(logged?.reqId).toMatch(/^[0-9a-f-]{36}$/)
    // The answer quotes the first eight characters of the request id, so a user's report can be
    // matched to its log line.
    expect(body.erro).toContain(logged.reqId.slice(0, 8))
  })

  it.each(['fail', 'throw'])('rolls a transactional endpoint back when it answers %s', async (Mode) => {
    await callApi(t.app, 'WriteThenFail', { Mode })
    // Read through the test's own handle after the request has ended, so it shows what was
    // committed.
    expect(await t.db.selectFrom('settings').select('key').where('key', '=', 'probe').executeTakeFirst()).toBeUndefined()
  })
})

describe('sessions', () => {
  const learnerId = 1

  // The unknown id has the 43 characters of a real token, so it is refused for matching no
  // session; the malformed one is already wrong in shape. Both must look the same to the client as
  // having no cookie.
  it.each([
    ['no cookie', undefined],
    ['an unknown id', `${SESSION_COOKIE}=${'A'.repeat(43)}`],
    ['a malformed id', `${SESSION_COOKIE}=x`],
  ])('answers nologin with %s', async (_n, cookie) => {
    const r = await callApi(t.app, 'WhoAmI', {}, cookie)
    expect(r.body).toEqual({ state: 'nologin', erro: '用户未登录', data: {} })
  })

  it('knows the user of a live session', async () => {
    const cookie = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    expect((await callApi(t.app, 'WhoAmI', {}, cookie)).body).toMatchObject({ state: 'success', data: { UserID: learnerId } })
    // The session cookie must be found even when another one comes before it in the header.
    expect(await t.app.services.sessions.userFromCookieHeader(`a=b; ${cookie}`)).toBe(learnerId)
  })

  it('ends a session idle for 30 days, and keeps one in use', async () => {
    const cookie = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    // Each of the two steps stops a minute short of the limit. Together they come to almost 60
    // days, so the second success proves that the first use restarted the idle time. The third gap
    // is exactly `IDLE_MS`, which is already too long, and the row must be gone too.
    t.clock.advance(IDLE_MS - MINUTE)
    expect((await callApi(t.app, 'WhoAmI', {}, cookie)).body.state).toBe('success')
    t.clock.advance(IDLE_MS - MINUTE)
    expect((await callApi(t.app, 'WhoAmI', {}, cookie)).body.state).toBe('success')
    t.clock.advance(IDLE_MS)
    expect((await callApi(t.app, 'WhoAmI', {}, cookie)).body.state).toBe('nologin')
    expect(await count(t.db, 'sessions')).toBe(0)
  })

  it('ends a session at its absolute expiry however busy', async () => {
    const cookie = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    const start = t.clock.t
    // Uses the session every 20 days, well inside the 30 idle days, and the last gap before the
    // absolute end is 20 days at most. Idleness therefore cannot be what ends it.
    for (let d = 20; d < ABSOLUTE_MS / DAY; d += 20) {
      t.clock.t = start + d * DAY
      expect((await callApi(t.app, 'WhoAmI', {}, cookie)).body.state).toBe('success')
    }
    t.clock.t = start + ABSOLUTE_MS
    expect((await callApi(t.app, 'WhoAmI', {}, cookie)).body.state).toBe('nologin')
  })

  it('writes last-seen at most once a minute', async () => {
    const cookie = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    const seen = async () => (await t.db.selectFrom('sessions').select('last_seen_at').executeTakeFirstOrThrow()).last_seen_at
    const first = await seen()
    // The use at 30 seconds must leave the stored time alone; the one at 60 seconds must move it
    // by the full minute.
    t.clock.advance(30_000)
    await callApi(t.app, 'WhoAmI', {}, cookie)
    expect(await seen()).toBe(first)
    t.clock.advance(30_000)
    await callApi(t.app, 'WhoAmI', {}, cookie)
    expect(await seen()).toBe(first + 60_000)
  })

  it('sets a hardened cookie, stores only its hash, and replaces the browser session at sign-in', async () => {
    const r1 = await callApi(t.app, 'SignInAs', { ID: learnerId })
    const set = String(r1.res.headers['set-cookie'])
    expect(set).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43};`))
    expect(set).toMatch(/HttpOnly/)
    expect(set).toMatch(/SameSite=Lax/)
    expect(set).toMatch(/Path=\//)
    // The injected request is plain HTTP, so the cookie must come without Secure.
    expect(set).not.toMatch(/Secure/)
    const first = set.split(';')[0]!
    // Splitting at the equals sign is enough because the token's alphabet, matched above, does not
    // contain one.
    const token = first.split('=')[1]!
    const stored = await t.db.selectFrom('sessions').select('token_hash').execute()
    expect(stored).toHaveLength(1)
    expect(stored[0]!.token_hash).not.toContain(token)

    // Sends the first cookie along, which tells the service which session to replace; the count
    // stays at 1 and the first token stops working.
    const r2 = await callApi(t.app, 'SignInAs', { ID: learnerId }, first)
    const second = String(r2.res.headers['set-cookie']).split(';')[0]!
    expect(second).not.toBe(first)
    expect(await count(t.db, 'sessions')).toBe(1)
    expect((await callApi(t.app, 'WhoAmI', {}, first)).body.state).toBe('nologin')
    expect((await callApi(t.app, 'WhoAmI', {}, second)).body.state).toBe('success')
  })

  it.each(['SignInInTx', 'SignInInStep'])('keeps a sign-in inside a transaction (%s) only when it commits', async (endpoint) => {
    // Starts as the teacher, so the old session and the new one belong to different users.
    const old = await sessionFor(t.app, t.db, DEMO_PHONES.teacher)
    const refused = await callApi(t.app, endpoint, { ID: learnerId, Refuse: 1 }, old)
    expect(refused.body).toEqual({ state: 'fail', erro: '不行', data: {} })
    // the browser's old session stays, and no new one was made
    expect((await callApi(t.app, 'WhoAmI', {}, old)).body.state).toBe('success')
    expect(await count(t.db, 'sessions')).toBe(1)
    const signed = await callApi(t.app, endpoint, { ID: learnerId, Refuse: 0 }, old)
    expect(signed.body.state).toBe('success')
    const cookie = String(signed.res.headers['set-cookie']).split(';')[0]!
    expect((await callApi(t.app, 'WhoAmI', {}, cookie)).body).toMatchObject({ data: { UserID: learnerId } })
    expect((await callApi(t.app, 'WhoAmI', {}, old)).body.state).toBe('nologin')
  })

  it('ends the session at Exit', async () => {
    const cookie = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    const r = await callApi(t.app, 'Exit', {}, cookie)
    expect(r.body.state).toBe('success')
    expect(String(r.res.headers['set-cookie'])).toMatch(new RegExp(`${SESSION_COOKIE}=;`))
    // Sends the old cookie again on purpose: the session must have ended in the service, not just
    // been cleared from the browser.
    expect((await callApi(t.app, 'WhoAmI', {}, cookie)).body.state).toBe('nologin')
  })
})
