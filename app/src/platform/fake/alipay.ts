import type { AlipayPlatform } from '../types'

/** An order string handed to the fake; `answer` settles it for the test. */
export interface FakeAlipayCall {
  orderString: string
  settled: boolean
  answer(code: string): void
}

/**
 * Records the order strings a page handed to Alipay. They answer `code` on the next
 * microtask; with `code` null they stay open until the test calls `answer`.
 */
export class FakeAlipay implements AlipayPlatform {
  code: string | null = '9000'
  calls: FakeAlipayCall[] = []

  nextCode(code: string | null): this {
    this.code = code
    return this
  }

  pay(orderString: string): Promise<{ code: string }> {
    return new Promise((resolve) => {
      const call: FakeAlipayCall = {
        orderString,
        settled: false,
        answer(code) {
          if (call.settled) throw new Error('payment already answered')
          call.settled = true
          resolve({ code })
        },
      }
      this.calls.push(call)
      const scripted = this.code
      if (scripted !== null) queueMicrotask(() => call.answer(scripted))
    })
  }
}
