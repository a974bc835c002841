import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDb, type Db } from '../db/index.js'
import { DEMO_PHONES } from '../db/seed-data.js'
import { callApi, count, makeTestApp, TestClock, type TestApp } from '../testing.js'
import { CODE_TTL_MS, MAX_TRIES, RESEND_MS, SmsCodes } from './codes.js'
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

  it('sends at most once a minute per phone, whatever the purpose', async () => {
    const { clock, codes, inbox } = setup()
    await codes.issueCode(phone, 'login')
    clock.advance(RESEND_MS - 1000)
    expect(await codes.issueCode(phone, 'register')).toEqual({ ok: false, reason: 'too_soon', waitSeconds: 1 })
    expect(await codes.issueCode('13912345679', 'login')).toEqual({ ok: true })
    clock.advance(1000)
    const before = inbox.get(phone)!.code
    expect(await codes.issueCode(phone, 'login')).toEqual({ ok: true })
    // the newer code replaces the older one
    const after = inbox.get(phone)!.code
    if (before !== after) expect(codes.verifyCode(phone, before, 'login')).toBe('wrong')
    expect(codes.verifyCode(phone, after, 'login')).toBe('ok')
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
