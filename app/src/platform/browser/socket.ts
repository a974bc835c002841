import type { SocketConn, SocketPlatform } from '../types'

const CLOSED = 3

class BrowserSocketConn implements SocketConn {
  onopen: (() => void) | null = null
  onmessage: ((text: string) => void) | null = null
  onclose: ((code: number) => void) | null = null
  onerror: (() => void) | null = null
  private ws: WebSocket | null = null

  constructor(url: string) {
    try {
      this.ws = new WebSocket(url)
    } catch {
      // a malformed address fails like an unreachable server, after the caller set its handlers
      setTimeout(() => {
        this.onerror?.()
        this.onclose?.(1006)
      }, 0)
      return
    }
    this.ws.onopen = () => this.onopen?.()
    this.ws.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') this.onmessage?.(e.data)
    }
    this.ws.onclose = (e: CloseEvent) => this.onclose?.(e.code)
    this.ws.onerror = () => this.onerror?.()
  }

  get readyState(): number {
    return this.ws ? this.ws.readyState : CLOSED
  }

  send(text: string): void {
    // sending before the open or after the close would throw in the page's callback
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(text)
  }

  close(): void {
    this.ws?.close()
  }
}

export function createBrowserSocket(): SocketPlatform {
  return {
    connect: (url) => new BrowserSocketConn(url),
  }
}
