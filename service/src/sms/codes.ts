import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.js'
import { prepared } from '../db/statements.js'
import type { SmsSender } from './sender.js'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
/** Wrong tries one client address may make on one code; the code is dead for that address then. */
export const MAX_TRIES = 5
/** Wrong tries in all after which a code is dead for everyone: more than one address may make. */
export const CODE_MAX_TRIES = 2 * MAX_TRIES
/** Codes one phone may be sent per hour from all addresses together: more than one address may ask for. */
export const PHONE_SENDS_PER_HOUR = 30
const HOUR = 3600_000
const MINUTE = 60_000

export interface SmsLimits {
  /** Codes one client address may have sent per hour. */
  sendsPerHour: number
  /** Wrong codes one client address may type per minute. */
  guessesPerMinute: number
}

export type CodePurpose = 'register' | 'login' | 'bind'
export type IssueResult =
  | { ok: true }
  | { ok: false; reason: 'too_soon'; waitSeconds: number }
  | { ok: false; reason: 'address_limit'; waitMinutes: number }
  | { ok: false; reason: 'phone_limit' }
  | { ok: false; reason: 'send_failed' }
export type VerifyResult = 'ok' | 'wrong' | 'expired' | 'used' | 'too_many' | 'slow_down'

/** The message the account endpoints show for a refused code. */
export const verifyErro: Record<Exclude<VerifyResult, 'ok'>, string> = {
  wrong: '验证码有误',
  expired: '验证码已过期，请重新获取',
  used: '验证码已使用，请重新获取',
  too_many: '验证码错误次数过多，请重新获取',
  slow_down: '尝试次数过多，请1分钟后再试',
}

export const issueErro = {
  too_soon: (s: number) => `发送太频繁，请${s}秒后再试`,
  address_limit: (m: number) => `获取验证码次数过多，请${m}分钟后再试`,
  phone_limit: '该手机号获取验证码过于频繁，请稍后再试',
  send_failed: '短信发送失败，请稍后再试',
} as const

const digest = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest()

interface CodeRow {
  id: number
  salt: string
  code_hash: string
  tries: number
  /** this address's wrong tries on the code */
  mine: number
  expires_at: number
  used_at: number | null
}

// Against one hostile client the owner's path wins: a newer code leaves the older ones valid, so
// asking for codes takes nothing from the owner; the resend interval is per phone and address; and
// one address's wrong tries on a code stop at MAX_TRIES, below the CODE_MAX_TRIES that kill it.
export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly sender: SmsSender,
    private readonly now: () => number = Date.now,
    private readonly limits: SmsLimits = { sendsPerHour: 20, guessesPerMinute: 10 },
  ) {}

  private q(sql: string) {
    return prepared(this.db, sql)
  }

  /** Sends a fresh 6-digit code; at most one per phone and address every 60 s, whatever the purpose. */
  async issueCode(phone: string, purpose: CodePurpose, address = ''): Promise<IssueResult> {
    const t = this.now()
    const last = this.q(
      'SELECT created_at FROM sms_codes WHERE phone = ? AND address = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    ).get(phone, address) as { created_at: number } | undefined
    if (last && t - last.created_at < RESEND_MS) {
      return { ok: false, reason: 'too_soon', waitSeconds: Math.ceil((last.created_at + RESEND_MS - t) / 1000) }
    }
    const fromAddress = this.q('SELECT COUNT(*) AS n, MIN(created_at) AS first FROM sms_codes WHERE address = ? AND created_at > ?').get(
      address,
      t - HOUR,
    ) as { n: number; first: number | null }
    if (fromAddress.n >= this.limits.sendsPerHour) {
      return { ok: false, reason: 'address_limit', waitMinutes: Math.max(1, Math.ceil((fromAddress.first! + HOUR - t) / MINUTE)) }
    }
    const toPhone = this.q('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND created_at > ?').pluck().get(phone, t - HOUR) as number
    if (toPhone >= PHONE_SENDS_PER_HOUR) return { ok: false, reason: 'phone_limit' }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    const id = Number(
      this.q('INSERT INTO sms_codes (phone, purpose, salt, code_hash, created_at, expires_at, address) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        phone,
        purpose,
        salt,
        digest(salt, code).toString('hex'),
        t,
        t + CODE_TTL_MS,
        address,
      ).lastInsertRowid,
    )
    try {
      await this.sender.send(phone, `【Orlinde】您的验证码是${code}，5分钟内有效，请勿告诉他人。`, code)
    } catch {
      this.q('DELETE FROM sms_codes WHERE id = ?').run(id)
      return { ok: false, reason: 'send_failed' }
    }
    return { ok: true }
  }

  /** Checks a typed code against every code of that purpose still valid for the phone. */
  verifyCode(phone: string, code: string, purpose: CodePurpose, address = ''): VerifyResult {
    return this.db.transaction((): VerifyResult => {
      const t = this.now()
      const guesses = this.q('SELECT COUNT(*) FROM sms_guesses WHERE address = ? AND created_at > ?').pluck().get(address, t - MINUTE) as number
      if (guesses >= this.limits.guessesPerMinute) return 'slow_down'
      // at most PHONE_SENDS_PER_HOUR codes can be alive at once
      const rows = this.q(
        `SELECT c.id, c.salt, c.code_hash, c.tries, COALESCE(m.tries, 0) AS mine, c.expires_at, c.used_at
         FROM sms_codes c LEFT JOIN sms_code_tries m ON m.code_id = c.id AND m.address = @address
         WHERE c.phone = @phone AND c.purpose = @purpose ORDER BY c.created_at DESC, c.id DESC LIMIT ${PHONE_SENDS_PER_HOUR}`,
      ).all({ phone, purpose, address }) as CodeRow[]
      const latest = rows[0]
      if (!latest) {
        this.q('INSERT INTO sms_guesses (address, created_at) VALUES (?, ?)').run(address, t)
        return 'wrong'
      }
      const dead = (r: CodeRow) => r.tries >= CODE_MAX_TRIES || r.mine >= MAX_TRIES
      const live = rows.filter((r) => !dead(r) && r.used_at === null && t < r.expires_at)
      if (live.length === 0) {
        if (dead(latest)) return 'too_many'
        return latest.used_at !== null ? 'used' : 'expired'
      }
      const typed = /^\d{6}$/.test(code) ? code : null
      const hit = typed && live.find((r) => timingSafeEqual(digest(r.salt, typed), Buffer.from(r.code_hash, 'hex')))
      if (hit) {
        // signed in: the phone's other codes of this purpose are spent with it
        this.q('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL').run(t, phone, purpose)
        return 'ok'
      }
      const codeTry = this.q('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?')
      const mineTry = this.q(
        `INSERT INTO sms_code_tries (code_id, address, tries) VALUES (?, ?, 1)
         ON CONFLICT (code_id, address) DO UPDATE SET tries = tries + 1`,
      )
      for (const r of live) {
        codeTry.run(r.id)
        mineTry.run(r.id, address)
      }
      this.q('INSERT INTO sms_guesses (address, created_at) VALUES (?, ?)').run(address, t)
      const stillLive = live.some((r) => r.tries + 1 < CODE_MAX_TRIES && r.mine + 1 < MAX_TRIES)
      return stillLive ? 'wrong' : 'too_many'
    })()
  }

  /** Forgets codes and guesses too old to matter to any limit. */
  purge(now: number) {
    this.q('DELETE FROM sms_codes WHERE created_at < ?').run(now - 24 * HOUR)
    this.q('DELETE FROM sms_guesses WHERE created_at < ?').run(now - HOUR)
  }
}
