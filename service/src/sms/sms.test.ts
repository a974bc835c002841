/*
 * Exercises the sending and checking of SMS codes at two levels: first SmsCodes and its Challenges
 * directly on an in-memory database, then the same rules through HTTP requests to a whole test
 * app. Limits of a minute or an hour are crossed by advancing a test clock, not by waiting. A send
 * returns a ticket that later checks must present. Codes and picture answers are read back from
 * the demo inbox, a callback or the /dev pages, because the tables used for checking hold hashes.
 * Each test builds its own database or app, so its send counts start afresh.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDb, type Db } from '../db/index.js'
import { DEMO_PHONES } from '../db/seed-data.js'
import { callApi, count, makeTestApp, makeTestApps, TestClock, type TestApp } from '../testing.js'
import { CHALLENGE_TTL_MS } from './challenge.js'
import { CODE_TTL_MS, MAX_TRIES, PHONE_SENDS_PER_HOUR, RESEND_MS, SmsCodes, type SmsClient } from './codes.js'
import { DemoInbox, NoSmsGateway } from './sender.js'

const phone = '13912345678'

/**
 * The default limits equal those of SmsCodes itself; a test passes others to bring one limit
 * within reach or to keep another out of its way. Inbox and codes share one clock, so advancing it
 * ages messages, codes, guesses and pictures together.
 */
function setup(limits = { sendsPerHour: 20, guessesPerMinute: 10, freeSendsPerHour: 5 }) {
  const clock = new TestClock()
  const db: Db = openDb(':memory:')
  migrate(db)
  const inbox = new DemoInbox(db, clock.now)
  const answers = new Map<string, string>()
  // The challenge table keeps a hash of the answer, so this callback is the one place where a
  // direct test can learn what a picture shows.
  const codes = new SmsCodes(db, inbox, clock.now, limits, (id, answer) => {
    answers.set(id, answer)
  })
  // The inbox holds one row per phone, so this is the code of the latest send; an earlier code
  // must be read before the next send replaces it. With no message for the phone it throws.
  const code = async (p = phone) => (await inbox.get(p))!.code
  /** The ticket a send hands out, or the refusal. */
  const send = async (from: SmsClient = { address: '10.0.0.1' }, p = phone, purpose: 'login' | 'register' = 'login') => {
    // Success and refusal both come back as a string. The tests tell them apart by the
    // 43-character pattern of a ticket, which no refusal reason matches.
    const r = await codes.issueCode(p, purpose, from)
    return r.ok ? r.ticket : r.reason
  }
  /** A picture for the address, answered as read (or as given). */
  const read = async (address: string) => {
    // issue gives null once an address has had ten pictures within a minute, and the destructuring
    // then throws. A test that expects that refusal calls issue directly.
    const { id } = (await codes.challenges.issue(address))!
    return { id, answer: answers.get(id)! }
  }
  return { clock, db, inbox, codes, code, send, read }
}

/**
 * A well-formed code that is sure to differ from the given one: '000000' becomes '111111', and
 * anything else becomes '000000'.
 */
const other = (code: string) => (code === '000000' ? '111111' : '000000')

describe('SMS codes', () => {
  it('sends a 6-digit code, keeps only salted hashes of it and of the ticket, and accepts it once', async () => {
    const { db, codes, code, send } = setup()
    const ticket = await send()
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await code()).toMatch(/^\d{6}$/)
    const stored = JSON.stringify(await db.selectFrom('sms_codes').selectAll().execute())
    expect(stored).not.toContain((await code()))
    expect(stored).not.toContain(ticket)
    const owner = { address: '10.0.0.1', ticket }
    expect(await codes.verifyCode(phone, (await code()), 'login', owner)).toBe('ok')
    // The first check stamped used_at, so no live code is left, and the newest row decides the
    // answer: 'used', not 'expired' or 'wrong'.
    expect(await codes.verifyCode(phone, (await code()), 'login', owner)).toBe('used')
  })

  // Pins the boundary: a code is live while now < expires_at. Issued at 0 it expires at 300000, so
  // it passes at 299999 ms and is refused at exactly 300000 ms.
  it.each([
    [CODE_TTL_MS - 1, 'ok'],
    [CODE_TTL_MS, 'expired'],
  ])('after %i ms a code is %s', async (ms, result) => {
    const { clock, codes, code, send } = setup()
    const ticket = await send()
    clock.advance(ms)
    expect(await codes.verifyCode(phone, (await code()), 'login', { address: '10.0.0.1', ticket })).toBe(result)
  })

  it('kills a code at its fifth wrong try, and still takes it after four', async () => {
    const { codes, code, send } = setup()
    const owner = { address: '10.0.0.1', ticket: await send() }
    const tries = []
    for (let i = 0; i < MAX_TRIES - 1; i++) tries.push(await codes.verifyCode(phone, other(await code()), 'login', owner))
    expect(tries).toEqual(['wrong', 'wrong', 'wrong', 'wrong'])
    // A malformed code costs a try like a wrong one. With four tries counted this makes five, so
    // no code stays below MAX_TRIES and the answer is already 'too_many'. The next line shows that
    // even the right code is then refused.
    expect(await codes.verifyCode(phone, 'abc', 'login', owner)).toBe('too_many')
    expect(await codes.verifyCode(phone, (await code()), 'login', owner)).toBe('too_many')

    // The clock has not moved, so a second send from the first address would be 'too_soon';
    // another address avoids that. Sent without a ticket, it gets a new one, which keeps the dead
    // code out of the rows checked next. The check then names the first address, which does not
    // matter: rows are found by phone, purpose and ticket.
    const again = { address: '10.0.0.1', ticket: await send({ address: '10.0.0.2' }) }
    for (let i = 0; i < MAX_TRIES - 1; i++) await codes.verifyCode(phone, 'abc', 'login', again)
    expect(await codes.verifyCode(phone, (await code()), 'login', again)).toBe('ok')
  })

  it('sends at most once a minute per phone and address; a later send keeps the client’s ticket and its older code', async () => {
    const { clock, codes, inbox, send } = setup()
    const ticket = (await send()) as string
    clock.advance(RESEND_MS - 1000)
    // 59 s have passed, so one second remains. The purpose differs from the first send on purpose:
    // the wait is counted per phone and address, whatever the code is for.
    expect(await codes.issueCode(phone, 'register', { address: '10.0.0.1', ticket })).toEqual({ ok: false, reason: 'too_soon', waitSeconds: 1 })
    expect(await send({ address: '10.0.0.1' }, '13912345679')).toMatch(/^[\w-]{43}$/)
    // Brings the gap to exactly 60 s, which is enough because the test for 'too_soon' is a strict
    // less-than.
    clock.advance(1000)
    // Still the first code: the refused send delivered nothing, and the message to the other phone
    // has a row of its own.
    const before = (await inbox.get(phone))!.code
    expect(await send({ address: '10.0.0.1', ticket })).toBe(ticket)
    // the older code stays valid beside the newer one; signing in with either spends both
    const after = (await inbox.get(phone))!.code
    expect(await codes.verifyCode(phone, before, 'login', { address: '10.0.0.1', ticket })).toBe('ok')
    expect(await codes.verifyCode(phone, after, 'login', { address: '10.0.0.1', ticket })).toBe('used')
  })

  it('hands a new ticket for a ticket it never issued', async () => {
    const { send } = setup()
    // It has the right shape, so it passes the pattern check and is turned down by the lookup,
    // which finds no recent code under its hash. A shorter string would be dropped before that
    // lookup.
    const forged = 'A'.repeat(43)
    expect(await send({ address: '10.0.0.1', ticket: forged })).not.toBe(forged)
  })

  it('binds a code to its purpose and its phone', async () => {
    const { codes, code, send } = setup()
    // Passing undefined selects the default client address while still setting the purpose.
    const owner = { address: '10.0.0.1', ticket: await send(undefined, phone, 'register') }
    // With another purpose or phone the ticket finds no rows, so both attempts are recorded as
    // guesses of the address and add no try to the real code. That code is therefore still good on
    // the last line.
    expect(await codes.verifyCode(phone, (await code()), 'login', owner)).toBe('wrong')
    expect(await codes.verifyCode('13912345679', (await code()), 'register', owner)).toBe('wrong')
    expect(await codes.verifyCode(phone, (await code()), 'register', owner)).toBe('ok')
  })

  it('issues nothing when delivery fails, so the minute is not used up', async () => {
    const clock = new TestClock()
    const db = openDb(':memory:')
    migrate(db)
    // Built without setup because delivery has to fail here. The row is inserted before the
    // gateway is called and deleted when the gateway throws; left behind, it would count towards
    // the wait and the hourly limits.
    const codes = new SmsCodes(db, new NoSmsGateway(), clock.now)
    expect(await codes.issueCode(phone, 'login', { address: '10.0.0.1' })).toEqual({ ok: false, reason: 'send_failed' })
    expect(await count(db, 'sms_codes')).toBe(0)
  })
})

describe('strangers', () => {
  it('cannot try a code without the ticket of its send: their guesses neither count nor succeed', async () => {
    const { codes, code, send } = setup()
    const ownTicket = await send({ address: '10.0.0.1' })
    // a stranger with a ticket of its own, from a send to another phone
    const strangerTicket = await send({ address: '10.0.9.9' }, '13912345679')
    // Three ways to lack the right ticket: none at all, a well-formed one that was never issued,
    // and a real one that belongs to a send to another phone.
    const strangers: SmsClient[] = [
      { address: '10.0.1.1' },
      { address: '10.0.1.2', ticket: 'A'.repeat(43) },
      { address: '10.0.9.9', ticket: strangerTicket },
    ]
    for (const s of strangers) {
      // Each stranger makes six attempts from its own address, five wrong and one with the right
      // code. That stays under the ten guesses a minute, so the answer is 'wrong' throughout and
      // not 'slow_down'.
      for (let i = 0; i < MAX_TRIES; i++) expect(await codes.verifyCode(phone, other((await code())), 'login', s)).toBe('wrong')
      expect(await codes.verifyCode(phone, (await code()), 'login', s)).toBe('wrong')
    }
    expect(await codes.verifyCode(phone, (await code()), 'login', { address: '10.0.0.1', ticket: ownTicket })).toBe('ok')
  })

  it('are slowed down after their wrong guesses of a minute, while a ticket holder at the same address is not', async () => {
    const { clock, codes, code, send } = setup({ sendsPerHour: 20, guessesPerMinute: 4, freeSendsPerHour: 5 })
    const ticket = await send({ address: '10.0.0.66' })
    // Each guess names a different phone, which shows that the pace is counted by address alone.
    const guess = (i: number) => codes.verifyCode(`1391234${String(i).padStart(4, '0')}`, '123456', 'login', { address: '10.0.0.66' })
    const guesses = []
    for (const i of [0, 1, 2, 3, 4]) guesses.push(await guess(i))
    expect(guesses).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'slow_down'])
    expect(await codes.verifyCode(phone, '123456', 'login', { address: '10.0.0.1' })).toBe('wrong')
    // The ticket finds a code row, so this check does not reach the guess counter that has just
    // refused the same address.
    expect(await codes.verifyCode(phone, (await code()), 'login', { address: '10.0.0.66', ticket })).toBe('ok')
    // A guess counts while created_at > now - 60 s, so after exactly 60 s the four recorded ones
    // no longer do. The fifth was refused without being recorded.
    clock.advance(60_000)
    expect(await guess(5)).toBe('wrong')
  })
})

describe('the picture before a send', () => {
  it('is asked for once a phone had 3 sends in the hour; a wrong or spent picture lets nothing through', async () => {
    const { clock, send, read } = setup()
    // One address per send, so neither the 60 s wait nor the address's own free sends come into
    // play; the phone's count alone reaches three.
    for (let i = 1; i <= 3; i++) expect(await send({ address: `10.0.1.${i}` })).toMatch(/^[\w-]{43}$/)
    expect(await send({ address: '10.0.2.1' })).toBe('challenge')
    const first = await read('10.0.2.1')
    // Picks an answer that differs from the real one whatever was drawn.
    const misread = first.answer === '00000' ? '11111' : '00000'
    expect(await send({ address: '10.0.2.1', challenge: { id: first.id, answer: misread } })).toBe('challenge_wrong')
    // the wrong answer spent its picture: the right one no longer helps
    expect(await send({ address: '10.0.2.1', challenge: first })).toBe('challenge_expired')
    const right = await read('10.0.2.1')
    expect(await send({ address: '10.0.2.1', challenge: right })).toMatch(/^[\w-]{43}$/)
    // each picture once
    clock.advance(RESEND_MS)
    expect(await send({ address: '10.0.2.1', challenge: right })).toBe('challenge_expired')
    const late = await read('10.0.2.1')
    // The picture is refused at exactly its expiry time, because a check treats now >= expires_at
    // as expired.
    clock.advance(CHALLENGE_TTL_MS)
    expect(await send({ address: '10.0.2.1', challenge: late })).toBe('challenge_expired')
    // an hour on, the phone is free again
    clock.advance(3600_000)
    expect(await send({ address: '10.0.2.1' })).toMatch(/^[\w-]{43}$/)
  })

  it('is asked for once an address had its free sends of the hour, whatever the phones', async () => {
    const { send, read } = setup({ sendsPerHour: 20, guessesPerMinute: 10, freeSendsPerHour: 2 })
    expect(await send({ address: '10.0.0.66' }, '13700000001')).toMatch(/^[\w-]{43}$/)
    expect(await send({ address: '10.0.0.66' }, '13700000002')).toMatch(/^[\w-]{43}$/)
    // Two sends are on record for the address and the limit is two, so the third needs a picture
    // although its phone is new. The refusal adds no row, so the same phone can be tried again at
    // once with an answer.
    expect(await send({ address: '10.0.0.66' }, '13700000003')).toBe('challenge')
    expect(await send({ address: '10.0.0.66', challenge: await read('10.0.0.66') }, '13700000003')).toMatch(/^[\w-]{43}$/)
    expect(await send({ address: '10.0.0.67' }, '13700000004')).toMatch(/^[\w-]{43}$/)
  })

  it('keeps only hashes, expires, and lets one address hold its latest ten and ask for ten a minute', async () => {
    const { db, codes, clock, read } = setup()
    const first = await read('10.0.0.1')
    const stored = JSON.stringify(await db.selectFrom('sms_challenges').selectAll().execute())
    expect(stored).not.toContain(first.id)
    expect(stored).not.toContain(first.answer)
    // Together with the first picture this makes ten within the same minute, so the next request
    // gives null.
    for (let i = 0; i < 9; i++) await read('10.0.0.1')
    expect(await codes.challenges.issue('10.0.0.1')).toBeNull()
    clock.advance(60_000)
    // Three more pictures for an address that already holds ten: each insert is followed by a trim
    // to ten, leaving seven from the first minute and three new ones.
    for (let i = 0; i < 3; i++) await read('10.0.0.1')
    await read('10.0.0.2')
    const perAddress = db
      .selectFrom('sms_challenges')
      .select((eb) => ['address', eb.fn.countAll<number>().as('n')])
      .groupBy('address')
      .orderBy('address')
    expect((await perAddress.execute()).map((r) => ({ ...r, n: Number(r.n) }))).toEqual([
      { address: '10.0.0.1', n: 10 },
      { address: '10.0.0.2', n: 1 },
    ])
    // Only a minute of the picture's five has passed, so 'expired' here means that its row is
    // gone, not that its time ran out.
    expect(await codes.challenges.check(db, first.id, first.answer)).toBe('expired')
    clock.advance(CHALLENGE_TTL_MS - 60_000)
    // Expired rows stay until purge runs. Now, 300 s after the start, the seven oldest have just
    // expired, which leaves 3 + 1 = 4; the last minute takes those as well.
    expect(await count(db, 'sms_challenges')).toBe(11)
    await codes.purge(clock.now())
    expect(await count(db, 'sms_challenges')).toBe(4)
    clock.advance(60_000)
    await codes.purge(clock.now())
    expect(await count(db, 'sms_challenges')).toBe(0)
  })

  it('does not lift the hourly caps of the phone and the address', async () => {
    // Both address limits are set far out of reach, so the phone's cap of 30 is the one that stops
    // the 31st send. It is tested before the picture, so a correct answer does not help.
    const { clock, send, read } = setup({ sendsPerHour: 1000, guessesPerMinute: 10, freeSendsPerHour: 1000 })
    for (let i = 0; i < PHONE_SENDS_PER_HOUR; i++) {
      const address = `10.0.3.${i}`
      expect(await send({ address, challenge: await read(address) })).toMatch(/^[\w-]{43}$/)
    }
    expect(await send({ address: '10.0.4.1', challenge: await read('10.0.4.1') })).toBe('phone_limit')
    clock.advance(3600_000)
    // A separate database and clock. The first send is free, the second passes with a picture, and
    // the third meets the address cap of two, which is tested before any picture is looked at.
    const capped = setup({ sendsPerHour: 2, guessesPerMinute: 10, freeSendsPerHour: 1 })
    await capped.send({ address: '10.0.0.9' }, '13700000001')
    expect(await capped.send({ address: '10.0.0.9', challenge: await capped.read('10.0.0.9') }, '13700000002')).toMatch(/^[\w-]{43}$/)
    expect(await capped.send({ address: '10.0.0.9', challenge: await capped.read('10.0.0.9') }, '13700000003')).toBe('address_limit')
  })
})

describe('SendSMSValidateCode and the demo inbox', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('delivers to the inbox pages in demo mode, with the ticket in an HttpOnly cookie for the service API only', async () => {
    t = await makeTestApp()
    const r = await callApi(t.app, 'SendSMSValidateCode', { Phone: DEMO_PHONES.learner, SendType: 1 })
    expect(r.body).toMatchObject({ state: 'success' })
    // toEqual on the whole array also requires that this is the sole cookie set by the response.
    expect(r.res.cookies).toEqual([
      expect.objectContaining({ name: 'orl_sms', value: expect.stringMatching(/^[\w-]{43}$/), path: '/Common/', httpOnly: true, sameSite: 'Lax' }),
    ])
    const json = await t.app.inject({ url: `/dev/sms.json?phone=${DEMO_PHONES.learner}` })
    const { phone: p, code } = json.json()
    expect(p).toBe(DEMO_PHONES.learner)
    expect(code).toMatch(/^\d{6}$/)
    const page = await t.app.inject({ url: '/dev/sms' })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain(code)
    expect((await t.app.inject({ url: '/dev/sms.json?phone=13900000000' })).statusCode).toBe(404)

    const again = await callApi(t.app, 'SendSMSValidateCode', { Phone: DEMO_PHONES.learner, SendType: 1 })
    // The clock has not moved since the first send, so the full 60 seconds are still to wait.
    expect(again.body).toMatchObject({ state: 'fail', erro: '发送太频繁，请60秒后再试' })
  })

  // SendType 0 is refused for a phone that already has an account and 1 for a phone that has none.
  // Neither refusal leaves a row in sms_codes.
  it.each([
    [0, DEMO_PHONES.learner, '该手机号已注册，请直接登录'],
    [1, '13912345678', '该手机号尚未注册，请先注册'],
  ])('refuses SendType %i for %s', async (SendType, Phone, erro) => {
    t = await makeTestApp()
    expect((await callApi(t.app, 'SendSMSValidateCode', { Phone, SendType })).body).toEqual({ state: 'fail', erro, data: {} })
    expect(await count(t.db, 'sms_codes')).toBe(0)
  })

  it('has no inbox and no picture answers outside demo mode, and reports that no message went out', async () => {
    t = await makeTestApp({ demo: false })
    expect((await t.app.inject({ url: '/dev/sms' })).statusCode).toBe(404)
    expect((await t.app.inject({ url: `/dev/sms.json?phone=${DEMO_PHONES.learner}` })).statusCode).toBe(404)
    const picture = (await callApi(t.app, 'SMSChallenge')).body as { data: { ChallengeID: string } }
    // The id was issued a moment ago, so the 404 cannot be put down to an unknown or expired
    // picture.
    expect((await t.app.inject({ url: `/dev/challenge.json?id=${picture.data.ChallengeID}` })).statusCode).toBe(404)
    const r = await callApi(t.app, 'SendSMSValidateCode', { Phone: DEMO_PHONES.learner, SendType: 1 })
    expect(r.body).toMatchObject({ state: 'fail', erro: '短信发送失败，请稍后再试' })
  })

  it('hands out a PNG picture whose answer the demo pages know', async () => {
    t = await makeTestApp()
    const r = (await callApi(t.app, 'SMSChallenge')).body as { state: string; data: { ChallengeID: string; Picture: string } }
    expect(r.state).toBe('success')
    expect(r.data.Picture).toMatch(/^data:image\/png;base64,/)
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3
    // identify the decoded data whatever the data URL claims.
    expect(Buffer.from(r.data.Picture.split(',')[1]!, 'base64').subarray(1, 4).toString()).toBe('PNG')
    const demo = await t.app.inject({ url: `/dev/challenge.json?id=${r.data.ChallengeID}` })
    expect(demo.json()).toEqual({ id: r.data.ChallengeID, answer: expect.stringMatching(/^\d{5}$/) })
  })
})

describe('several processes of the service', () => {
  // May stay undefined: the first test opens and closes its own pair of apps, so the hook has to
  // cope with nothing to close.
  let t: TestApp | undefined
  afterEach(() => t?.close())

  it('show on one the code and the picture answer that another handed out', async () => {
    const two = await makeTestApps(2)
    try {
      const [a, b] = two.apps as [TestApp['app'], TestApp['app']]
      expect((await callApi(a, 'SendSMSValidateCode', { Phone: DEMO_PHONES.learner, SendType: 1 })).body.state).toBe('success')
      const { code } = (await b.inject({ url: `/dev/sms.json?phone=${DEMO_PHONES.learner}` })).json() as { code: string }
      expect(code).toMatch(/^\d{6}$/)
      expect((await b.inject({ url: '/dev/sms' })).body).toContain(code)
      const picture = (await callApi(a, 'SMSChallenge')).body as { data: { ChallengeID: string } }
      const read = await b.inject({ url: `/dev/challenge.json?id=${picture.data.ChallengeID}` })
      expect(read.json()).toEqual({ id: picture.data.ChallengeID, answer: expect.stringMatching(/^\d{5}$/) })
    } finally {
      // Closes both apps even when an expectation above throws.
      await two.close()
    }
  })

  it('forget a picture answer once the picture has expired', async () => {
    t = await makeTestApp()
    const picture = (await callApi(t.app, 'SMSChallenge')).body as { data: { ChallengeID: string } }
    // Answers are looked up with expires_at > now, so at exactly five minutes the page already has
    // nothing to show.
    t.clock.advance(CHALLENGE_TTL_MS)
    expect((await t!.app.inject({ url: `/dev/challenge.json?id=${picture.data.ChallengeID}` })).statusCode).toBe(404)
  })
})

describe('the lock-out loop over HTTP', () => {
  let t: TestApp
  afterEach(() => t.close())

  type Answer = { state: string; erro: string; data: Record<string, unknown> }

  /** A client at one address that keeps the cookies the service sets, as a browser does. */
  const from = (remoteAddress: string) => {
    // One jar per client is what carries the SMS ticket from a send to the later login. Two
    // clients made by from share no ticket, even for the same phone.
    const jar = new Map<string, string>()
    const call = async (endpoint: string, fields: Record<string, string | number> = {}) => {
      const cookie = [...jar].map(([k, x]) => `${k}=${x}`).join('; ')
      const res = await t.app.inject({
        method: 'POST',
        url: `/Common/${endpoint}`,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
        payload: new URLSearchParams(Object.entries(fields).map(([k, x]): [string, string] => [k, String(x)])).toString(),
      })
      for (const c of res.cookies) {
        // An empty value counts as the service clearing the cookie, so the name is dropped and not
        // sent back empty.
        if (c.value === '') jar.delete(c.name)
        else jar.set(c.name, c.value)
      }
      return res.json() as Answer
    }
    /** Asks for a code as the owner does: reading the picture when the service asks for one. */
    const askCode = async (Phone: string, SendType = 1) => {
      const sent = await call('SendSMSValidateCode', { Phone, SendType })
      // Anything but a request for a picture goes back to the caller as it is, whether success or
      // another refusal. Just one picture is tried, and its answer comes from a /dev page, so this
      // helper needs demo mode.
      if (sent.data?.Challenge !== 1) return sent
      const picture = await call('SMSChallenge')
      const id = (picture.data as { ChallengeID: string }).ChallengeID
      const { answer } = (await t.app.inject({ url: `/dev/challenge.json?id=${id}` })).json() as { answer: string }
      return call('SendSMSValidateCode', { Phone, SendType, ChallengeID: id, ChallengeCode: answer })
    }
    return { call, askCode }
  }
  const me = DEMO_PHONES.learner
  // Gives the newest message to the phone, whoever asked for it. Read it straight after the
  // owner's own send, before another client's send can replace it.
  const inboxCode = async () => (await t.app.services.inbox!.get(me))!.code

  it('signs the owner in at the first try after three other addresses typed 5 wrong codes each', async () => {
    t = await makeTestApp()
    const owner = from('203.0.113.10')
    expect(await owner.askCode(me)).toMatchObject({ state: 'success' })
    const code = await inboxCode()
    for (const a of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      const hostile = from(a)
      // These clients have sent nothing and hold no ticket, so their 15 wrong codes add no try to
      // the owner's code, which would be dead after five.
      for (let i = 0; i < 5; i++) expect(await hostile.call('UserLogin', { Phone: me, Code: other(code) })).toMatchObject({ erro: '验证码有误' })
    }
    expect(await owner.call('UserLogin', { Phone: me, Code: code })).toMatchObject({ state: 'success' })
  })

  it('lets the owner get a code after one send from each of 30 addresses, reading a picture first', async () => {
    t = await makeTestApp()
    const answers = []
    for (let i = 0; i < 30; i++) answers.push(await from(`198.51.100.${i + 1}`).call('SendSMSValidateCode', { Phone: me, SendType: 1 }))
    // Three sends are free; the other 27 are refused for want of a picture and leave no row. The
    // phone therefore stands at 3 of its 30 sends an hour, and the owner's send still fits.
    expect(answers.filter((a) => a.state === 'success')).toHaveLength(3)
    expect(answers.at(-1)).toEqual({ state: 'fail', erro: '请输入图中的数字后再获取验证码', data: { Challenge: 1 } })
    const owner = from('203.0.113.10')
    expect(await owner.askCode(me)).toMatchObject({ state: 'success' })
    expect(await owner.call('UserLogin', { Phone: me, Code: await inboxCode() })).toMatchObject({ state: 'success' })
  })

  it('tells a client that read the picture wrong, and gives no code', async () => {
    t = await makeTestApp({ limits: { smsFreeSendsPerHour: 1 } })
    const owner = from('203.0.113.10')
    await owner.call('SendSMSValidateCode', { Phone: me, SendType: 1 })
    // Gets past the 60 s wait, which is tested first and would otherwise hide the answer about the
    // picture.
    t.clock.advance(RESEND_MS)
    const before = await inboxCode()
    const picture = (await owner.call('SMSChallenge')).data as { ChallengeID: string }
    const { answer } = (await t.app.inject({ url: `/dev/challenge.json?id=${picture.ChallengeID}` })).json() as { answer: string }
    const wrong = answer === '00000' ? '11111' : '00000'
    expect(await owner.call('SendSMSValidateCode', { Phone: me, SendType: 1, ChallengeID: picture.ChallengeID, ChallengeCode: wrong })).toEqual({
      state: 'fail',
      erro: '图中数字输入有误，请看新图重新输入',
      data: { Challenge: 1 },
    })
    // The right answer comes too late: the wrong one before it already deleted the picture's row.
    expect(await owner.call('SendSMSValidateCode', { Phone: me, SendType: 1, ChallengeID: picture.ChallengeID, ChallengeCode: answer })).toEqual({
      state: 'fail',
      erro: '图片已失效，请看新图重新输入',
      data: { Challenge: 1 },
    })
    // An unchanged inbox shows that neither attempt sent a message.
    expect(await inboxCode()).toBe(before)
  })

  it('leaves the owner able to sign in while one client asks and guesses every minute', async () => {
    t = await makeTestApp()
    const hostile = from('198.51.100.66')
    const owner = from('203.0.113.10')
    let code = ''
    const minute = async (ownerAsks = false) => {
      await hostile.call('SendSMSValidateCode', { Phone: me, SendType: 1 })
      // right after the hostile request, before its guesses
      if (ownerAsks) {
        expect(await owner.askCode(me)).toMatchObject({ state: 'success' })
        code = await inboxCode()
      }
      // While its sends succeed, the hostile client holds a ticket for codes of its own, so its
      // wrong guesses use up the tries of those codes and not of the owner's.
      for (let i = 0; i < 5; i++) await hostile.call('UserLogin', { Phone: me, Code: '000000' })
      t.clock.advance(60_000)
    }
    for (let m = 0; m < 3; m++) await minute()
    // The phone has had its three free sends by now, so the hostile request is asked for a picture
    // and the owner gets through by reading one.
    await minute(true)
    // the loop goes on while the owner reads the message
    for (let m = 0; m < 3; m++) await minute()
    // Four minutes have passed since the owner's code was sent, the rest of that round and three
    // more, which is inside its five-minute life.
    expect(await owner.call('UserLogin', { Phone: me, Code: code })).toMatchObject({ state: 'success' })
  })

  it('asks one address for pictures after its free sends, and leaves another address alone', async () => {
    t = await makeTestApp()
    const sprayer = from('198.51.100.66')
    const answers = []
    // A different phone each time keeps the phone limits and the 60 s wait out of it, so the
    // address count alone decides.
    for (let i = 0; i < 100; i++) answers.push(await sprayer.call('SendSMSValidateCode', { Phone: `1370000${String(i).padStart(4, '0')}`, SendType: 0 }))
    expect(answers.filter((a) => a.state === 'success')).toHaveLength(5)
    // Refused sends are not counted, so the address stays at five and keeps being asked for a
    // picture instead of running into its hourly cap.
    expect(answers.at(-1)).toEqual({ state: 'fail', erro: '请输入图中的数字后再获取验证码', data: { Challenge: 1 } })
    expect(await from('203.0.113.10').call('SendSMSValidateCode', { Phone: '13912340000', SendType: 0 })).toMatchObject({ state: 'success' })
  })

  it('tells an address that guesses too fast to wait', async () => {
    t = await makeTestApp({ limits: { smsGuessesPerMinute: 3 } })
    const guesser = from('198.51.100.66')
    const answers = []
    for (let i = 0; i < 4; i++) answers.push((await guesser.call('UserLogin', { Phone: me, Code: '000000' })).erro)
    // No code was requested, so each login is a guess without a ticket. Three are recorded, and
    // the fourth is turned away before any comparison.
    expect(answers).toEqual(['验证码有误', '验证码有误', '验证码有误', '尝试次数过多，请1分钟后再试'])
  })
})
