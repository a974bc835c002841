// The console's own edge: JSON endpoints under /admin/api/, a staff session cookie of their own,
// and the built console under /admin/ with every other path of it answered by its index page.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
// the cookie methods below are the cookie plugin's, wherever this module is compiled
import type {} from '@fastify/cookie'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../api/envelope.js'
import { type Infer, type Schema, validate } from '../api/validate.js'
import type { Db } from '../db/index.js'
import { type Role, type Staff, STAFF_SESSION_MAX_MS, staffErro, staffOfSession } from './accounts.js'

export const STAFF_COOKIE = 'orl_staff'
export const CONSOLE_PATH = '/admin/'
export const API_PREFIX = '/admin/api'

export interface StaffCtx {
  db: Db
  now: () => number
  /** The signed-in staff member; null only on endpoints open to everyone. */
  staff: Staff | null
  /** Where uploaded pictures are kept (served under /media/uploads/). */
  uploadsDir: string
  /** The staff session's token, as the cookie carried it. */
  token: string | undefined
  req: FastifyRequest
  reply: FastifyReply
  /** Starts the browser's staff session with this token (the sign-in endpoint). */
  setToken(token: string): void
  clearToken(): void
}

export interface StaffEndpoint<S extends Schema> {
  method: 'GET' | 'POST'
  /** Below /admin/api, with Fastify's `:param`s (they are validated with the fields). */
  path: string
  /** Who may call it: anyone, any signed-in staff member, or only these roles. */
  who: 'anyone' | 'staff' | readonly Role[]
  /** Open while the one-time password still awaits its replacement. */
  beforePasswordChange?: boolean
  fields: S
  /** Resolves to the data of the answer, or to `ctx.reply` once it has sent an answer of its own. */
  handler(fields: Infer<S>, ctx: StaffCtx & { staff: Staff }): Promise<unknown>
}

/** A staff member reaching for a record outside their own (a teacher, another teacher's course). */
export class Forbidden extends Error {
  constructor() {
    super('forbidden')
  }
}

export class StaffRouter {
  readonly endpoints: StaffEndpoint<Schema>[] = []
  add<S extends Schema>(ep: StaffEndpoint<S>) {
    this.endpoints.push(ep as unknown as StaffEndpoint<Schema>)
  }
}

const GENERIC_ERRO = '服务器开小差了，请稍后再试'
export const consoleErro = {
  signedOut: staffErro.signedOut,
  forbidden: '没有权限执行此操作',
  mustChange: '请先修改密码',
  badRequest: '请求格式不正确',
  notFound: '接口不存在',
} as const

// JSON bodies carry numbers as numbers; the field rules read texts, as forms give them
function asForm(body: unknown): Record<string, unknown> | null {
  if (body === undefined || body === null) return {}
  if (typeof body !== 'object' || Array.isArray(body)) return null
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(body)) out[k] = typeof v === 'number' || typeof v === 'boolean' ? String(v) : v
  return out
}

const refuse = (reply: FastifyReply, status: number, erro: string, extra: Record<string, unknown> = {}) =>
  reply.code(status).send({ ok: false, erro, ...extra })

function cookieOptions(secure: boolean) {
  return { httpOnly: true, sameSite: 'strict' as const, secure, path: CONSOLE_PATH, maxAge: STAFF_SESSION_MAX_MS / 1000 }
}

export async function registerConsole(
  app: FastifyInstance,
  opts: { db: Db; now: () => number; router: StaffRouter; consoleDir: string | null; uploadsDir: string },
): Promise<void> {
  const { db, now, router } = opts
  await app.register(
    async (scope) => {
      // a course's rich contents travel in one body
      scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 256 * 1024 }, (_req, body, done) => {
        try {
          done(null, body === '' ? {} : JSON.parse(body as string))
        } catch {
          done(Object.assign(new Error('bad JSON'), { statusCode: 400 }), undefined)
        }
      })
      scope.setErrorHandler((err: FastifyError, req, reply) => {
        const status = err.statusCode ?? 500
        if (status >= 500) req.log.error({ err, reqId: req.id }, 'console request failed')
        if (!req.url.startsWith(API_PREFIX)) return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'Internal Server Error' : 'Bad Request')
        return refuse(reply, status >= 500 ? 500 : status === 413 ? 413 : 400, status >= 500 ? `${GENERIC_ERRO}（编号 ${req.id.slice(0, 8)}）` : consoleErro.badRequest)
      })

      for (const ep of router.endpoints) {
        scope.route({
          method: ep.method,
          url: `/api${ep.path}`,
          async handler(req, reply) {
            reply.header('Cache-Control', 'no-store')
            const token = req.cookies[STAFF_COOKIE]
            const staff = ep.who === 'anyone' ? null : await staffOfSession(db, now(), token)
            if (ep.who !== 'anyone') {
              if (!staff) return refuse(reply, 401, consoleErro.signedOut)
              if (staff.mustChange && !ep.beforePasswordChange) return refuse(reply, 403, consoleErro.mustChange, { mustChange: true })
              if (ep.who !== 'staff' && !ep.who.includes(staff.role)) return refuse(reply, 403, consoleErro.forbidden)
            }
            const form = asForm(ep.method === 'GET' ? req.query : req.body)
            if (!form) return refuse(reply, 400, consoleErro.badRequest)
            const checked = validate(ep.fields, { ...form, ...(req.params as Record<string, unknown>) })
            if (!checked.ok) return refuse(reply, 400, checked.erro)
            const ctx = {
              db,
              now,
              staff,
              uploadsDir: opts.uploadsDir,
              token,
              req,
              reply,
              setToken(t: string) {
                reply.setCookie(STAFF_COOKIE, t, cookieOptions(req.protocol === 'https'))
              },
              clearToken() {
                reply.clearCookie(STAFF_COOKIE, { path: CONSOLE_PATH })
              },
            } as StaffCtx & { staff: Staff }
            try {
              const data = await ep.handler(checked.value, ctx)
              // an endpoint that sent its own answer (a file) hands back the reply
              if (data === reply) return reply
              return { ok: true, data: data ?? {} }
            } catch (e) {
              if (e instanceof Refusal) return refuse(reply, 400, e.erro)
              if (e instanceof Forbidden) return refuse(reply, 403, consoleErro.forbidden)
              throw e
            }
          },
        })
      }

      const dir = opts.consoleDir
      const index = dir ? readIndex(dir) : null
      const sendIndex = (reply: FastifyReply) =>
        index === null
          ? reply
              .code(200)
              .type('text/plain; charset=utf-8')
              .send('The staff console is not built yet: run `npm start` (or `npm run build -w admin`) from the repository root.\n')
          : reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(index)
      if (dir && index !== null) {
        await scope.register(fastifyStatic, {
          root: dir,
          prefix: '/',
          index: false,
          decorateReply: false,
          setHeaders(res, path) {
            // the build names its assets by their contents
            if (path.includes('/assets/')) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
          },
        })
      }
      scope.get('/', (_req, reply) => sendIndex(reply))
      // the console's own paths (a page reloaded, a link opened) are its index page's to route
      scope.setNotFoundHandler((req, reply) => {
        if (req.url.startsWith(API_PREFIX) || (req.method !== 'GET' && req.method !== 'HEAD')) {
          return refuse(reply, 404, consoleErro.notFound)
        }
        if (/\/assets\//.test(req.url)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
        return sendIndex(reply)
      })
    },
    { prefix: '/admin' },
  )
}

function readIndex(dir: string): string | null {
  try {
    return readFileSync(join(dir, 'index.html'), 'utf8')
  } catch {
    return null
  }
}
