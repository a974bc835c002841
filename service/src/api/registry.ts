import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import type { SmsCodes } from '../sms/codes.js'
import type { DemoInbox } from '../sms/sender.js'
import type { WechatProvider } from '../wechat/provider.js'
import { type Answer, fail, isSuccess, notPass, ok, pass } from './envelope.js'
import { type Session, type SessionStore } from './session.js'
import type { Infer, Schema } from './validate.js'

/** What every handler may reach besides its fields. Later providers (pay) join here. */
export interface Services {
  sessions: SessionStore
  sms: SmsCodes
  /** Set in demo mode only. */
  inbox: DemoInbox | null
  demo: boolean
  uploadsDir: string
  wechat: WechatProvider
}

export interface Ctx<U extends boolean = boolean> {
  db: Db
  now: () => number
  userId: U extends true ? number : number | null
  session: U extends true ? Session : Session | null
  services: Services
  req: FastifyRequest
  reply: FastifyReply
  ok: typeof ok
  fail: typeof fail
  pass: typeof pass
  notPass: typeof notPass
  /** Starts a session for the user on this browser (a new id; the browser's old session ends). */
  signIn(userId: number): void
  /** Ends this browser's session. */
  signOut(): void
}

export interface EndpointDef<S extends Schema, U extends boolean> {
  name: string
  /** true: answers `nologin` without a live session. */
  user: U
  fields: S
  /**
   * Runs the handler in one transaction; any answer other than success rolls it back.
   * The handler must then be synchronous (better-sqlite3 transactions cannot span an await).
   */
  tx?: boolean
  handler(fields: Infer<S>, ctx: Ctx<U>): Answer | Promise<Answer>
}

export interface Endpoint {
  name: string
  user: boolean
  fields: Schema
  tx: boolean
  handler(fields: Record<string, unknown>, ctx: Ctx): Answer | Promise<Answer>
}

const NAME = /^[A-Za-z][A-Za-z0-9]{0,63}$/

export class Registry {
  private readonly map = new Map<string, Endpoint>()

  add<S extends Schema, U extends boolean>(def: EndpointDef<S, U>): this {
    if (!NAME.test(def.name)) throw new Error(`bad endpoint name "${def.name}"`)
    if (this.map.has(def.name)) throw new Error(`endpoint ${def.name} registered twice`)
    this.map.set(def.name, { ...def, tx: def.tx ?? false } as unknown as Endpoint)
    return this
  }

  get(name: string): Endpoint | undefined {
    return this.map.get(name)
  }

  names(): string[] {
    return [...this.map.keys()].sort()
  }
}

/** A routes file of one subsystem. */
export type RoutesModule = (r: Registry) => void

class Rollback {
  constructor(readonly answer: Answer) {}
}

export async function runEndpoint(ep: Endpoint, fields: Record<string, unknown>, ctx: Ctx): Promise<Answer> {
  if (!ep.tx) return ep.handler(fields, ctx)
  try {
    return ctx.db.transaction(() => {
      const answer = ep.handler(fields, ctx)
      if (answer instanceof Promise) throw new Error(`${ep.name}: a transactional handler must be synchronous`)
      if (!isSuccess(answer)) throw new Rollback(answer)
      return answer
    })()
  } catch (e) {
    if (e instanceof Rollback) return e.answer
    throw e
  }
}
