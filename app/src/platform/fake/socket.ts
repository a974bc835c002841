import type { SocketConn, SocketPlatform } from '../types'

export const CONNECTING = 0
export const OPEN = 1
export const CLOSED = 3

/** One connection; the test plays the server with `open`, `push`, `serverClose` and `fail`. */
export class FakeSocketConn implements SocketConn {
  onopen: (() => void) | null = null
  onmessage: ((text: string) => void) | null = null
  onclose: ((code: number) => void) | null = null
  onerror: (() => void) | null = null
  readyState = CONNECTING
  /** texts sent while open */
  sent: string[] = []
  /** texts sent while not open: a real socket would lose them */
  dropped: string[] = []
  closedByClient = false

  constructor(readonly url: string) {}

  /** sent texts parsed as JSON */
  sentJson<T = any>(): T[] {
    return this.sent.map((s) => JSON.parse(s) as T)
  }

  send(text: string): void {
    if (this.readyState === OPEN) this.sent.push(text)
    else this.dropped.push(text)
  }

  close(): void {
    if (this.readyState === CLOSED) return
    this.closedByClient = true
    this.readyState = CLOSED
    this.onclose?.(1000)
  }

  open(): this {
    this.readyState = OPEN
    this.onopen?.()
    return this
  }

  push(message: string | object): this {
    if (this.readyState !== OPEN) throw new Error('push on a socket that is not open')
    this.onmessage?.(typeof message === 'string' ? message : JSON.stringify(message))
    return this
  }

  serverClose(code = 1000): void {
    if (this.readyState === CLOSED) return
    this.readyState = CLOSED
    this.onclose?.(code)
  }

  /** a network error: the error event, then the close */
  fail(): void {
    if (this.readyState === CLOSED) return
    this.onerror?.()
    this.serverClose(1006)
  }
}

export class FakeSocketPlatform implements SocketPlatform {
  connections: FakeSocketConn[] = []

  get last(): FakeSocketConn | undefined {
    return this.connections[this.connections.length - 1]
  }

  connect(url: string): FakeSocketConn {
    const c = new FakeSocketConn(url)
    this.connections.push(c)
    return c
  }
}
