// Signed, expiring stream tokens: who may push to or play a room. The relay trusts nothing else in
// a request, so a token is bound to its kind (push/play), its room and its user.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

export type StreamKind = 'push' | 'play'

export interface StreamGrant {
  kind: StreamKind
  room: string
  userId: number
  /** ms since the epoch */
  expiresAt: number
}

const b64 = (buf: Buffer) => buf.toString('base64url')

export class StreamSigner {
  private readonly key: Buffer

  constructor(key: string | Buffer) {
    this.key = typeof key === 'string' ? Buffer.from(key, 'utf8') : key
    if (this.key.length < 16) throw new Error('the stream key needs at least 16 bytes')
  }

  /** A key made at random: tokens then hold only until the service restarts. */
  static random(): StreamSigner {
    return new StreamSigner(randomBytes(32))
  }

  private mac(body: string): Buffer {
    return createHmac('sha256', this.key).update(body).digest()
  }

  sign(grant: StreamGrant): string {
    const body = `${grant.kind}.${grant.room}.${grant.userId}.${grant.expiresAt}`
    return `${grant.userId}.${grant.expiresAt}.${b64(this.mac(body))}`
  }

  /** The grant the token carries for this kind and room, or null when it is forged, foreign or expired. */
  verify(token: string, kind: StreamKind, room: string, now: number): StreamGrant | null {
    const m = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token)
    if (!m) return null
    const userId = Number(m[1])
    const expiresAt = Number(m[2])
    const want = this.mac(`${kind}.${room}.${userId}.${expiresAt}`)
    const got = Buffer.from(m[3]!, 'base64url')
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null
    if (expiresAt <= now) return null
    return { kind, room, userId, expiresAt }
  }
}
