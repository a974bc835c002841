// The push and play addresses `OpenLive` hands out. Plain addresses of this service for now; a media
// relay or server replaces them with addresses of its own.
import type { Ctx } from '../api/registry.js'

function base(ctx: Ctx): string {
  const host = ctx.req.headers.host ?? '127.0.0.1'
  return `${ctx.req.protocol}://${host}/live`
}

/** The address the lesson's teacher pushes to (`pushUrl`) or a holder of the lesson plays (`rtmpUrl`). */
export function streamAddress(ctx: Ctx, kind: 'push' | 'play', lessonId: number, _userId: number): string {
  return `${base(ctx)}/${kind === 'push' ? 'whip' : 'whep'}/${lessonId}`
}
