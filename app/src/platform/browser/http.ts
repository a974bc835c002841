import type { HttpPlatform, HttpResult } from '../types'
import { FORM_TYPE, takeEarlyRequest, type EarlyRequest } from './earlyRequest'

// Cookies set by the service at sign-in ride along with every later request (same site).
export function createBrowserHttp(
  fetchImpl: typeof fetch = (...a) => fetch(...a),
  takeEarly: (url: string, body: string, maxAgeMs: number) => EarlyRequest | null = takeEarlyRequest,
): HttpPlatform {
  /** `early`: the same request, already on its way; its answer is read as this one's */
  async function send(url: string, init: RequestInit, timeoutMs: number | null, early: EarlyRequest | null = null): Promise<HttpResult> {
    const ctrl = new AbortController()
    let timedOut = false
    const timer =
      timeoutMs === null
        ? undefined
        : setTimeout(
            () => {
              timedOut = true
              if (early) early.abort()
              else ctrl.abort()
            },
            // the time-out counts from when the request went out
            early ? Math.max(0, timeoutMs - (performance.now() - early.at)) : timeoutMs,
          )
    let res: Response
    try {
      res = await (early ? early.response : fetchImpl(url, { ...init, credentials: 'include', signal: ctrl.signal }))
    } catch {
      clearTimeout(timer)
      return {
        ok: false,
        error: timedOut
          ? { statusCode: 0, msg: '请求超时，请稍后重试', body: '' }
          : { statusCode: 0, msg: '网络连接失败，请检查网络', body: '' },
      }
    }
    let text = ''
    try {
      text = await res.text()
    } catch {
      clearTimeout(timer)
      return {
        ok: false,
        error: timedOut
          ? { statusCode: res.status, msg: '请求超时，请稍后重试', body: '' }
          : { statusCode: res.status, msg: '网络连接中断，请重试', body: '' },
      }
    }
    clearTimeout(timer)
    if (!res.ok) return { ok: false, error: { statusCode: res.status, msg: `服务器错误（${res.status}）`, body: text } }
    try {
      return { ok: true, status: res.status, body: JSON.parse(text) as unknown }
    } catch {
      return { ok: false, error: { statusCode: res.status, msg: '服务器返回的数据无法识别', body: text } }
    }
  }

  return {
    postForm(url, fields, { timeoutMs }) {
      const body = fields ? new URLSearchParams(fields).toString() : ''
      return send(
        url,
        { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body },
        timeoutMs,
        takeEarly(url, body, timeoutMs),
      )
    },
    beacon(url, fields) {
      const body = new URLSearchParams(fields ?? {})
      // sendBeacon posts it as application/x-www-form-urlencoded, with the page's cookies and Origin
      try {
        if (typeof navigator !== 'undefined' && navigator.sendBeacon?.(url, body)) return
      } catch {
        // refused (too large, or not allowed here): the keepalive fetch below
      }
      void fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: body.toString(),
        credentials: 'include',
        keepalive: true,
      }).catch(() => undefined)
    },
    upload(url, field, file, fileName) {
      const form = new FormData()
      form.append(field, file, fileName)
      return send(url, { method: 'POST', body: form }, null)
    },
  }
}
