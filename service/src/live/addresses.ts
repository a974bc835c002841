// The push and play addresses `OpenLive` hands out: WHIP/WHEP addresses carrying a signed token
// that names the room and the user and expires, so only the one it was made for can use it.
import type { Ctx } from '../api/registry.js'
import { RELAY_PREFIX } from './relay/routes.js'
import { HOUR } from '../time.js'

export const STREAM_TOKEN_TTL_MS = 6 * HOUR

function base(ctx: Ctx): string {
  const setup = ctx.req.server.liveRelay
  if (setup.base) return setup.base
  const host = ctx.req.headers.host ?? '127.0.0.1'
  return `${ctx.req.protocol}://${host}${RELAY_PREFIX}`
}

/** The address the lesson's teacher pushes to (`pushUrl`) or a holder of the lesson plays (`rtmpUrl`). */
export function streamAddress(ctx: Ctx, kind: 'push' | 'play', lessonId: number, userId: number): string {
  const room = String(lessonId)
  const token = ctx.req.server.liveRelay.signer.sign({ kind, room, userId, expiresAt: ctx.now() + STREAM_TOKEN_TTL_MS })
  return `${base(ctx)}/${kind === 'push' ? 'whip' : 'whep'}/${room}?token=${token}`
}
