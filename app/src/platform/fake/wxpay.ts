import type { WxPayPlatform, WxPayRequest } from '../types'

export type WxPayResult = { ok: boolean; code: number }

/** A payment handed to the fake; `answer` settles it for the test. */
export interface FakeWxPayCall {
  request: WxPayRequest
  settled: boolean
  answer(result: WxPayResult): void
}

/**
 * Records the payments a page handed to WeChat Pay. They answer `result` on the next
 * microtask; with `result` null they stay open until the test calls `answer`.
 */
export class FakeWxPay implements WxPayPlatform {
  result: WxPayResult | null = { ok: true, code: 0 }
  calls: FakeWxPayCall[] = []

  nextResult(result: WxPayResult | null): this {
    this.result = result
    return this
  }

  pay(request: WxPayRequest): Promise<WxPayResult> {
    return new Promise((resolve) => {
      const call: FakeWxPayCall = {
        request,
        settled: false,
        answer(result) {
          if (call.settled) throw new Error('payment already answered')
          call.settled = true
          resolve(result)
        },
      }
      this.calls.push(call)
      const scripted = this.result
      if (scripted) queueMicrotask(() => call.answer(scripted))
    })
  }
}
