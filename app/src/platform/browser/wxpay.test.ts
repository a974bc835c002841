import { afterEach, describe, expect, it, vi } from 'vitest'
import type { WxPayRequest } from '../types'
import { createBrowserWxPay, wxpayUrl } from './wxpay'

const API = 'https://school.example/Common/'

afterEach(() => {
  document.body.innerHTML = ''
})

const sheet = () => document.querySelector<HTMLElement>('[role="dialog"]')
/**
 * Gives undefined when no such button exists, which the tests use to assert that confirming is not
 * on offer.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent === text)
/**
 * A timer rather than a microtask: the lookup passes through several promise steps, and all of
 * them finish before the timer fires.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

const REQUEST: WxPayRequest = {
  appId: 'wxapp',
  partnerId: '1900000109',
  prepayId: 'wx-prepay-1',
  packageValue: 'Sign=WXPay',
  nonceStr: 'n',
  timeStamp: '1767000000',
  sign: 'S',
}

type Reply = unknown | Error
/** A fetch that answers the lookup and the confirmation with scripted JSON bodies. */
function provider(lookup: Reply, confirm: Reply = { ok: true }) {
  const calls: { url: string; method: string; body: string }[] = []
  const impl = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const u = String(url)
    // Recorded before the reply is chosen, so a request that then throws still counts.
    calls.push({ url: u, method: init?.method ?? 'GET', body: String(init?.body ?? '') })
    const reply = u.endsWith('/confirm') ? confirm : lookup
    if (reply instanceof Error) throw reply
    // Refusals also come with status 200; the `ok` field in the body is what tells them apart.
    return new Response(JSON.stringify(reply), { status: 200 })
  })
  return { impl: impl as unknown as typeof fetch, calls }
}

const PENDING = { ok: true, amount: 12.34, description: '素描入门 课程订单', state: 'pending' }

describe('WeChat Pay stand-in', () => {
  // The `..` step drops `Common/` from the base, so the provider's path starts at `/dev/`.
  it('lives beside the API base on the service root', () => {
    expect(wxpayUrl(API)).toBe('https://school.example/dev/pay/wxpay')
  })

  it('says what it stands in for, shows what is paid, and on confirmation has the provider pay', async () => {
    const p = provider(PENDING)
    const result = createBrowserWxPay(API, p.impl).pay(REQUEST)
    expect(sheet()?.textContent).toContain('微信支付（演示）')
    expect(sheet()?.textContent).toContain('代替微信')
    // Until the lookup has answered there is no confirm button, so nobody can pay before seeing
    // the amount.
    expect(button('确认支付')).toBeUndefined()
    await tick()
    expect(p.calls[0]).toMatchObject({ url: `${wxpayUrl(API)}?prepayId=wx-prepay-1`, method: 'GET' })
    expect(sheet()?.textContent).toContain('￥12.34')
    expect(sheet()?.textContent).toContain('素描入门 课程订单')
    button('确认支付')!.click()
    await expect(result).resolves.toEqual({ ok: true, code: 0 })
    expect(p.calls[1]).toEqual({ url: wxpayUrl(API, '/confirm'), method: 'POST', body: 'prepayId=wx-prepay-1' })
    expect(sheet()).toBeNull()
  })

  it('a cancel answers -2 and pays nothing', async () => {
    const p = provider(PENDING)
    const result = createBrowserWxPay(API, p.impl).pay(REQUEST)
    await tick()
    button('取消')!.click()
    await expect(result).resolves.toEqual({ ok: false, code: -2 })
    // The single GET is the lookup; no confirmation was sent.
    expect(p.calls.map((c) => c.method)).toEqual(['GET'])
    expect(sheet()).toBeNull()
  })

  // The last column is the number of requests expected: 1 when the lookup already ends the
  // payment, 2 when the confirmation is what gets refused.
  it.each([
    ['an unknown prepay id', provider({ ok: false, erro: '预支付单不存在' }), '预支付单不存在', 1],
    ['an order already paid', provider({ ...PENDING, state: 'paid' }), '该订单已支付', 1],
    ['a closed order', provider({ ...PENDING, state: 'closed' }), '该订单已关闭', 1],
    ['a lookup that fails in transit', provider(new TypeError('offline')), '网络连接失败，请检查网络', 1],
    ['a refused confirmation', provider(PENDING, { ok: false, erro: '签名错误' }), '签名错误', 2],
  ])('%s answers -1 and leaves the reason on screen until closed', async (_n, p, msg, calls) => {
    const result = createBrowserWxPay(API, p.impl).pay(REQUEST)
    await tick()
    // Optional because only the refused confirmation row reaches a confirm button; the other rows
    // have failed by now.
    button('确认支付')?.click()
    // The caller gets its answer while the sheet is still up; closing it afterwards only removes
    // the message.
    await expect(result).resolves.toEqual({ ok: false, code: -1 })
    expect(p.calls).toHaveLength(calls)
    expect(sheet()?.textContent).toContain(msg)
    expect(button('确认支付')).toBeUndefined()
    button('关闭')!.click()
    expect(sheet()).toBeNull()
  })

  // The replaced payment answers -2, just like a cancel. Its lookup may still reply later, but the
  // settled check ignores that, so the newer sheet is left alone.
  it('a newer payment replaces one still open', async () => {
    const wx = createBrowserWxPay(API, provider(PENDING).impl)
    const first = wx.pay(REQUEST)
    const second = wx.pay({ ...REQUEST, prepayId: 'wx-prepay-2' })
    await expect(first).resolves.toEqual({ ok: false, code: -2 })
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1)
    await tick()
    button('取消')!.click()
    await expect(second).resolves.toEqual({ ok: false, code: -2 })
  })
})
