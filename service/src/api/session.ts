import { createHash, randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import { type Db, sqliteOf } from '../db/index.js'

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

export class SessionStore {
  private lookup: ReturnType<Database.Database['prepare']> | undefined

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Starts a session; the token is handed out once and only its hash is kept. */
  create(userId: number): { token: string; session: Session } {
    const token = randomBytes(32).toString('base64url')
    const t = this.now()
    const expiresAt = t + ABSOLUTE_MS
    const info = sqliteOf(this.db)
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(hashToken(token), userId, t, t, expiresAt)
    return { token, session: { id: Number(info.lastInsertRowid), userId, createdAt: t, expiresAt } }
  }

  /** The live session of a token, or null; an expired one is removed on the way. */
  resolve(token: string | undefined | null): Session | null {
    if (!token || !TOKEN.test(token)) return null
    // prepared once: every request with a cookie comes through here
    this.lookup ??= sqliteOf(this.db).prepare('SELECT id, user_id, created_at, last_seen_at, expires_at FROM sessions WHERE token_hash = ?')
    const row = this.lookup.get(hashToken(token)) as
      | { id: number; user_id: number; created_at: number; last_seen_at: number; expires_at: number }
      | undefined
    if (!row) return null
    const t = this.now()
    if (t >= row.expires_at || t >= row.last_seen_at + IDLE_MS) {
      sqliteOf(this.db).prepare('DELETE FROM sessions WHERE id = ?').run(row.id)
      return null
    }
    if (t - row.last_seen_at >= TOUCH_MS) {
      sqliteOf(this.db).prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(t, row.id)
    }
    return { id: row.id, userId: row.user_id, createdAt: row.created_at, expiresAt: row.expires_at }
  }

  destroy(token: string | undefined | null): void {
    if (!token) return
    sqliteOf(this.db).prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))
  }

  destroyAllOf(userId: number): void {
    sqliteOf(this.db).prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
  }

  purgeExpired(): number {
    const t = this.now()
    return sqliteOf(this.db).prepare('DELETE FROM sessions WHERE expires_at <= ? OR last_seen_at + ? <= ?').run(t, IDLE_MS, t)
      .changes
  }

  /**
   * For the chat server and anything else outside the HTTP routes: the user of a raw Cookie
   * header (as a WebSocket upgrade request carries it), or null.
   */
  userFromCookieHeader(header: string | undefined): number | null {
    if (!header) return null
    return this.resolve(cookieValue(header, SESSION_COOKIE))?.userId ?? null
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
