import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import { DAY } from '../time.js'
import { INVITE_COOKIE, INVITE_COOKIE_DAYS, referrerOf } from './promotion.js'

/**
 * The registration link of a promotion code: it remembers the code in a cookie for the
 * registration that follows, then opens the app.
 */
export function registerInviteRoute(app: FastifyInstance, db: Db) {
  app.get<{ Params: { code: string } }>('/invite/:code', async (req, reply) => {
    const code = req.params.code.toUpperCase()
    if ((await referrerOf(db, code)) !== null) {
      reply.setCookie(INVITE_COOKIE, code, {
        httpOnly: true,
        sameSite: 'lax',
        path: '/',
        secure: req.protocol === 'https',
        maxAge: (INVITE_COOKIE_DAYS * DAY) / 1000,
      })
    }
    return reply.header('Cache-Control', 'no-store').redirect('/', 302)
  })
}

/** The referrer a registration from this browser carries, if it came through a link. */
export function inviteReferrer(db: Db, req: FastifyRequest): Promise<number | null> {
  return referrerOf(db, req.cookies[INVITE_COOKIE])
}

/** A code is used once: the next account made in this browser is nobody's recruit. */
export function forgetInvite(req: FastifyRequest, reply: FastifyReply) {
  if (req.cookies[INVITE_COOKIE] !== undefined) reply.clearCookie(INVITE_COOKIE, { path: '/' })
}
