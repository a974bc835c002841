// The relay's HTTP face: WHIP (push) and WHEP (play) with plain offer/answer, one POST each, and
// DELETE on the resource the answer names. The token in the address is the only credential.
import type { FastifyInstance } from 'fastify'
import { RelayRefused } from './relay.js'
import type { LiveStreamSetup } from './settings.js'
import type { StreamKind } from './token.js'

export const RELAY_PREFIX = '/live'

declare module 'fastify' {
  interface FastifyInstance {
    liveRelay: LiveStreamSetup
  }
}

const ROOM = /^\d{1,12}$/
const MAX_SDP = 64 * 1024

export function registerRelay(app: FastifyInstance, setup: LiveStreamSetup, now: () => number) {
  const { relay, signer } = setup
  app.decorate('liveRelay', setup)
  app.addHook('onClose', async () => relay.close())
  // the addresses point at another WHIP/WHEP server (a relay process of its own): none here
  if (setup.base) return

  void app.register(async (scope) => {
    scope.addContentTypeParser(['application/sdp', 'text/plain'], { parseAs: 'string', bodyLimit: MAX_SDP }, (_req, body, done) =>
      done(null, body),
    )
    // a deployment may serve the client elsewhere; the token, not the origin, decides
    scope.addHook('onSend', async (_req, reply, payload) => {
      reply.header('Access-Control-Allow-Origin', '*')
      reply.header('Access-Control-Expose-Headers', 'Location')
      return payload
    })
    scope.options('/*', async (_req, reply) =>
      reply
        .header('Access-Control-Allow-Methods', 'POST, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .code(204)
        .send(),
    )

    const offerRoute = (path: string, kind: StreamKind) =>
      scope.post<{ Params: { room: string }; Querystring: { token?: string } }>(path, async (req, reply) => {
        const room = req.params.room
        const token = typeof req.query.token === 'string' ? req.query.token : ''
        const grant = ROOM.test(room) ? signer.verify(token, kind, room, now()) : null
        if (!grant) {
          return reply.code(403).type('text/plain; charset=utf-8').send('the stream address is not valid or has expired')
        }
        if (typeof req.body !== 'string' || req.body === '') {
          return reply.code(415).type('text/plain; charset=utf-8').send('an application/sdp offer is expected')
        }
        try {
          const { id, answer } =
            kind === 'push' ? await relay.publish(room, req.body) : await relay.play(room, req.body, String(grant.userId))
          return reply.code(201).header('Location', `${RELAY_PREFIX}/resource/${id}`).type('application/sdp').send(answer)
        } catch (e) {
          // a refusal is the relay working as meant: one line, no stack
          if (e instanceof RelayRefused) {
            if (e.status >= 500) req.log.warn({ room, kind, status: e.status }, `relay refused an offer: ${e.message}`)
            return reply.code(e.status).type('text/plain; charset=utf-8').send(e.message)
          }
          req.log.error({ err: e }, 'relay offer failed')
          return reply.code(500).type('text/plain; charset=utf-8').send('relay failure')
        }
      })
    offerRoute('/whip/:room', 'push')
    offerRoute('/whep/:room', 'play')

    scope.delete<{ Params: { id: string } }>('/resource/:id', async (req, reply) => {
      const ended = relay.end(req.params.id)
      return reply.code(ended ? 200 : 404).send()
    })
  }, { prefix: RELAY_PREFIX })
}
