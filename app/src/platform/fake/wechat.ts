import type { WeChatAuthResult, WeChatPlatform, WeChatScene } from '../types'

/** An authorisation asked of the fake; `answer` settles it for the test. */
export interface FakeAuth {
  appId: string
  settled: boolean
  answer(result: WeChatAuthResult): void
}

/**
 * Records what a page asked of WeChat. Authorisations answer `authResult` on the next
 * microtask; with `authResult` null they stay open until the test calls `answer`.
 */
export class FakeWeChat implements WeChatPlatform {
  authResult: WeChatAuthResult | null = { ok: true, code: 'wx-code-1' }
  installed = true
  auths: FakeAuth[] = []
  shares: { kind: 'webpage' | 'picture'; scene: WeChatScene; options: unknown }[] = []
  shareResult = true

  /** Scripts the answer of later authorisations. */
  nextAuth(result: WeChatAuthResult | null): this {
    this.authResult = result
    return this
  }

  isInstalled(): Promise<boolean> {
    return Promise.resolve(this.installed)
  }

  auth(appId: string): Promise<WeChatAuthResult> {
    return new Promise((resolve) => {
      const a: FakeAuth = {
        appId,
        settled: false,
        answer(result) {
          if (a.settled) throw new Error('authorisation already answered')
          a.settled = true
          resolve(result)
        },
      }
      this.auths.push(a)
      const scripted = this.authResult
      if (scripted) queueMicrotask(() => a.answer(scripted))
    })
  }

  shareWebpage(options: Parameters<WeChatPlatform['shareWebpage']>[0]): Promise<boolean> {
    this.shares.push({ kind: 'webpage', scene: options.scene, options })
    return Promise.resolve(this.shareResult)
  }

  sharePicture(options: Parameters<WeChatPlatform['sharePicture']>[0]): Promise<boolean> {
    this.shares.push({ kind: 'picture', scene: options.scene, options })
    return Promise.resolve(this.shareResult)
  }
}
