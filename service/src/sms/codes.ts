import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.js'
import type { SmsSender } from './sender.js'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
export const MAX_TRIES = 5

export type CodePurpose = 'register' | 'login' | 'bind'
export type IssueResult = { ok: true } | { ok: false; reason: 'too_soon'; waitSeconds: number } | { ok: false; reason: 'send_failed' }
export type VerifyResult = 'ok' | 'wrong' | 'expired' | 'used' | 'too_many'

/** The message the account endpoints show for a refused code. */
export const verifyErro: Record<Exclude<VerifyResult, 'ok'>, string> = {
  wrong: '验证码有误',
  expired: '验证码已过期，请重新获取',
  used: '验证码已使用，请重新获取',
  too_many: '验证码错误次数过多，请重新获取',
}

const digest = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest()

interface CodeRow {
  id: number
  salt: string
  code_hash: string
  tries: number
  expires_at: number
  used_at: number | null
}

export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly sender: SmsSender,
    private readonly now: () => number = Date.now,
  ) {}

  /** Sends a fresh 6-digit code; at most one per phone every 60 s, whatever the purpose. */
  async issueCode(phone: string, purpose: CodePurpose): Promise<IssueResult> {
    const t = this.now()
    const last = this.db
      .prepare('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1')
      .get(phone) as { created_at: number } | undefined
    if (last && t - last.created_at < RESEND_MS) {
      return { ok: false, reason: 'too_soon', waitSeconds: Math.ceil((last.created_at + RESEND_MS - t) / 1000) }
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    const id = this.db.transaction(() => {
      // a new code replaces any earlier one of the same purpose
      this.db
        .prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL')
        .run(t, phone, purpose)
      return Number(
        this.db
          .prepare(
            'INSERT INTO sms_codes (phone, purpose, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(phone, purpose, salt, digest(salt, code).toString('hex'), t, t + CODE_TTL_MS).lastInsertRowid,
      )
    })()
    try {
      await this.sender.send(phone, `【Orlinde】您的验证码是${code}，5分钟内有效，请勿告诉他人。`, code)
    } catch {
      this.db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id)
      return { ok: false, reason: 'send_failed' }
    }
    return { ok: true }
  }

  /** Checks a typed code against the latest one sent to the phone for that purpose. */
  verifyCode(phone: string, code: string, purpose: CodePurpose): VerifyResult {
    return this.db.transaction((): VerifyResult => {
      const row = this.db
        .prepare(
          'SELECT id, salt, code_hash, tries, expires_at, used_at FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1',
        )
        .get(phone, purpose) as CodeRow | undefined
      if (!row) return 'wrong'
      const t = this.now()
      if (row.tries >= MAX_TRIES) return 'too_many'
      if (row.used_at !== null) return 'used'
      if (t >= row.expires_at) return 'expired'
      const given = /^\d{6}$/.test(code) ? digest(row.salt, code) : null
      if (given && timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
        this.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(t, row.id)
        return 'ok'
      }
      this.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id)
      return row.tries + 1 >= MAX_TRIES ? 'too_many' : 'wrong'
    })()
  }
}
