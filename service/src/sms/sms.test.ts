import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDb, type Db } from '../db/index.js'
import { DEMO_PHONES } from '../db/seed-data.js'
import { callApi, count, makeTestApp, TestClock, type TestApp } from '../testing.js'
import { CODE_MAX_TRIES, CODE_TTL_MS, issueErro, MAX_TRIES, RESEND_MS, SmsCodes, verifyErro } from './codes.js'
import { DemoInbox, NoSmsGateway } from './sender.js'

const phone = '13912345678'

function setup() {
  const clock = new TestClock()
  const db: Db = openDb(':memory:')
  migrate(db)
  const inbox = new DemoInbox(clock.now)
  const codes = new SmsCodes(db, inbox, clock.now)
  const code = () => inbox.get(phone)!.code
  return { clock, db, inbox, codes, code }
}

describe('SMS codes', () => {
  it('sends a 6-digit code, keeps only a salted hash, and accepts it once', async () => {
    const { db, codes, code } = setup()
    expect(await codes.issueCode(phone, 'login')).toEqual({ ok: true })
    expect(code()).toMatch(/^\d{6}$/)
    const stored = JSON.stringify(db.prepare('SELECT * FROM sms_codes').all())
    expect(stored).not.toContain(code())
    expect(codes.verifyCode(phone, code(), 'login')).toBe('ok')
    expect(codes.verifyCode(phone, code(), 'login')).toBe('used')
  })

  it('expires a code after 5 minutes', async () => {
    const { clock, codes, code } = setup()
    await codes.issueCode(phone, 'login')
    clock.advance(CODE_TTL_MS)
    expect(codes.verifyCode(phone, code(), 'login')).toBe('expired')
  })

  it('accepts a code just before it expires', async () => {
    const { clock, codes, code } = setup()
    await codes.issueCode(phone, 'login')
    clock.advance(CODE_TTL_MS - 1)
    expect(codes.verifyCode(phone, code(), 'login')).toBe('ok')
  })

  it('kills a code at the fifth wrong try, even for the right code afterwards', async () => {
    const { codes, code } = setup()
    await codes.issueCode(phone, 'login')
    const wrong = code() === '000000' ? '111111' : '000000'
    const results = Array.from({ length: MAX_TRIES }, () => codes.verifyCode(phone, wrong, 'login'))
    expect(results).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'too_many'])
    expect(codes.verifyCode(phone, code(), 'login')).toBe('too_many')
  })

  it('still accepts the right code after four wrong tries', async () => {
    const { codes, code } = setup()
    await codes.issueCode(phone, 'login')
    for (let i = 0; i < MAX_TRIES - 1; i++) codes.verifyCode(phone, 'abc', 'login')
    expect(codes.verifyCode(phone, code(), 'login')).toBe('ok')
  })

  it('sends at most once a minute per phone and address, whatever the purpose', async () => {
    const { clock, codes, inbox } = setup()
    await codes.issueCode(phone, 'login')
    clock.advance(RESEND_MS - 1000)
    expect(await codes.issueCode(phone, 'register')).toEqual({ ok: false, reason: 'too_soon', waitSeconds: 1 })
    expect(await codes.issueCode('13912345679', 'login')).toEqual({ ok: true })
    clock.advance(1000)
    const before = inbox.get(phone)!.code
    expect(await codes.issueCode(phone, 'login')).toEqual({ ok: true })
    // the older code stays valid beside the newer one; signing in with either spends both
    const after = inbox.get(phone)!.code
    expect(codes.verifyCode(phone, before, 'login')).toBe('ok')
    expect(codes.verifyCode(phone, after, 'login')).toBe('used')
  })

  it('binds a code to its purpose and its phone', async () => {
    const { codes, code } = setup()
    await codes.issueCode(phone, 'register')
    expect(codes.verifyCode(phone, code(), 'login')).toBe('wrong')
    expect(codes.verifyCode('13912345679', code(), 'register')).toBe('wrong')
    expect(codes.verifyCode(phone, code(), 'register')).toBe('ok')
  })

  it('issues nothing when delivery fails, so the minute is not used up', async () => {
    const clock = new TestClock()
    const db = openDb(':memory:')
    migrate(db)
    const codes = new SmsCodes(db, new NoSmsGateway(), clock.now)
    expect(await codes.issueCode(phone, 'login')).toEqual({ ok: false, reason: 'send_failed' })
    expect(count(db, 'sms_codes')).toBe(0)
  })
})

describe('one hostile address', () => {
  it('cannot kill a code alone: its tries stop below the total that does', async () => {
    const { codes, code } = setup()
    await codes.issueCode(phone, 'login', '10.0.0.1')
    const wrong = code() === '000000' ? '111111' : '000000'
    const tries = (address: string) => Array.from({ length: MAX_TRIES }, () => codes.verifyCode(phone, wrong, 'login', address))
    expect(tries('10.0.0.66').at(-1)).toBe('too_many')
    // dead for the hostile address, still good for the owner's
    expect(codes.verifyCode(phone, code(), 'login', '10.0.0.66')).toBe('too_many')
    expect(codes.verifyCode(phone, code(), 'login', '10.0.0.1')).not.toBe('too_many')
  })

  it('kills a code for everyone after the wrong tries of several addresses', async () => {
    const { codes, code } = setup()
    await codes.issueCode(phone, 'login', '10.0.0.1')
    const wrong = code() === '000000' ? '111111' : '000000'
    for (let i = 0; i < CODE_MAX_TRIES; i++) codes.verifyCode(phone, wrong, 'login', `10.0.1.${i % 3}`)
    expect(codes.verifyCode(phone, code(), 'login', '10.0.0.1')).toBe('too_many')
  })

  it('is slowed down after its wrong guesses of a minute, over any phones', async () => {
    const { clock, db, inbox } = setup()
    const codes = new SmsCodes(db, inbox, clock.now, { sendsPerHour: 20, guessesPerMinute: 4 })
    const guess = (i: number) => codes.verifyCode(`1391234${String(i).padStart(4, '0')}`, '123456', 'login', '10.0.0.66')
    expect([0, 1, 2, 3, 4].map(guess)).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'slow_down'])
    expect(codes.verifyCode(phone, '123456', 'login', '10.0.0.1')).toBe('wrong')
    clock.advance(60_000)
    expect(guess(5)).toBe('wrong')
  })
})

describe('SendSMSValidateCode and the demo inbox', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('delivers to the inbox pages in demo mode', async () => {
    t = await makeTestApp()
    const r = await callApi(t.app, 'SendSMSValidateCode', { Phone: DEMO_PHONES.learner, SendType: 1 })
    expect(r.body).toMatchObject({ state: 'success' })
    const json = await t.app.inject({ url: `/dev/sms.json?phone=${DEMO_PHONES.learner}` })
    const { phone: p, code } = json.json()
    expect(p).toBe(DEMO_PHONES.learner)
    expect(code).toMatch(/^\d{6}$/)
    const page = await t.app.inject({ url: '/dev/sms' })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain(code)
    expect((await t.app.inject({ url: '/dev/sms.json?phone=13900000000' })).statusCode).toBe(404)

    const again = await callApi(t.app, 'SendSMSValidateCode', { Phone: DEMO_PHONES.learner, SendType: 1 })
    expect(again.body).toMatchObject({ state: 'fail', erro: '发送太频繁，请60秒后再试' })
  })

  it.each([
    [0, DEMO_PHONES.learner, '该手机号已注册，请直接登录'],
    [1, '13912345678', '该手机号尚未注册，请先注册'],
  ])('refuses SendType %i for %s', async (SendType, Phone, erro) => {
    t = await makeTestApp()
    expect((await callApi(t.app, 'SendSMSValidateCode', { Phone, SendType })).body).toEqual({ state: 'fail', erro, data: {} })
    expect(count(t.db, 'sms_codes')).toBe(0)
  })

  it('has no inbox outside demo mode, and reports that no message went out', async () => {
    t = await makeTestApp({ demo: false })
    expect((await t.app.inject({ url: '/dev/sms' })).statusCode).toBe(404)
    expect((await t.app.inject({ url: `/dev/sms.json?phone=${DEMO_PHONES.learner}` })).statusCode).toBe(404)
    const r = await callApi(t.app, 'SendSMSValidateCode', { Phone: DEMO_PHONES.learner, SendType: 1 })
    expect(r.body).toMatchObject({ state: 'fail', erro: '短信发送失败，请稍后再试' })
  })
})

describe('the lock-out loop over HTTP', () => {
  let t: TestApp
  afterEach(() => t.close())

  const from = (remoteAddress: string) => async (endpoint: string, fields: Record<string, string | number>) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/Common/${endpoint}`,
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(fields).map(([k, x]): [string, string] => [k, String(x)])).toString(),
    })
    return res.json() as { state: string; erro: string }
  }

  it('leaves the owner able to sign in on the first try while one client asks and guesses every minute', async () => {
    t = await makeTestApp()
    const hostile = from('198.51.100.66')
    const owner = from('203.0.113.10')
    const me = DEMO_PHONES.learner
    let code = ''
    const minute = async (ownerAsks = false) => {
      await hostile('SendSMSValidateCode', { Phone: me, SendType: 1 })
      // right after the hostile request, before its guesses
      if (ownerAsks) {
        expect(await owner('SendSMSValidateCode', { Phone: me, SendType: 1 })).toMatchObject({ state: 'success' })
        code = t.app.services.inbox!.get(me)!.code
      }
      for (let i = 0; i < 5; i++) await hostile('UserLogin', { Phone: me, Code: '000000' })
      t.clock.advance(60_000)
    }
    for (let m = 0; m < 3; m++) await minute()
    await minute(true)
    // the loop goes on while the owner reads the message
    for (let m = 0; m < 3; m++) await minute()
    expect(await owner('UserLogin', { Phone: me, Code: code })).toMatchObject({ state: 'success' })
  })

  it('refuses most of 100 sends to 100 phones from one address', async () => {
    t = await makeTestApp()
    const sprayer = from('198.51.100.66')
    const answers = []
    for (let i = 0; i < 100; i++) answers.push(await sprayer('SendSMSValidateCode', { Phone: `1370000${String(i).padStart(4, '0')}`, SendType: 0 }))
    const sent = answers.filter((a) => a.state === 'success').length
    expect(sent).toBe(20)
    expect(answers.at(-1)).toEqual({ state: 'fail', erro: issueErro.address_limit(60), data: {} })
    // another address is not affected
    expect(await from('203.0.113.10')('SendSMSValidateCode', { Phone: '13912340000', SendType: 0 })).toMatchObject({ state: 'success' })
  })

  it('tells an address that guesses too fast to wait', async () => {
    t = await makeTestApp({ limits: { smsGuessesPerMinute: 3 } })
    const guesser = from('198.51.100.66')
    const answers = []
    for (let i = 0; i < 4; i++) answers.push((await guesser('UserLogin', { Phone: DEMO_PHONES.learner, Code: '000000' })).erro)
    expect(answers).toEqual([verifyErro.wrong, verifyErro.wrong, verifyErro.wrong, verifyErro.slow_down])
  })
})
