/*
 * Drives the payment window through the DOM the way a person would: it starts a payment, reads the
 * sheet's text, presses a button by its label and checks the code the promise settles with. The
 * provider is a fake fetch that records its calls, so the tests can also tell whether the order
 * string was sent at all. The sheet lives in the shared document body, which has to be emptied
 * between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { alipayConfirmUrl, createBrowserAlipay, readOrderString } from './alipay'

const API = 'https://school.example/Common/'

afterEach(() => {
  document.body.innerHTML = ''
})

const sheet = () => document.querySelector<HTMLElement>('[role="dialog"]')
/**
 * Matches the whole label and gives undefined when no open sheet has such a button.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent === text)

/**
 * URLSearchParams escapes the ampersand in the subject; joined by hand, the string would split
 * there and the subject would be read back cut short.
 */
const ORDER_STRING = new URLSearchParams({
  out_trade_no: 'N20260031',
  total_amount: '70.00',
  subject: '素描入门 & 色彩',
  timestamp: '2026-01-01 10:00:00',
  sign: 'c2lnbg==',
}).toString()

/**
 * The reply always travels with HTTP 200, so a refusal is told by its body alone.
 */
function provider(reply: unknown) {
  const calls: { url: string; body: string }[] = []
  const impl = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), body: String(init?.body ?? '') })
    return new Response(JSON.stringify(reply), { status: 200 })
  })
  return { impl: impl as unknown as typeof fetch, calls }
}

describe('Alipay stand-in', () => {
  it('reads amount and subject from the signed order string', () => {
    expect(readOrderString(ORDER_STRING)).toEqual({ amount: '70.00', subject: '素描入门 & 色彩', tradeNo: 'N20260031' })
    expect(readOrderString('subject=x')).toBeNull()
  })

  it('shows what is paid and on confirmation hands the order string to the provider', async () => {
    const p = provider({ ok: true, resultCode: '9000' })
    const result = createBrowserAlipay(API, p.impl).pay(ORDER_STRING)
    // Nothing is awaited before this, so the sheet must already be drawn when pay returns.
    expect(sheet()?.textContent).toContain('支付宝（演示）')
    expect(sheet()?.textContent).toContain('代替支付宝')
    expect(sheet()?.textContent).toContain('￥70.00')
    expect(sheet()?.textContent).toContain('素描入门 & 色彩')
    button('确认支付')!.click()
    await expect(result).resolves.toEqual({ code: '9000' })
    // The order string is encoded once more as the value of a single field, so its own separators
    // survive the form body.
    expect(p.calls).toEqual([{ url: alipayConfirmUrl(API), body: new URLSearchParams({ orderString: ORDER_STRING }).toString() }])
    expect(sheet()).toBeNull()
  })

  it('a cancel answers 6001 without asking the provider', async () => {
    const p = provider({ ok: true, resultCode: '9000' })
    const result = createBrowserAlipay(API, p.impl).pay(ORDER_STRING)
    button('取消')!.click()
    await expect(result).resolves.toEqual({ code: '6001' })
    expect(p.calls).toHaveLength(0)
  })

  it.each([
    ['a refused payment', ORDER_STRING, { ok: false, erro: '签名校验失败' }, '签名校验失败', 1],
    ['an order string without an amount', 'subject=x&sign=y', { ok: true }, '订单信息不完整', 0],
  ])('%s answers 4000 and leaves the reason on screen', async (_n, orderString, reply, msg, calls) => {
    const p = provider(reply)
    const result = createBrowserAlipay(API, p.impl).pay(orderString)
    // The press is optional because an order without an amount fails before the sheet gets its
    // confirm button; that is also why its expected call count is 0.
    button('确认支付')?.click()
    // On failure the result settles while the sheet is still open, so the caller is not kept
    // waiting for the close button.
    await expect(result).resolves.toEqual({ code: '4000' })
    expect(p.calls).toHaveLength(calls)
    expect(sheet()?.textContent).toContain(msg)
    button('关闭')!.click()
    expect(sheet()).toBeNull()
  })
})
