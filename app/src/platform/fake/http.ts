/*
 * Stands in for the network by turning each call into a `FakeRequest` that holds its promise's
 * resolver. `track` records the request and, if a responder is registered for its endpoint,
 * answers it on the next microtask; otherwise the test settles it with `respond` or `fail`.
 * Failures resolve with `ok: false` rather than reject.
 */
import type { HttpFailure, HttpPlatform, HttpResult } from '../types'

export interface FakeRequest {
  url: string
  /** the last path segment: the endpoint name */
  endpoint: string
  fields: Record<string, string> | null
  kind: 'form' | 'upload' | 'beacon'
  file?: Blob
  /** answer with a body (parsed JSON) */
  respond(body: unknown): void
  fail(error?: Partial<HttpFailure>): void
  settled: boolean
}

type Responder = (fields: Record<string, string> | null, req: FakeRequest) => unknown

/**
 * Scripted HTTP: `reply(endpoint, body | fn)` answers automatically; requests without a
 * responder stay open until the test answers them through `requests`.
 */
export class FakeHttp implements HttpPlatform {
  requests: FakeRequest[] = []
  private responders = new Map<string, Responder | { fail: Partial<HttpFailure> }>()

  reply(endpoint: string, bodyOrFn: unknown): this {
    // A function is called for each request with its fields; any other value is returned as the
    // body every time.
    this.responders.set(endpoint, typeof bodyOrFn === 'function' ? (bodyOrFn as Responder) : () => bodyOrFn)
    return this
  }

  replyFail(endpoint: string, error: Partial<HttpFailure> = {}): this {
    this.responders.set(endpoint, { fail: error })
    return this
  }

  /** requests to one endpoint */
  sent(endpoint: string): FakeRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint)
  }

  pending(): FakeRequest[] {
    return this.requests.filter((r) => !r.settled)
  }

  postForm(url: string, fields: Record<string, string> | null): Promise<HttpResult> {
    return this.track(url, fields, 'form')
  }

  /** Recorded like a form; its answer is never read. */
  beacon(url: string, fields: Record<string, string> | null): void {
    void this.track(url, fields, 'beacon')
  }

  upload(url: string, _field: string, file: Blob): Promise<HttpResult> {
    return this.track(url, null, 'upload', file)
  }

  private track(url: string, fields: Record<string, string> | null, kind: FakeRequest['kind'], file?: Blob) {
    return new Promise<HttpResult>((resolve) => {
      // `/Common/Login/` gives `Login`, since empty segments are dropped. A query string stays
      // part of the name.
      const endpoint = url.split('/').filter(Boolean).pop() ?? url
      const req: FakeRequest = {
        url,
        endpoint,
        fields,
        kind,
        file,
        settled: false,
        respond(body) {
          // The first answer wins; later ones are silently ignored.
          if (req.settled) return
          req.settled = true
          resolve({ ok: true, status: 200, body })
        },
        fail(error = {}) {
          if (req.settled) return
          req.settled = true
          // The spread comes last, so a partial error overrides just the defaults it names.
          resolve({ ok: false, error: { statusCode: 0, msg: '网络请求失败', body: '', ...error } })
        },
      }
      this.requests.push(req)
      // Looked up when the request is made, so a reply registered later does not answer requests
      // already open.
      const r = this.responders.get(endpoint)
      if (!r) return
      queueMicrotask(() => {
        // If the responder settles `req` itself, for instance with `req.fail()`, its return value
        // is ignored.
        if (typeof r === 'function') req.respond(r(fields, req))
        else req.fail(r.fail)
      })
    })
  }
}
