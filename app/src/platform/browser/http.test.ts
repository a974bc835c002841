/*
 * Checks how postForm uses a request that was already sent before the app loaded. Each test puts
 * one in its own scope object and passes takeEarlyRequest bound to that scope, so nothing is left
 * on globalThis between tests. A fake fetch stands by, and its call count tells whether the early
 * answer was used or a request of its own went out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserHttp } from './http'
import { takeEarlyRequest, type EarlyRequest } from './earlyRequest'

const URL_INDEX = 'http://127.0.0.1:8080/Common/Index'

type Scope = { __orlEarly?: EarlyRequest }

/**
 * By default it matches a postForm to URL_INDEX with null fields, which encode to an empty body,
 * and it counts as sent just now. A test overrides only what should differ.
 */
function early(response: Promise<Response>, over: Partial<EarlyRequest> = {}): EarlyRequest {
  return { url: URL_INDEX, body: '', at: performance.now(), response, abort: vi.fn(), ...over }
}

const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status })

afterEach(() => {
  vi.useRealTimers()
})

describe('a request the page started before the app', () => {
  it('is taken once by the same request and read as its answer', async () => {
    const scope: Scope = { __orlEarly: early(Promise.resolve(json({ state: 'success', erro: '', data: { CourseList: [] } }))) }
    const fetchImpl = vi.fn(async () => json({ state: 'success', erro: '', data: 'fresh' }))
    const http = createBrowserHttp(fetchImpl, (u, b, age) => takeEarlyRequest(u, b, age, scope))

    expect(await http.postForm(URL_INDEX, null, { timeoutMs: 10_000 })).toEqual({
      ok: true,
      status: 200,
      body: { state: 'success', erro: '', data: { CourseList: [] } },
    })
    expect(fetchImpl).not.toHaveBeenCalled()

    // the next one goes out itself
    expect(await http.postForm(URL_INDEX, null, { timeoutMs: 10_000 })).toMatchObject({ body: { data: 'fresh' } })
    // The first call deleted the early request from the scope when it took it, so this one call to
    // fetch belongs to the second postForm.
    expect(fetchImpl).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a service error', () => Promise.resolve(new Response('busy', { status: 503 })), { statusCode: 503, msg: '服务器错误（503）', body: 'busy' }],
    ['an unreadable answer', () => Promise.resolve(new Response('<html>', { status: 200 })), { statusCode: 200, msg: '服务器返回的数据无法识别', body: '<html>' }],
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch')), { statusCode: 0, msg: '网络连接失败，请检查网络', body: '' }],
  ])('fails as the request would on %s', async (_, response, error) => {
    // The response is made here, inside the test, so the rejected one gets its handler at once and
    // does not surface as an unhandled rejection.
    const scope: Scope = { __orlEarly: early(response()) }
    const http = createBrowserHttp(vi.fn(), (u, b, age) => takeEarlyRequest(u, b, age, scope))
    expect(await http.postForm(URL_INDEX, null, { timeoutMs: 10_000 })).toEqual({ ok: false, error })
  })

  it('times out counting from when it went out', async () => {
    vi.useFakeTimers()
    let reject!: (e: unknown) => void
    const response = new Promise<Response>((_, r) => (reject = r))
    // Aborting rejects the pending response, as an aborted fetch would. The timer marks the
    // time-out before it aborts, which is why the result speaks of a time-out and not a lost
    // connection.
    const abort = vi.fn(() => reject(new DOMException('aborted', 'AbortError')))
    const scope: Scope = { __orlEarly: early(response, { at: performance.now() - 7_000, abort }) }
    const http = createBrowserHttp(vi.fn(), (u, b, age) => takeEarlyRequest(u, b, age, scope))
    const result = http.postForm(URL_INDEX, null, { timeoutMs: 10_000 })
    // The request went out 7,000 ms ago, so 3,000 of its 10,000 are left: after 2,900 it still
    // runs, and 200 more pass the limit.
    await vi.advanceTimersByTimeAsync(2_900)
    expect(abort).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(abort).toHaveBeenCalledTimes(1)
    expect(await result).toEqual({ ok: false, error: { statusCode: 0, msg: '请求超时，请稍后重试', body: '' } })
  })

  it.each([
    ['another endpoint', 'http://127.0.0.1:8080/Common/UserInfo', '', 0],
    ['other fields', URL_INDEX, 'Page=2', 0],
    ['an answer older than a request may take', URL_INDEX, '', 11_000],
  ])('is not taken by %s', async (_, url, body, age) => {
    // In the last row the url and body match, but an age of 11,000 is not below the 10,000 limit,
    // so the request is dropped and postForm sends its own.
    const scope: Scope = { __orlEarly: early(Promise.resolve(json({ state: 'success', erro: '', data: 'early' })), { at: performance.now() - age }) }
    const fetchImpl = vi.fn(async () => json({ state: 'success', erro: '', data: 'own' }))
    const http = createBrowserHttp(fetchImpl, (u, b, a) => takeEarlyRequest(u, b, a, scope))
    // Parsed back into fields because postForm encodes the body itself; Page=2 comes out again as
    // the same string.
    const fields = body ? Object.fromEntries(new URLSearchParams(body)) : null
    expect(await http.postForm(url, fields, { timeoutMs: 10_000 })).toMatchObject({ body: { data: 'own' } })
    expect(fetchImpl).toHaveBeenCalledTimes(1)
  })
})
