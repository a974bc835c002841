// Forged requests: a page of another origin (another port of this host, a sibling subdomain)
// can make the learner's browser send a form here, cookie included, as SameSite=Lax allows.
// A state-changing request that names its origin must name ours; one with neither Origin nor
// Referer is a native client's and passes.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { apiRefusal } from './envelope.js'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])
export const FOREIGN_ORIGIN_ERRO = '请求来源不被允许，请在应用内操作'

/** The origin a URL names; null for none or an opaque one. */
export function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin
    return o === 'null' ? null : o
  } catch {
    return null
  }
}

/** The origin a browser put on the request: Origin, else Referer's; undefined when neither is sent. */
export function claimedOrigin(req: FastifyRequest): string | null | undefined {
  const origin = req.headers.origin
  if (origin !== undefined) return origin === 'null' ? null : originOf(origin)
  const referer = req.headers.referer
  return referer === undefined ? undefined : originOf(referer)
}

export function registerOriginCheck(app: FastifyInstance, opts: { publicUrl: string; allowedOrigins: string[] }) {
  const fixed = new Set([originOf(opts.publicUrl), ...opts.allowedOrigins].filter((o): o is string => o !== null))
  // a callback hook: an async one costs every request a promise, also the many that pass
  app.addHook('onRequest', (req, reply, done) => {
    if (SAFE_METHODS.has(req.method)) return done()
    const claimed = claimedOrigin(req)
    if (claimed === undefined) return done()
    // the address the request was sent to, as this service sees it (through a trusted proxy too)
    const own = originOf(`${req.protocol}://${req.host}`)
    if (claimed !== null && (claimed === own || fixed.has(claimed))) return done()
    req.log.warn({ origin: req.headers.origin ?? null, referer: req.headers.referer ? 'set' : null, url: req.url }, 'foreign origin refused')
    const refusal = apiRefusal(req.url, FOREIGN_ORIGIN_ERRO)
    if (refusal) {
      reply.code(200).type('application/json; charset=utf-8').send(refusal)
      return
    }
    reply.code(403).type('text/plain; charset=utf-8').send('Forbidden: foreign origin')
  })
}
