// WeChat sign-in and binding. A demo provider (demo mode) and the real one implement this.

export interface WechatIdentity {
  /** Stable per WeChat account (and app). */
  openid: string
  nickname: string
  /** Picture address, when the account has one. */
  picture?: string
}

export interface WechatProvider {
  /** Trades the one-time code of an app authorisation for the account behind it; null when refused. */
  exchange(code: string): Promise<WechatIdentity | null>
}

/** Outside demo mode until a real provider is configured: every code is refused. */
export class NoWechatProvider implements WechatProvider {
  async exchange(): Promise<null> {
    return null
  }
}
