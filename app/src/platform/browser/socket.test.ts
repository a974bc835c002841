/*
 * Runs the browser socket against a stub WebSocket, with no network. The first test plays the
 * server's part by calling the handlers the connection put on StubWebSocket.last; the second makes
 * the stub's constructor throw. The stub is a global, so it is undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserSocket } from './socket'

class StubWebSocket {
  /**
   * The connection's send compares readyState with WebSocket.OPEN, read from the stubbed global;
   * without this static it would drop every message.
   */
  static OPEN = 1
  static last: StubWebSocket
  readyState = 0
  sent: string[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onclose: ((e: { code: number }) => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) {
    if (!url.startsWith('ws')) throw new SyntaxError('bad url')
    StubWebSocket.last = this
  }
  send(t: string) {
    this.sent.push(t)
  }
  close() {}
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('browser socket', () => {
  it('passes text messages and the close code, and drops sends before the open', () => {
    vi.stubGlobal('WebSocket', StubWebSocket)
    const conn = createBrowserSocket().connect('ws://chat')
    const got: unknown[] = []
    conn.onmessage = (t) => got.push(t)
    conn.onclose = (code) => got.push(code)
    const ws = StubWebSocket.last
    conn.send('early')
    ws.readyState = 1
    ws.onopen?.()
    conn.send('{"type":"setname"}')
    ws.onmessage?.({ data: '{"type":"say"}' })
    // Binary data is not a string, so onmessage is not called and got stays at one entry until the
    // close.
    ws.onmessage?.({ data: new ArrayBuffer(2) })
    ws.onclose?.({ code: 1006 })
    expect(ws.sent).toEqual(['{"type":"setname"}'])
    expect(got).toEqual(['{"type":"say"}', 1006])
  })

  it('a malformed address fails through the handlers, after they are set', async () => {
    vi.stubGlobal('WebSocket', StubWebSocket)
    const conn = createBrowserSocket().connect('http://not-a-socket')
    const got: unknown[] = []
    conn.onerror = () => got.push('error')
    conn.onclose = (code) => got.push(code)
    expect(conn.readyState).toBe(3)
    // The connection queued its failure with a zero timeout while constructing, so this later
    // timer fires after it.
    await new Promise((r) => setTimeout(r, 0))
    expect(got).toEqual(['error', 1006])
  })
})
