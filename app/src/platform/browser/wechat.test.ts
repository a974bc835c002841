/*
 * Walks through the authorisation sheet as a person would, finding it by its dialog role and
 * clicking buttons by their text, while FakeHttp supplies the service's answers. Each auth call
 * gives a promise that settles with a result object, for refusals and failures too, so the tests
 * await a resolved value and then look at what is left on screen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { FakeHttp } from '../fake/http'
import { authorizeUrl, createBrowserWeChat } from './wechat'

const API = 'https://school.example/Common/'

afterEach(() => {
  document.body.innerHTML = ''
})

const sheet = () => document.querySelector<HTMLElement>('[role="dialog"]')
/**
 * Gives undefined when no button has that text, so a click on a missing button fails the test
 * there.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent === text)!
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('WeChat authorisation stand-in', () => {
  it('lives beside the API base on the service root', () => {
    expect(authorizeUrl(API)).toBe('https://school.example/dev/wechat/authorize')
  })

  it('says what it is, and approval fetches a one-time code for the typed nickname', async () => {
    const http = new FakeHttp().reply('authorize', { code: 'one-time-9' })
    const wx = createBrowserWeChat(API, http)
    const result = wx.auth('wxapp-1')
    expect(sheet()?.textContent).toContain('微信授权（演示）')
    expect(sheet()?.textContent).toContain('代替微信')
    const nick = sheet()!.querySelector('input')!
    expect(nick.value).toBe('微信用户')
    // Replaces the default nickname before approval, so the request below proves that the typed
    // value is sent.
    nick.value = '小林'
    button('同意').click()
    await expect(result).resolves.toEqual({ ok: true, code: 'one-time-9' })
    expect(http.requests.map((r) => [r.url, r.fields])).toEqual([[authorizeUrl(API), { appId: 'wxapp-1', nickname: '小林' }]])
    expect(sheet()).toBeNull()
  })

  it('refusal reports failure without asking the service', async () => {
    const http = new FakeHttp()
    const wx = createBrowserWeChat(API, http)
    const result = wx.auth('wxapp-1')
    button('拒绝').click()
    // Only ok is pinned here; the wording of the message is left open.
    await expect(result).resolves.toMatchObject({ ok: false })
    expect(http.requests).toHaveLength(0)
    expect(sheet()).toBeNull()
  })

  // Each row holds a name, a script for the fake service and the reason expected. In the last row
  // the reason comes from the erro field inside the response body, not from the transport's
  // general message.
  it.each([
    ['an answer without a code', (h: FakeHttp) => h.reply('authorize', { erro: 'appId 未登记' }), 'appId 未登记'],
    ['a transport failure', (h: FakeHttp) => h.replyFail('authorize', { msg: '网络连接失败，请检查网络' }), '网络连接失败，请检查网络'],
    [
      'a refusal by the provider',
      (h: FakeHttp) => h.replyFail('authorize', { statusCode: 400, msg: '服务器错误（400）', body: '{"erro":"未知的微信应用"}' }),
      '未知的微信应用',
    ],
  ])('%s reports failure and leaves the reason on screen until closed', async (_n, script, msg) => {
    const http = new FakeHttp()
    script(http)
    const wx = createBrowserWeChat(API, http)
    const result = wx.auth('wxapp-1')
    button('同意').click()
    // The caller gets its answer before anyone closes the sheet; the sheet then stays only to show
    // the reason.
    await expect(result).resolves.toEqual({ ok: false, msg })
    // Lets pending work run first, so a sheet that closed itself shortly after the failure would
    // be noticed.
    await tick()
    expect(sheet()?.textContent).toContain(msg)
    button('关闭').click()
    expect(sheet()).toBeNull()
  })

  it('a newer request replaces an open one', async () => {
    const wx = createBrowserWeChat(API, new FakeHttp())
    const first = wx.auth('a')
    const second = wx.auth('b')
    // The first request settles without a click, so its caller is not left waiting when the second
    // takes over.
    await expect(first).resolves.toMatchObject({ ok: false })
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1)
    // With one dialog left, this click can only reach the second request.
    button('拒绝').click()
    await expect(second).resolves.toMatchObject({ ok: false })
  })
})
