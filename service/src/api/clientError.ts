// Requests Node's HTTP parser refuses before the framework has them (a head over 16 KB, a broken
// chunked body, Content-Length beside Transfer-Encoding). Under /Common/ they too answer in the
// form of their address; the address comes from the request already under way on the socket, or
// from the request line at the start of the refused bytes.
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { apiRefusal } from './envelope.js'

const REQUEST_LINE = /^[A-Z]{3,10} (\/[^ ?]*)/

function packetPath(raw: unknown): string | null {
  if (!Buffer.isBuffer(raw)) return null
  return REQUEST_LINE.exec(raw.subarray(0, 256).toString('latin1'))?.[1] ?? null
}

export interface ClientErrors {
  /** Fastify's `clientErrorHandler` */
  handler(this: FastifyInstance, err: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void
  /** Remembers which request each socket is reading, for errors in its body. */
  register(app: FastifyInstance): void
}

export function clientErrors(): ClientErrors {
  const reading = new WeakMap<Socket, { url: string; reply: FastifyReply }>()
  return {
    register(app) {
      // callback hooks: an async one costs every request a promise
      app.addHook('onRequest', (req, reply, done) => {
        reading.set(req.raw.socket, { url: req.url, reply })
        done()
      })
      app.addHook('onResponse', (req, _reply, done) => {
        reading.delete(req.raw.socket)
        done()
      })
    },
    handler(err, socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return
      const current = reading.get(socket)
      reading.delete(socket)
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
      this.log.info({ code: err.code, status }, 'request refused by the HTTP parser')
      // an answer already on its way cannot be replaced
      if (current?.reply.raw.headersSent || !socket.writable) {
        socket.destroy()
        return
      }
      const path = current?.url ?? packetPath(err.rawPacket)
      const erro = status === 431 ? '请求内容过大' : status === 408 ? '请求超时，请重试' : '请求格式不正确'
      const refusal = path === null ? null : apiRefusal(path, erro)
      const [code, type, body] = refusal
        ? [200, 'application/json; charset=utf-8', JSON.stringify(refusal)]
        : [status, 'text/plain; charset=utf-8', STATUS_CODES[status] ?? 'Bad Request']
      // as Node itself does: the answer, then the connection is dropped, whatever else the client sends
      socket.write(
        `HTTP/1.1 ${code} ${STATUS_CODES[code]}\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
      )
      socket.destroy()
    },
  }
}
