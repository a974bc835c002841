/*
 * Runs the demo WeChat provider first on its own against an in-memory database, then through the
 * HTTP app. The later tests post a nickname to the authorize route, take the code from the answer
 * and hand it to UserLogin as `wxcode`. They pin down that a code works once, expires, and can be
 * traded by another process. The last group swaps in a stub provider to check which picture
 * addresses reach the login answer.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_WECHAT_APP_ID } from '../config.js'
import { migrate, openDb } from '../db/index.js'
import { callApi, makeTestApp, makeTestApps, type TestApp } from '../testing.js'
import { DEMO_CODE_TTL_MS, DemoWechat, demoOpenid } from './demo.js'
import type { WechatProvider } from './provider.js'

/**
 * Undefined until a test starts an app, so the hook has nothing to close after the tests that use
 * DemoWechat directly.
 */
let t: TestApp | undefined
afterEach(() => t?.close())

/**
 * Posts a form as the browser sheet would; a key left out of `fields` is absent from the body,
 * which is how the missing-field cases are made.
 */
const authorize = (app: FastifyInstance, fields: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url: '/dev/wechat/authorize',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })

describe('the demo WeChat provider', () => {
  it('trades a code once, for the identity of its nickname, within its lifetime', async () => {
    let now = 1_000_000
    const db = openDb(':memory:')
    await migrate(db)
    const wx = new DemoWechat(db, 'wxapp', () => now)
    // Padded on purpose: the nickname is trimmed before hashing, so this code and the next belong
    // to one account.
    const a = await wx.authorize('wxapp', ' 墨池 ')
    const b = await wx.authorize('wxapp', '墨池')
    const c = await wx.authorize('wxapp', '砚田')
    if (!a.ok || !b.ok || !c.ok) throw new Error('refused')
    expect(a.code).not.toBe(b.code)
    expect(await wx.exchange(a.code)).toEqual({ openid: demoOpenid('墨池'), nickname: '墨池' })
    expect(await wx.exchange(a.code)).toBeNull()
    expect((await wx.exchange(c.code))!.openid).not.toBe(demoOpenid('墨池'))
    // Lands exactly on the expiry, 1,000,000 + 300,000 = 1,300,000. A code is good only while now
    // is below that, so `b` is already refused.
    now += DEMO_CODE_TTL_MS
    expect(await wx.exchange(b.code)).toBeNull()
  })

  it('keeps the newest thousand pending codes', async () => {
    const db = openDb(':memory:')
    await migrate(db)
    const wx = new DemoWechat(db, 'wxapp')
    const codes: string[] = []
    // Call 1001 finds 1000 rows, drops the oldest (`codes[0]`) and inserts its own, leaving 1000.
    for (let i = 0; i < 1001; i++) {
      const r = await wx.authorize('wxapp', `墨池${i}`)
      if (!r.ok) throw new Error(r.erro)
      codes.push(r.code)
    }
    expect(await wx.exchange(codes[0]!)).toBeNull()
    expect(await wx.exchange(codes[1]!)).toMatchObject({ nickname: '墨池1' })
    expect(await wx.exchange(codes[1000]!)).toMatchObject({ nickname: '墨池1000' })
  })

  // The 21-character name is one over the limit. The text for a missing app id is not one
  // DemoWechat returns, so the route itself answers that case.
  it.each([
    [{ appId: DEFAULT_WECHAT_APP_ID }, '请填写微信昵称'],
    [{ appId: DEFAULT_WECHAT_APP_ID, nickname: '  ' }, '请填写微信昵称'],
    [{ appId: DEFAULT_WECHAT_APP_ID, nickname: '名'.repeat(21) }, '微信昵称不能超过20个字'],
    [{ appId: DEFAULT_WECHAT_APP_ID, nickname: 'a\u0007b' }, '微信昵称含有无效字符'],
    [{ nickname: '墨池' }, '缺少微信应用编号'],
    [{ appId: 'wxsomebodyelse', nickname: '墨池' }, '未知的微信应用'],
  ])('answers 400 with an erro for %o', async (fields, erro) => {
    t = await makeTestApp()
    const res = await authorize(t.app, fields)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ erro })
  })

  it('accepts the app id of the setting instead of the built-in one', async () => {
    t = await makeTestApp({ wechatAppId: 'wxconfigured' })
    expect((await authorize(t.app, { appId: DEFAULT_WECHAT_APP_ID, nickname: '墨池' })).statusCode).toBe(400)
    const res = await authorize(t.app, { appId: 'wxconfigured', nickname: '墨池' })
    expect(res.statusCode).toBe(200)
    // 24 random bytes make 32 base64url characters without padding.
    expect(res.json()).toEqual({ code: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) })
  })

  it('is not there outside demo mode, where every WeChat code is refused', async () => {
    t = await makeTestApp({ demo: false })
    expect((await authorize(t.app, { appId: DEFAULT_WECHAT_APP_ID, nickname: '墨池' })).statusCode).toBe(404)
    expect((await callApi(t.app, 'UserLogin', { wxcode: 'anything' })).body.state).toBe('fail')
  })
})

describe('several processes of the service', () => {
  it('trade a code handed out by another, once', async () => {
    const two = await makeTestApps(2)
    try {
      const [a, b] = two.apps as [FastifyInstance, FastifyInstance]
      const { code } = (await authorize(a, { appId: DEFAULT_WECHAT_APP_ID, nickname: '墨池' })).json() as { code: string }
      expect((await callApi(b, 'UserLogin', { wxcode: code })).body).toMatchObject({ state: 'success', data: { UserName: '墨池' } })
      expect((await callApi(a, 'UserLogin', { wxcode: code })).body.state).toBe('fail')
      // Process b already spent the code, and its row is deleted from the shared table, so neither
      // process can trade it again.
      expect((await callApi(b, 'UserLogin', { wxcode: code })).body.state).toBe('fail')
    } finally {
      await two.close()
    }
  })
})

describe('pictures from a WeChat provider', () => {
  it.each([
    ['https://wx.example/head/1.jpg', 'https://wx.example/head/1.jpg'],
    ['javascript:alert(1)', ''],
    ['https://wx.example/"onerror="x', ''],
  ])('keeps %j as %j', async (picture, want) => {
    // A refused picture becomes an empty string while the login itself still succeeds with the
    // nickname.
    const provider: WechatProvider = { exchange: async () => ({ openid: 'real-1', nickname: '真微信', picture }) }
    t = await makeTestApp({ wechat: provider })
    const r = await callApi(t.app, 'UserLogin', { wxcode: 'x' })
    expect(r.body.data).toMatchObject({ UserName: '真微信', UserImg: want, Image: want })
  })
})
