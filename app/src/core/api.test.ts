/*
 * Checks the request functions of a page and the browser's HTTP client beneath them. The first two
 * groups drive page.ctx.api over a fake platform, either answering a recorded request by hand or
 * scripting the reply beforehand, and watch what reaches the callback. The last group hands
 * createBrowserHttp a substitute fetch and looks at its results and request options. Fake timers
 * make the re-arm, redirect and timeout limits exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { fakePage, flush } from '../test/harness'
import { createBrowserHttp } from '../platform/browser/http'
import { settings } from './settings'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const ok = (data: unknown = {}) => ({ state: 'success', erro: '', data })

describe('AjaxPost guard', () => {
  it('sends one request for a double tap and re-arms 200 ms after the answer', async () => {
    const page = fakePage('UserCenter')
    const calls: unknown[] = []
    page.ctx.api.AjaxPost('UserInfo', { A: 1 }, (r) => calls.push(r))
    // The guard closes inside the first call, before any answer, so this one is dropped without a
    // request and its callback never runs.
    page.ctx.api.AjaxPost('UserInfo', { A: 2 }, (r) => calls.push(r))
    expect(page.platform.http.requests).toHaveLength(1)
    // Field values are sent as text, so the number 1 is recorded as '1'.
    expect(page.platform.http.requests[0].fields).toEqual({ A: '1' })
    expect(page.platform.http.requests[0].url).toBe(`${settings.apiBase}UserInfo`)

    page.platform.http.requests[0].respond(ok({ n: 1 }))
    await flush()
    expect(calls).toEqual([ok({ n: 1 })])

    // The answer has arrived, but it only started the 200 ms timer; until that fires the guard is
    // still closed and this call is lost, not queued.
    page.ctx.api.AjaxPost('UserInfo', '', () => {})
    expect(page.platform.http.requests).toHaveLength(1)
    await flush(200)
    page.ctx.api.AjaxPost('UserInfo', '', () => {})
    expect(page.platform.http.requests).toHaveLength(2)
    // An empty text as record means no fields at all, recorded as null.
    expect(page.platform.http.requests[1].fields).toBeNull()
  })

  // The callback runs right after the re-arm timer is set, so Point_Bit is still false inside it.
  // A follow-up request made there has to use AjaxGetList, which does not look at the guard.
  it('drops a guarded call made from a guarded callback, but not an unguarded one', async () => {
    const page = fakePage('Index')
    page.platform.http.reply('Index', ok())
    page.platform.http.reply('IndexPagePop', ok())
    page.ctx.api.AjaxPost('Index', '', () => {
      page.ctx.api.AjaxPost('Index', '', () => {})
      page.ctx.api.AjaxGetList('IndexPagePop', '', () => {})
    })
    await flush()
    expect(page.platform.http.sent('Index')).toHaveLength(1)
    expect(page.platform.http.sent('IndexPagePop')).toHaveLength(1)
  })

  // The flag lives in the closure of createApi, so a frame has its own even inside the same
  // window: its guarded call goes out while the window's is unanswered.
  it('keeps a guard per page instance', () => {
    const platform = createFakePlatform()
    const win = fakePage('LiveContainer', { platform })
    const frame = fakePage('LessonPlayerMask', { platform, winName: 'LiveContainer', frameName: 'LessonPlayerMask' })
    win.ctx.api.AjaxPost('OpenLive' as never, '', () => {})
    frame.ctx.api.AjaxPost('RewardGifts', '', () => {})
    expect(platform.http.requests.map((r) => r.endpoint)).toEqual(['OpenLive', 'RewardGifts'])
  })

  it('lets unguarded requests overlap', () => {
    const page = fakePage('MyOrder')
    page.ctx.api.AjaxGetList('OrderList', { Page: 1 }, () => {})
    page.ctx.api.AjaxGetList('OrderList', { Page: 2 }, () => {})
    expect(page.platform.http.sent('OrderList')).toHaveLength(2)
  })
})

describe('made-up answers', () => {
  // Offline, the callback runs before AjaxPost returns, which is why the answer is checked without
  // a flush.
  it('answers offline at once and lets the next guarded call out 200 ms later', async () => {
    const page = fakePage('Login')
    page.platform.shell.connection = 'none'
    const got: unknown[] = []
    page.ctx.api.AjaxPost('SendSMSValidateCode', { Phone: '13800000001' }, (r) => got.push(r))
    expect(got).toEqual([{ state: 'fail', erro: '当前无网络链接', data: {} }])
    expect(page.platform.http.requests).toHaveLength(0)

    page.platform.shell.connection = 'wifi'
    // Being online again does not open the guard; only the timer started by the offline answer
    // does.
    page.ctx.api.AjaxPost('SendSMSValidateCode', '', () => {})
    expect(page.platform.http.requests).toHaveLength(0)
    await flush(200)
    page.ctx.api.AjaxPost('SendSMSValidateCode', '', () => {})
    expect(page.platform.http.requests).toHaveLength(1)
  })

  // The platform's msg becomes erro and its whole error record becomes data, so a caller can still
  // read the status code.
  it('hands a transport failure to the caller with the platform message and record', async () => {
    const page = fakePage('Ticket')
    page.platform.http.replyFail('CouponList', { statusCode: 502, msg: '服务器错误（502）', body: 'Bad gateway' })
    const got: unknown[] = []
    page.ctx.api.AjaxGetList('CouponList', { Page: 1 }, (r) => got.push(r))
    await flush()
    expect(got).toEqual([
      { state: 'fail', erro: '服务器错误（502）', data: { statusCode: 502, msg: '服务器错误（502）', body: 'Bad gateway' } },
    ])
  })

  // The request layer deals with this state for every endpoint, so a caller's callback need not
  // handle nologin, but it also gets no sign that the request has ended.
  it('handles nologin itself: toast, then the sign-in window 1.2 s later, callback never run', async () => {
    const page = fakePage('MyOrder')
    page.platform.http.reply('OrderList', { state: 'nologin', erro: '', data: {} })
    const cb = vi.fn()
    page.ctx.api.AjaxGetList('OrderList', { Page: 1 }, cb)
    await flush()
    expect(page.platform.dialogs.toasts).toContain('用户未登录，请前往登录')
    // The toast stays alone for 1199 ms; the next millisecond opens the sign-in window.
    await flush(1199)
    expect(page.platform.shell.windows()).not.toContain('Login')
    await flush(1)
    expect(page.platform.shell.windows()).toEqual(['Login'])
    expect(page.platform.shell.top()?.params).toEqual({})
    expect(cb).not.toHaveBeenCalled()
  })

  // This answer has no state field. It must arrive as sent, because callers such as fromPassList
  // judge IsPass themselves.
  it('passes answers other than nologin through unchanged', async () => {
    const page = fakePage('MyWallet')
    const second = { IsPass: true, Data: [{ Amount: 1 }], TotalPageCount: 1 }
    page.platform.http.reply('GetAmountRecord', second)
    const cb = vi.fn()
    page.ctx.api.AjaxGetList('GetAmountRecord', { Page: 1 }, cb)
    await flush()
    expect(cb).toHaveBeenCalledWith(second)
  })

  // These bodies are valid JSON, but reading state from null would throw. The layer replaces them
  // with a "fail" envelope; null needs its own test there, as its typeof is "object".
  it.each([null, 42, 'ok'])('turns a bare JSON %j into a transport failure a caller can read', async (body) => {
    const page = fakePage('MyStudy')
    page.platform.http.reply('MyCourse', body)
    const got: { state: string; erro: string }[] = []
    page.ctx.api.AjaxGetList('MyCourse', { Page: 1 }, (r) => got.push(r))
    await flush()
    expect(got).toMatchObject([{ state: 'fail', erro: '服务器返回的数据无法识别' }])
  })

  it('calls nothing back once the page has closed', async () => {
    const page = fakePage('Index')
    const cb = vi.fn()
    page.ctx.api.AjaxPost('Index', '', cb)
    page.dispose()
    // The answer comes after the page is disposed, and the closed check stands before everything
    // else in the handler.
    page.platform.http.requests[0].respond(ok())
    await flush()
    expect(cb).not.toHaveBeenCalled()
  })
})

describe('browser http', () => {
  // Builds a new Response at each call, since a response body can be read only once.
  const answer = (body: string, status = 200) => () => Promise.resolve(new Response(body, { status }))

  it.each([
    ['an HTTP error', answer('oops', 500), { statusCode: 500, msg: '服务器错误（500）', body: 'oops' }],
    ['a body that is not JSON', answer('<html>'), { statusCode: 200, msg: '服务器返回的数据无法识别', body: '<html>' }],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch')), { statusCode: 0, msg: '网络连接失败，请检查网络', body: '' }],
  ])('fails on %s', async (_name, impl, error) => {
    const http = createBrowserHttp(impl as typeof fetch)
    // Failures resolve with ok false instead of rejecting. The statusCode tells them apart: 0 when
    // no HTTP answer came, 200 when one came but was not JSON.
    await expect(http.postForm('http://x/Common/A', null, { timeoutMs: 10_000 })).resolves.toEqual({ ok: false, error })
  })

  it('times out after the given time', async () => {
    // Settles only when its signal aborts, so the client itself must end the wait, and must report
    // the resulting rejection as a timeout and not as a network error.
    const never = (_u: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
    const http = createBrowserHttp(never as typeof fetch)
    const p = http.postForm('http://x/Common/A', { a: '1' }, { timeoutMs: 10_000 })
    await flush(9_999)
    let done = false
    void p.then(() => (done = true))
    // Lets pending promise callbacks run, so done would be true by now if the request had already
    // ended at 9,999 ms.
    await flush(0)
    expect(done).toBe(false)
    await flush(1)
    await expect(p).resolves.toEqual({ ok: false, error: { statusCode: 0, msg: '请求超时，请稍后重试', body: '' } })
  })

  it('sends an URL-encoded body, empty for an empty record, with cookies', async () => {
    const seen: RequestInit[] = []
    const impl = (_u: RequestInfo | URL, init?: RequestInit) => {
      seen.push(init ?? {})
      return Promise.resolve(new Response('{"state":"success","erro":"","data":{}}'))
    }
    const http = createBrowserHttp(impl as typeof fetch)
    await http.postForm('http://x/Common/A', { Name: '张 三&', Page: '1' }, { timeoutMs: 10_000 })
    await http.postForm('http://x/Common/A', null, { timeoutMs: 10_000 })
    // Form encoding writes the space as + and the & as %26; a raw & would cut the name short and
    // start another field.
    expect(seen[0].body).toBe('Name=%E5%BC%A0+%E4%B8%89%26&Page=1')
    expect(seen[1].body).toBe('')
    // With "include" the cookies also go to a service on another origin, which fetch leaves out by
    // default.
    expect(seen[0].credentials).toBe('include')
    expect(seen[0].method).toBe('POST')
  })
})
