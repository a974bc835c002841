import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { transactionValue } from '../api/registry.js'
import type { Db } from '../db/index.js'
import { Challenges } from './challenge.js'
import type { SmsSender } from './sender.js'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
/** Wrong tries a code takes, all from the client holding its ticket; then it is dead. */
export const MAX_TRIES = 5
/** Codes one phone may be sent per hour from all addresses together, challenges passed or not. */
export const PHONE_SENDS_PER_HOUR = 30
/** Sends to one phone in an hour after which each further send needs a picture read first. */
export const PHONE_FREE_SENDS = 3
/** A ticket is handed out again by later sends for this long after the last one. */
export const TICKET_TTL_MS = 3600_000
/** The HttpOnly cookie that carries the ticket of the codes sent to this client. */
export const SMS_TICKET_COOKIE = 'orl_sms'
const HOUR = 3600_000
const MINUTE = 60_000

export interface SmsLimits {
  /** Codes one client address may have sent per hour. */
  sendsPerHour: number
  /** Wrong codes one client address may type per minute without a ticket. */
  guessesPerMinute: number
  /** Sends from one address in an hour after which each further send needs a picture read first. */
  freeSendsPerHour: number
}

export type CodePurpose = 'register' | 'login' | 'bind'

/** Who asks: the client address, the ticket cookie it holds, and a picture it answered. */
export interface SmsClient {
  address: string
  ticket?: string | null
  challenge?: { id: string; answer: string } | null
}

export type IssueResult =
  | { ok: true; ticket: string }
  | { ok: false; reason: 'too_soon'; waitSeconds: number }
  | { ok: false; reason: 'address_limit'; waitMinutes: number }
  | { ok: false; reason: 'phone_limit' }
  | { ok: false; reason: 'send_failed' }
  | { ok: false; reason: 'challenge' | 'challenge_wrong' | 'challenge_expired' }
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
  challenge: '请输入图中的数字后再获取验证码',
  challenge_wrong: '图中数字输入有误，请看新图重新输入',
  challenge_expired: '图片已失效，请看新图重新输入',
  challenge_slow: '换图太频繁，请1分钟后再试',
} as const

const digest = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest()
const ticketHash = (ticket: string) => createHash('sha256').update(ticket).digest('hex')
// 32 random bytes, base64url
const TICKET = /^[A-Za-z0-9_-]{43}$/

const count = (n: number | string | bigint) => Number(n)

// Against many hostile clients the owner's path wins. A code can be tried only with the ticket the
// send handed to the client that asked, so strangers' guesses neither count against it nor succeed.
// A newer code leaves the older ones of that client valid. Once a phone or an address has had its
// free sends of the hour, every further send needs a picture read first, so clients that cannot
// read it do not use up the phone's hourly sends.
// Neither a send nor a check runs inside another transaction: a send waits on the gateway, and a
// refused code must keep its counted try.
export class SmsCodes {
  readonly challenges: Challenges

  constructor(
    private readonly db: Db,
    private readonly sender: SmsSender,
    private readonly now: () => number = Date.now,
    private readonly limits: SmsLimits = { sendsPerHour: 20, guessesPerMinute: 10, freeSendsPerHour: 5 },
    onChallenge?: (id: string, answer: string) => void | Promise<void>,
  ) {
    this.challenges = new Challenges(db, now, onChallenge)
  }

  /** Sends a fresh 6-digit code; at most one per phone and address every 60 s, whatever the purpose. */
  async issueCode(phone: string, purpose: CodePurpose, from: SmsClient = { address: '' }): Promise<IssueResult> {
    const t = this.now()
    const address = from.address
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    const admitted = await transactionValue(this.db, async (db): Promise<IssueResult | { ok: true; id: number; ticket: string }> => {
      const last = await db
        .selectFrom('sms_codes')
        .select('created_at')
        .where('phone', '=', phone)
        .where('address', '=', address)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (last && t - last.created_at < RESEND_MS) {
        return { ok: false, reason: 'too_soon', waitSeconds: Math.ceil((last.created_at + RESEND_MS - t) / 1000) }
      }
      const fromAddress = await db
        .selectFrom('sms_codes')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('first')])
        .where('address', '=', address)
        .where('created_at', '>', t - HOUR)
        .executeTakeFirstOrThrow()
      const sentFromAddress = count(fromAddress.n)
      if (sentFromAddress >= this.limits.sendsPerHour) {
        return { ok: false, reason: 'address_limit', waitMinutes: Math.max(1, Math.ceil((fromAddress.first! + HOUR - t) / MINUTE)) }
      }
      const toPhone = count(
        (
          await db
            .selectFrom('sms_codes')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('phone', '=', phone)
            .where('created_at', '>', t - HOUR)
            .executeTakeFirstOrThrow()
        ).n,
      )
      if (toPhone >= PHONE_SENDS_PER_HOUR) return { ok: false, reason: 'phone_limit' }
      if (toPhone >= PHONE_FREE_SENDS || sentFromAddress >= this.limits.freeSendsPerHour) {
        if (!from.challenge) return { ok: false, reason: 'challenge' }
        const read = await this.challenges.check(db, from.challenge.id, from.challenge.answer)
        if (read !== 'ok') return { ok: false, reason: read === 'wrong' ? 'challenge_wrong' : 'challenge_expired' }
      }
      // the client's ticket goes on with its new code, so its older codes stay good beside it
      const held = from.ticket && TICKET.test(from.ticket) ? from.ticket : null
      const known =
        held !== null &&
        (await db
          .selectFrom('sms_codes')
          .select('id')
          .where('ticket_hash', '=', ticketHash(held))
          .where('created_at', '>', t - TICKET_TTL_MS)
          .limit(1)
          .executeTakeFirst()) !== undefined
      const ticket = known ? held : randomBytes(32).toString('base64url')
      const row = await db
        .insertInto('sms_codes')
        .values({
          phone,
          purpose,
          salt,
          code_hash: digest(salt, code).toString('hex'),
          created_at: t,
          expires_at: t + CODE_TTL_MS,
          address,
          ticket_hash: ticketHash(ticket),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { ok: true, id: row.id, ticket }
    })
    if (!admitted.ok) return admitted
    try {
      await this.sender.send(phone, `【Orlinde】您的验证码是${code}，5分钟内有效，请勿告诉他人。`, code)
    } catch {
      if ('id' in admitted) await this.db.deleteFrom('sms_codes').where('id', '=', admitted.id).execute()
      return { ok: false, reason: 'send_failed' }
    }
    return { ok: true, ticket: admitted.ticket }
  }

  /** Checks a typed code against the codes of that purpose still valid for the phone and the client's ticket. */
  verifyCode(phone: string, code: string, purpose: CodePurpose, from: SmsClient = { address: '' }): Promise<VerifyResult> {
    return transactionValue(this.db, async (db): Promise<VerifyResult> => {
      const t = this.now()
      const held = from.ticket && TICKET.test(from.ticket) ? ticketHash(from.ticket) : null
      // at most PHONE_SENDS_PER_HOUR codes can be alive at once
      const rows =
        held === null
          ? []
          : await db
              .selectFrom('sms_codes')
              .select(['id', 'salt', 'code_hash', 'tries', 'expires_at', 'used_at'])
              .where('phone', '=', phone)
              .where('purpose', '=', purpose)
              .where('ticket_hash', '=', held)
              .orderBy('created_at', 'desc')
              .orderBy('id', 'desc')
              .limit(PHONE_SENDS_PER_HOUR)
              .execute()
      const latest = rows[0]
      if (!latest) {
        // nothing was sent to this client: a stranger's guess touches no code, only its own pace
        const guesses = await db
          .selectFrom('sms_guesses')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('address', '=', from.address)
          .where('created_at', '>', t - MINUTE)
          .executeTakeFirstOrThrow()
        if (count(guesses.n) >= this.limits.guessesPerMinute) return 'slow_down'
        await db.insertInto('sms_guesses').values({ address: from.address, created_at: t }).execute()
        return 'wrong'
      }
      type CodeRow = (typeof rows)[number]
      const dead = (r: CodeRow) => r.tries >= MAX_TRIES
      const live = rows.filter((r) => !dead(r) && r.used_at === null && t < r.expires_at)
      if (live.length === 0) {
        if (dead(latest)) return 'too_many'
        return latest.used_at !== null ? 'used' : 'expired'
      }
      const typed = /^\d{6}$/.test(code) ? code : null
      const hit = typed && live.find((r) => timingSafeEqual(digest(r.salt, typed), Buffer.from(r.code_hash, 'hex')))
      if (hit) {
        // signed in: the phone's other codes of this purpose, whoever asked for them, are spent with it
        await db
          .updateTable('sms_codes')
          .set({ used_at: t })
          .where('phone', '=', phone)
          .where('purpose', '=', purpose)
          .where('used_at', 'is', null)
          .execute()
        return 'ok'
      }
      await db
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where(
          'id',
          'in',
          live.map((r) => r.id),
        )
        .execute()
      return live.some((r) => r.tries + 1 < MAX_TRIES) ? 'wrong' : 'too_many'
    })
  }

  /** Forgets codes, guesses and pictures too old to matter to any limit. */
  async purge(now: number) {
    await this.db.deleteFrom('sms_codes').where('created_at', '<', now - 24 * HOUR).execute()
    await this.db.deleteFrom('sms_guesses').where('created_at', '<', now - HOUR).execute()
    await this.challenges.purge(now)
  }
}
