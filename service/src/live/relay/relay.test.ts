import { afterEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../../testing.js'
import { liveStreamSetup } from './settings.js'
import { StreamSigner } from './token.js'

describe('stream tokens', () => {
  const signer = new StreamSigner('a-key-of-sixteen-chars')
  const now = 1_000_000
  const token = signer.sign({ kind: 'play', room: '7', userId: 3, expiresAt: now + 1000 })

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

  it('refuses a short key', () => {
    expect(() => new StreamSigner('short')).toThrow()
    expect(() => liveStreamSetup({ LIVE_STREAM_KEY: 'short' })).toThrow(/16/)
  })
})

describe('relay addresses over HTTP', () => {
  let t: TestApp
  afterEach(async () => t?.close())

  it('refuses an offer without a valid token and changes nothing', async () => {
    t = await makeTestApp({ seed: false })
    const { signer, relay } = t.app.liveRelay
    const good = signer.sign({ kind: 'push', room: '1', userId: 2, expiresAt: t.clock.now() + 60_000 })
    for (const url of ['/live/whip/1', '/live/whip/1?token=nope', `/live/whep/1?token=${good}`, `/live/whip/2?token=${good}`]) {
      const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/sdp' }, payload: 'v=0\r\n' })
      expect(res.statusCode, url).toBe(403)
    }
    const bad = await t.app.inject({ method: 'POST', url: `/live/whip/1?token=${good}`, headers: { 'content-type': 'application/sdp' }, payload: 'hello' })
    expect(bad.statusCode).toBe(400)
    expect(relay.stats()).toMatchObject({ rooms: 0, publishers: 0, viewers: 0 })
  })
})
