import { createHash, randomBytes } from 'node:crypto'
import type { WechatIdentity, WechatProvider } from './provider.js'

export const DEMO_CODE_TTL_MS = 5 * 60_000
export const NICKNAME_MAX = 20
/** Pending codes kept at most; the oldest go first. */
const MAX_PENDING = 1000

export type AuthorizeResult = { ok: true; code: string } | { ok: false; erro: string }

/** The demo identity of a nickname: the same nickname is always the same WeChat account. */
export function demoOpenid(nickname: string): string {
  return `demo-${createHash('sha256').update(`orlinde-demo-wechat:${nickname}`).digest('hex').slice(0, 28)}`
}

/**
 * Stands in for WeChat in demo mode: the browser's authorisation sheet asks for a code here
 * (`/dev/wechat/authorize`), the account endpoints trade it back through `exchange`.
 * Codes live in memory only; a restart simply makes pending ones invalid.
 */
export class DemoWechat implements WechatProvider {
  private readonly pending = new Map<string, { identity: WechatIdentity; expiresAt: number }>()

  constructor(
    private readonly appId: string,
    private readonly now: () => number = Date.now,
  ) {}

  authorize(appId: string, nickname: string): AuthorizeResult {
    if (appId.trim() !== this.appId) return { ok: false, erro: '未知的微信应用' }
    const name = nickname.trim()
    if (name === '') return { ok: false, erro: '请填写微信昵称' }
    if ([...name].length > NICKNAME_MAX) return { ok: false, erro: `微信昵称不能超过${NICKNAME_MAX}个字` }
    if (/[\u0000-\u001f\u007f]/.test(name)) return { ok: false, erro: '微信昵称含有无效字符' }

    const t = this.now()
    for (const [code, e] of this.pending) if (t >= e.expiresAt) this.pending.delete(code)
    while (this.pending.size >= MAX_PENDING) this.pending.delete(this.pending.keys().next().value!)
    const code = randomBytes(24).toString('base64url')
    this.pending.set(code, { identity: { openid: demoOpenid(name), nickname: name }, expiresAt: t + DEMO_CODE_TTL_MS })
    return { ok: true, code }
  }

  async exchange(code: string): Promise<WechatIdentity | null> {
    const entry = this.pending.get(code)
    if (!entry) return null
    // single use, whatever the outcome
    this.pending.delete(code)
    return this.now() < entry.expiresAt ? { ...entry.identity } : null
  }
}
