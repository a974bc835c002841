import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'

export const SESSION_COOKIE = 'orl_sid'
export const IDLE_MS = 30 * 24 * 3600_000
export const ABSOLUTE_MS = 90 * 24 * 3600_000
/** last_seen_at is written at most this often, so reads stay reads. */
export const TOUCH_MS = 60_000

export interface Session {
  id: number
  userId: number
  createdAt: number
  expiresAt: number
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')
// 32 random bytes, base64url: 43 characters
const TOKEN = /^[A-Za-z0-9_-]{43}$/
/** ids per query: well inside both engines' limits on bound parameters */
const LIVE_CHUNK = 500

// The methods a handler may call inside a transaction (a sign-in, a sign-out) take the handle to
// write through; the store's own one serves the per-request look-up and the housekeeping.
export class SessionStore {
  constructor(
    /** The handle outside any transaction. */
    readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Starts a session; the token is handed out once and only its hash is kept. */
  async create(db: Db, userId: number): Promise<{ token: string; session: Session }> {
    const token = randomBytes(32).toString('base64url')
    const t = this.now()
    const expiresAt = t + ABSOLUTE_MS
    const row = await db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: t, last_seen_at: t, expires_at: expiresAt })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { token, session: { id: row.id, userId, createdAt: t, expiresAt } }
  }

  /** The live session of a token, or null; an expired one is removed on the way. */
  async resolve(token: string | undefined | null): Promise<Session | null> {
    if (!token || !TOKEN.test(token)) return null
    const row = await this.db
      .selectFrom('sessions')
      .select(['id', 'user_id', 'created_at', 'last_seen_at', 'expires_at'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst()
    if (!row) return null
    const t = this.now()
    if (t >= row.expires_at || t >= row.last_seen_at + IDLE_MS) {
      await this.db.deleteFrom('sessions').where('id', '=', row.id).execute()
      return null
    }
    if (t - row.last_seen_at >= TOUCH_MS) {
      await this.db.updateTable('sessions').set({ last_seen_at: t }).where('id', '=', row.id).execute()
    }
    return { id: row.id, userId: row.user_id, createdAt: row.created_at, expiresAt: row.expires_at }
  }

  async destroy(db: Db, token: string | undefined | null): Promise<void> {
    if (!token) return
    await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
  }

  async destroyAllOf(db: Db, userId: number): Promise<void> {
    await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
  }

  async purgeExpired(): Promise<number> {
    const t = this.now()
    const r = await this.db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('expires_at', '<=', t), eb('last_seen_at', '<=', t - IDLE_MS)]))
      .executeTakeFirst()
    return Number(r.numDeletedRows)
  }

  /**
   * For the chat server and anything else outside the HTTP routes: the user of a raw Cookie
   * header (as a WebSocket upgrade request carries it), or null.
   */
  async userFromCookieHeader(header: string | undefined): Promise<number | null> {
    return (await this.fromCookieHeader(header))?.userId ?? null
  }

  async fromCookieHeader(header: string | undefined): Promise<Session | null> {
    if (!header) return null
    return this.resolve(cookieValue(header, SESSION_COOKIE))
  }

  /**
   * Which of these sessions are still live: a connection kept open on a session that was ended
   * (signed out, or the account blocked) is closed by whoever holds it.
   */
  async liveOf(ids: readonly number[]): Promise<Set<number>> {
    const live = new Set<number>()
    const t = this.now()
    for (let i = 0; i < ids.length; i += LIVE_CHUNK) {
      const rows = await this.db
        .selectFrom('sessions')
        .select('id')
        .where('id', 'in', ids.slice(i, i + LIVE_CHUNK))
        .where('expires_at', '>', t)
        .where('last_seen_at', '>', t - IDLE_MS)
        .execute()
      for (const r of rows) live.add(r.id)
    }
    return live
  }
}

/**
 * One cookie of a Cookie header. Not the cookie plugin's parser: that one works only once the plugin
 * has been registered on a Fastify app, and a chat process runs without one.
 */
export function cookieValue(header: string, name: string): string | undefined {
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue
    const raw = part.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1')
    try {
      return decodeURIComponent(raw)
    } catch {
      return raw
    }
  }
  return undefined
}

export function cookieOptions(secure: boolean) {
  return {
    httpOnly: true,
    sameSite: 'lax' as const,
    path: '/',
    secure,
    maxAge: ABSOLUTE_MS / 1000,
  }
}
