import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import type { PayProvider } from '../pay/provider.js'
import type { OrderLimits } from '../pay/settings.js'
import type { VideoUrls } from '../media/signed.js'
import type { SmsCodes } from '../sms/codes.js'
import type { DemoInbox } from '../sms/sender.js'
import type { WechatProvider } from '../wechat/provider.js'
import type { RoomPublisher } from '../chat/broker.js'
import { type Answer, fail, isSuccess, notPass, ok, pass, Refusal } from './envelope.js'
import { type Session, type SessionStore } from './session.js'
import type { Infer, Schema } from './validate.js'

/** What every handler may reach besides its fields. */
export interface Services {
  sessions: SessionStore
  sms: SmsCodes
  /** Set in demo mode only. */
  inbox: DemoInbox | null
  demo: boolean
  uploadsDir: string
  wechat: WechatProvider
  /** null outside demo mode until a real provider is wired in. */
  payProvider: PayProvider | null
  /** Signed addresses of paid videos. */
  videoUrls: VideoUrls
  /** the live rooms' chat, told of stored changes of rights; null when no chat server runs */
  rooms: RoomPublisher | null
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
  /**
   * Runs a synchronous step in one transaction, as `tx: true` runs a whole handler: for handlers
   * that must also await something outside it (a provider, a password hash).
   */
  tx(step: () => Answer): Answer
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
  /** Runs first, in a transaction of its own: what it does stays even when the handler refuses. */
  before?(ctx: Ctx<U>): void
  handler(fields: Infer<S>, ctx: Ctx<U>): Answer | Promise<Answer>
}

export interface Endpoint {
  name: string
  user: boolean
  fields: Schema
  tx: boolean
  before?(ctx: Ctx): void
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

/** What endpoint declarations depend on, read once at start and handed to every routes file. */
export interface RouteSettings {
  orders: OrderLimits
}

/** A routes file of one subsystem. */
export type RoutesModule = (r: Registry, settings: RouteSettings) => void

class Rollback {
  constructor(readonly answer: Answer) {}
}

/** One transaction: an answer other than success, or a `Refusal` thrown inside, rolls it back. */
export function inTransaction(db: Db, step: () => Answer, name = 'step'): Answer {
  try {
    // the write lock from the first read: another process sharing the file waits for it, where a
    // deferred transaction would read a snapshot and then fail to write over the other's commit
    return db.transaction(() => {
      const answer = step()
      if (answer instanceof Promise) throw new Error(`${name}: a transactional handler must be synchronous`)
      if (!isSuccess(answer)) throw new Rollback(answer)
      return answer
    }).immediate()
  } catch (e) {
    if (e instanceof Rollback) return e.answer
    if (e instanceof Refusal) return fail(e.erro, e.data)
    throw e
  }
}

export async function runEndpoint(ep: Endpoint, fields: Record<string, unknown>, ctx: Ctx): Promise<Answer> {
  if (ep.before) ctx.db.transaction(() => ep.before!(ctx)).immediate()
  if (ep.tx) return inTransaction(ctx.db, () => ep.handler(fields, ctx) as Answer, ep.name)
  try {
    return await ep.handler(fields, ctx)
  } catch (e) {
    if (e instanceof Refusal) return fail(e.erro, e.data)
    throw e
  }
}
