import { createHash, randomBytes } from 'node:crypto'
import { transactionValue } from '../api/registry.js'
import type { Db } from '../db/index.js'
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
 * Codes are kept in the database, so a code handed out by one process is traded by another.
 */
export class DemoWechat implements WechatProvider {
  constructor(
    private readonly db: Db,
    private readonly appId: string,
    private readonly now: () => number = Date.now,
  ) {}

  async authorize(appId: string, nickname: string): Promise<AuthorizeResult> {
    if (appId.trim() !== this.appId) return { ok: false, erro: '未知的微信应用' }
    const name = nickname.trim()
    if (name === '') return { ok: false, erro: '请填写微信昵称' }
    if ([...name].length > NICKNAME_MAX) return { ok: false, erro: `微信昵称不能超过${NICKNAME_MAX}个字` }
    if (/[\u0000-\u001f\u007f]/.test(name)) return { ok: false, erro: '微信昵称含有无效字符' }

    const t = this.now()
    const code = randomBytes(24).toString('base64url')
    await transactionValue(this.db, async (db) => {
      await db.deleteFrom('demo_wechat_codes').where('expires_at', '<=', t).execute()
      // room for the new one among the newest
      const oldestKept = db.selectFrom('demo_wechat_codes').select('id').orderBy('id', 'desc').limit(1).offset(MAX_PENDING - 1)
      await db.deleteFrom('demo_wechat_codes').where('id', '<=', oldestKept).execute()
      await db
        .insertInto('demo_wechat_codes')
        .values({ code_hash: hashOf(code), openid: demoOpenid(name), nickname: name, expires_at: t + DEMO_CODE_TTL_MS })
        .execute()
    })
    return { ok: true, code }
  }

  async exchange(code: string): Promise<WechatIdentity | null> {
    // single use, whatever the outcome: taken in one statement, so two processes cannot both trade it
    const entry = await this.db
      .deleteFrom('demo_wechat_codes')
      .where('code_hash', '=', hashOf(code))
      .returning(['openid', 'nickname', 'expires_at'])
      .executeTakeFirst()
    if (!entry) return null
    return this.now() < entry.expires_at ? { openid: entry.openid, nickname: entry.nickname } : null
  }
}

const hashOf = (code: string) => createHash('sha256').update(code).digest('hex')
