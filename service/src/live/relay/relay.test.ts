/*
 * Checks who gets into the relay and how long they keep their place, without any media flowing.
 * Tokens are tried first on the signer alone, then through HTTP requests injected into the service
 * and into a separate relay app that shares its key. Room limits are tested on a Relay directly,
 * and once more over HTTP for the status and log line a refusal produces. The viewers are offers
 * from peers already closed, so their sessions stay unconnected and hold a place until replaced,
 * timed out or closed with the relay.
 */
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { RTCPeerConnection } from 'werift'
import { makeTestApp, type TestApp } from '../../testing.js'
import { DEFAULT_RELAY_OPTIONS, Relay, RelayRefused } from './relay.js'
import Fastify, { type FastifyInstance } from 'fastify'
import { registerRelay } from './routes.js'
import { liveStreamSetup } from './settings.js'
import { StreamSigner } from './token.js'

/** A viewer's offer from a peer that will never connect. */
async function viewerOffer(): Promise<string> {
  const pc = new RTCPeerConnection({ iceUseIpv6: false, iceInterfaceAddresses: { udp4: '127.0.0.1' } })
  pc.addTransceiver('video', { direction: 'recvonly' })
  pc.addTransceiver('audio', { direction: 'recvonly' })
  await pc.setLocalDescription(await pc.createOffer())
  // The text is read before the peer is closed and outlives it. One offer can therefore be played
  // many times, each time as a new session.
  const sdp = pc.localDescription!.sdp
  await pc.close()
  return sdp
}

describe('stream tokens', () => {
  const signer = new StreamSigner('a-key-of-sixteen-chars')
  const now = 1_000_000
  // Every case below is judged against this token, valid for room 7, for playing, until 1,001,000.
  // The time is passed to verify(), so no case depends on the real clock.
  const token = signer.sign({ kind: 'play', room: '7', userId: 3, expiresAt: now + 1000 })

  // Each refused case differs from the valid one in a single respect. The expiry is exclusive: at
  // now + 1000 the token is already refused. The user id and expiry cases edit the readable part
  // and leave the signature as it was, so they pass only if the signature covers both fields.
  it.each([
    ['the one it was made for', token, 'play', '7', now, true],
    ['another room', token, 'play', '8', now, false],
    ['the other kind', token, 'push', '7', now, false],
    ['after it expired', token, 'play', '7', now + 1000, false],
    ['another user id', token.replace(/^3\./, '4.'), 'play', '7', now, false],
    ['a later expiry', token.replace(/\.\d+\./, `.${now + 9e9}.`), 'play', '7', now, false],
    ['another key', new StreamSigner('another-key-of-16-chars').sign({ kind: 'play', room: '7', userId: 3, expiresAt: now + 1000 }), 'play', '7', now, false],
    ['garbage', 'x.y.z', 'play', '7', now, false],
  ] as const)('%s', (_what, t, kind, room, at, valid) => {
    expect(signer.verify(t, kind, room, at) !== null).toBe(valid)
  })

  it.each([
    [{ LIVE_STREAM_KEY: 'short' }, /16/],
    // the other server could never check addresses signed with a key of this start alone
    [{ LIVE_STREAM_BASE: 'https://live.example/live' }, 'LIVE_STREAM_BASE: needs LIVE_STREAM_KEY'],
  ])('refuses %o', (env, message) => {
    // A pattern or a string may be expected; a string has to occur somewhere in the error's
    // message.
    expect(() => liveStreamSetup(env)).toThrow(message)
  })

  it('refuses a short key of its own', () => {
    // The signer holds to the minimum length itself, so code that builds one without going through
    // the settings is bound by it as well.
    expect(() => new StreamSigner('short')).toThrow()
  })
})

describe('a relay of its own beside the service', () => {
  let t: TestApp
  let relayApp: FastifyInstance
  afterEach(async () => {
    await t?.close()
    await relayApp?.close()
  })

  it('the service runs none and points there; the relay takes what the service signed with the shared key', async () => {
    // Nothing listens at this address: requests are injected into the apps, and the service only
    // has to point there. The trailing slash is there to be dropped, so that paths can be appended
    // to the base.
    const env = { LIVE_STREAM_KEY: 'a-key-both-processes-share', LIVE_STREAM_BASE: 'http://127.0.0.1:18399/live/' }
    const service = liveStreamSetup(env)
    expect(service.base).toBe('http://127.0.0.1:18399/live')
    t = await makeTestApp({ seed: false, liveStream: service })
    relayApp = Fastify()
    // The key is all the two sides share. Without a LIVE_STREAM_BASE this setup serves the streams
    // itself, while the service, given one, does not.
    registerRelay(relayApp, liveStreamSetup({ LIVE_STREAM_KEY: env.LIVE_STREAM_KEY }), Date.now)
    const token = service.signer.sign({ kind: 'play', room: '1', userId: 2, expiresAt: Date.now() + 60_000 })
    const offer = await viewerOffer()
    const post = (app: FastifyInstance, t: string) =>
      app.inject({ method: 'POST', url: `/live/whep/1?token=${t}`, headers: { 'content-type': 'application/sdp' }, payload: offer })
    // 404 and not 403: the token is valid, so the answer shows that the service has no such route.
    expect((await post(t.app, token)).statusCode).toBe(404)
    // Same kind, room and user as the accepted token, so the key alone accounts for the 403.
    const foreign = new StreamSigner('a-key-of-another-start').sign({ kind: 'play', room: '1', userId: 2, expiresAt: Date.now() + 60_000 })
    expect((await post(relayApp, foreign)).statusCode).toBe(403)
    const played = await post(relayApp, token)
    expect(played.statusCode).toBe(201)
    expect(played.headers.location).toMatch(/^\/live\/resource\//)
  }, 20_000)
})

describe('relay addresses over HTTP', () => {
  let t: TestApp
  afterEach(async () => t?.close())

  it('refuses an offer without a valid token and changes nothing', async () => {
    t = await makeTestApp({ seed: false })
    const { signer, relay } = t.app.liveRelay
    // The expiry is counted from the test app's clock and not from Date.now().
    const good = signer.sign({ kind: 'push', room: '1', userId: 2, expiresAt: t.clock.now() + 60_000 })
    // In turn: no token, an unreadable one, a push token used for playing, and a push token for
    // room 1 used on room 2.
    for (const url of ['/live/whip/1', '/live/whip/1?token=nope', `/live/whep/1?token=${good}`, `/live/whip/2?token=${good}`]) {
      const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/sdp' }, payload: 'v=0\r\n' })
      expect(res.statusCode, url).toBe(403)
    }
    // The same token at its proper address gets past the check, and only then does the body count:
    // 400 for text that is not SDP. It also shows that the token was good, so the last two
    // refusals above were due to the address.
    const bad = await t.app.inject({ method: 'POST', url: `/live/whip/1?token=${good}`, headers: { 'content-type': 'application/sdp' }, payload: 'hello' })
    expect(bad.statusCode).toBe(400)
    expect(relay.stats()).toMatchObject({ rooms: 0, publishers: 0, viewers: 0 })
  })
})

describe('places in a room', () => {
  let relay: Relay
  afterEach(async () => relay?.close())

  it('keeps a few sessions per holder, the newest replacing the oldest, and leaves the rest of the room to others', async () => {
    relay = new Relay({ ...DEFAULT_RELAY_OPTIONS, maxViewersPerRoom: 4 })
    const offer = await viewerOffer()
    const mine: string[] = []
    // Eight sessions for one holder in a room of four. None is refused, as each one past the third
    // pushes out that holder's oldest, leaving the last three, at indexes 5 to 7.
    for (let i = 0; i < 8; i++) mine.push((await relay.play('1', offer, '3')).id)
    expect(relay.stats().viewers).toBe(3)
    expect(mine.map((id) => relay.resource(id) !== null)).toEqual([false, false, false, false, false, true, true, true])

    // another learner takes the last place; a third finds the room full, the first one still gets in
    await relay.play('1', offer, '4')
    // Three sessions of holder 3 and one of holder 4 fill the four places. Holder 5 has none of
    // its own to give up, so it is refused.
    await expect(relay.play('1', offer, '5')).rejects.toEqual(new RelayRefused(503, 'the room is full'))
    // Holder 3 gets in despite the full room by replacing its own oldest session, so the count
    // stays at four.
    await relay.play('1', offer, '3')
    expect(relay.stats().viewers).toBe(4)
  }, 20_000)

  it('gives up a session that does not connect in time, and its place with it', async () => {
    relay = new Relay({ ...DEFAULT_RELAY_OPTIONS, connectTimeoutMs: 300 })
    const { id } = await relay.play('1', await viewerOffer(), '3')
    expect(relay.resource(id)).not.toBeNull()
    // Twice the 300 ms limit, to leave the timer and the cleanup some slack. The room goes with
    // its only session, hence zero rooms below.
    await new Promise((r) => setTimeout(r, 600))
    expect(relay.resource(id)).toBeNull()
    expect(relay.stats()).toMatchObject({ rooms: 0, viewers: 0 })
  })
})

describe('a full room over HTTP', () => {
  let t: TestApp
  afterEach(async () => t?.close())

  it('answers 503 and logs one warning line without a stack', async () => {
    const lines: Record<string, unknown>[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        // A chunk may hold several log lines, each a JSON object of its own. The filter drops the
        // empty piece after the final newline, which JSON.parse would throw on.
        for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l))
        done()
      },
    })
    const setup = liveStreamSetup({})
    // Swapped in before the app is built, so that the app takes the small relay. The signer stays
    // the setup's own, and the tokens signed below match it.
    setup.relay = new Relay({ ...DEFAULT_RELAY_OPTIONS, maxViewersPerRoom: 1 })
    t = await makeTestApp({ seed: false, liveStream: setup, logger: { level: 'info', stream } })
    const offer = await viewerOffer()
    const play = (userId: number) =>
      t.app.inject({
        method: 'POST',
        url: `/live/whep/1?token=${setup.signer.sign({ kind: 'play', room: '1', userId, expiresAt: Date.now() + 60_000 })}`,
        headers: { 'content-type': 'application/sdp' },
        payload: offer,
      })
    expect((await play(2)).statusCode).toBe(201)
    const full = await play(3)
    expect(full.statusCode).toBe(503)
    expect(full.body).toBe('the room is full')
    const refusals = lines.filter((l) => String(l.msg).includes('the room is full'))
    expect(refusals).toHaveLength(1)
    // 40 is the logger's number for a warning, and 50 and up are errors. A full room is an
    // expected answer, so it must not appear as a failure or carry an err field, where a stack
    // would be.
    expect(refusals[0]).toMatchObject({ level: 40 })
    expect(refusals[0]).not.toHaveProperty('err')
    expect(lines.some((l) => Number(l.level) >= 50)).toBe(false)
  }, 20_000)
})
