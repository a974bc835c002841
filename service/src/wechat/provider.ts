// WeChat sign-in and binding. A demo provider (demo mode) and the real one implement this.

export interface WechatIdentity {
  openId: string
  nickname: string
  avatar: string
}

export interface WechatProvider {
  /** Trades the code of an app authorisation for the account behind it; null when refused. */
  exchangeCode(code: string): Promise<WechatIdentity | null>
}
