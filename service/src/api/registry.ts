import type { FastifyReply, FastifyRequest } from 'fastify'
import { type Db, dialectOf, sameConnection, sql } from '../db/index.js'
import type { PayProvider } from '../pay/provider.js'
import type { OrderLimits } from '../pay/settings.js'
import type { VideoUrls } from '../media/signed.js'
import type { SmsCodes } from '../sms/codes.js'
import type { DemoInbox } from '../sms/sender.js'
import type { WechatProvider } from '../wechat/provider.js'
import type { RoomPublisher } from '../chat/broker.js'
import type { Transcoder } from '../staff/videos.js'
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
  /** runs this process's share of the chapter videos' transcode jobs */
  transcoder: Transcoder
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
  /**
   * Starts a session for the user on this browser (a new id; the browser's old session ends). Inside
   * a transaction (`tx: true`, or a `ctx.tx` step) it writes through that transaction.
   */
  signIn(userId: number): Promise<void>
  /** Ends this browser's session. */
  signOut(): Promise<void>
  /**
   * Runs a step in one transaction, as `tx: true` runs a whole handler: for handlers that must also
   * await something outside it (a provider, a password hash). The step queries through the handle it
   * is given; on SQLite a query through `ctx.db` inside it would wait for the transaction forever.
   */
  tx(step: (db: Db) => Answer | Promise<Answer>): Promise<Answer>
}

export interface EndpointDef<S extends Schema, U extends boolean> {
  name: string
  /** true: answers `nologin` without a live session. */
  user: U
  fields: S
  /**
   * Runs the handler in one transaction, with `ctx.db` the transaction; any answer other than
   * success rolls it back. Nothing slow from outside may be awaited in it (it holds the write lock).
   */
  tx?: boolean
  /** Runs first, in a transaction of its own: what it does stays even when the handler refuses. */
  before?(ctx: Ctx<U>): void | Promise<void>
  handler(fields: Infer<S>, ctx: Ctx<U>): Answer | Promise<Answer>
}

export interface Endpoint {
  name: string
  user: boolean
  fields: Schema
  tx: boolean
  before?(ctx: Ctx): void | Promise<void>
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

/** How often a transaction that lost a serialization race runs again before the error stands. */
const TX_ATTEMPTS = 12
const TX_BACKOFF_CAP_MS = 250

// PostgreSQL's serialization failure and deadlock: the transaction did nothing and may run again
const retryable = (e: unknown) => {
  const code = (e as { code?: unknown } | null)?.code
  return code === '40001' || code === '40P01'
}

const openTransactions = new WeakSet<Db>()
let savepoints = 0

async function settled(step: (db: Db) => Answer | Promise<Answer>, db: Db): Promise<Answer> {
  const answer = await step(db)
  if (!isSuccess(answer)) throw new Rollback(answer)
  return answer
}

async function once(db: Db, step: (db: Db) => Answer | Promise<Answer>): Promise<Answer> {
  if (openTransactions.has(db)) {
    // a step inside a transaction: its own refusal undoes only its own writes
    const name = sql.raw(`step_${++savepoints}`)
    await sql`SAVEPOINT ${name}`.execute(db)
    try {
      const answer = await settled(step, db)
      await sql`RELEASE SAVEPOINT ${name}`.execute(db)
      return answer
    } catch (e) {
      await sql`ROLLBACK TO SAVEPOINT ${name}`.execute(db)
      await sql`RELEASE SAVEPOINT ${name}`.execute(db)
      throw e
    }
  }
  if (dialectOf(db) === 'postgres') {
    return db.transaction().setIsolationLevel('serializable').execute((trx) => {
      openTransactions.add(trx)
      return settled(step, trx)
    })
  }
  return db.connection().execute(async (conn) => {
    sameConnection(db, conn)
    // the write lock from the first read: another process sharing the file waits for it, where a
    // deferred transaction would read a snapshot and then fail to write over the other's commit
    await sql`BEGIN IMMEDIATE`.execute(conn)
    openTransactions.add(conn)
    try {
      const answer = await settled(step, conn)
      await sql`COMMIT`.execute(conn)
      return answer
    } catch (e) {
      await sql`ROLLBACK`.execute(conn)
      throw e
    } finally {
      openTransactions.delete(conn)
    }
  })
}

/**
 * One transaction (SERIALIZABLE on PostgreSQL, the write lock on SQLite): an answer other than
 * success, or a `Refusal` thrown inside, rolls it back. A lost serialization race runs it again.
 */
export async function inTransaction(db: Db, step: (db: Db) => Answer | Promise<Answer>, name = 'step'): Promise<Answer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await once(db, step)
    } catch (e) {
      if (e instanceof Rollback) return e.answer
      if (e instanceof Refusal) return fail(e.erro, e.data)
      if (retryable(e) && attempt < TX_ATTEMPTS && !openTransactions.has(db)) {
        // full jitter over a doubling window, so that many requests on one row take turns
        await new Promise((r) => setTimeout(r, Math.random() * Math.min(TX_BACKOFF_CAP_MS, 2 ** attempt)))
        continue
      }
      if (retryable(e)) throw new Error(`${name}: still conflicting after ${attempt} attempts`, { cause: e })
      throw e
    }
  }
}

/**
 * A step's value out of one transaction, for domain code whose result is no answer. A `Refusal`
 * thrown inside rolls back and is thrown on; anything returned commits.
 */
export async function transactionValue<T>(db: Db, step: (db: Db) => Promise<T>, name?: string): Promise<T> {
  const box: { value?: T } = {}
  const answer = await inTransaction(
    db,
    async (tx) => {
      // a run again after a lost race replaces what the lost one left
      box.value = await step(tx)
      return ok()
    },
    name,
  )
  if ('state' in answer && answer.state === 'fail') throw new Refusal(answer.erro, answer.data)
  return box.value as T
}

/** The context with `db` replaced; what the handler sets on it (a sign-in) still reaches the request's. */
const withDb = (ctx: Ctx, db: Db): Ctx => Object.assign(Object.create(ctx) as Ctx, { db })

export async function runEndpoint(ep: Endpoint, fields: Record<string, unknown>, ctx: Ctx): Promise<Answer> {
  if (ep.before) {
    await inTransaction(ctx.db, async (db) => {
      await ep.before!(withDb(ctx, db))
      return ok()
    }, ep.name)
  }
  if (ep.tx) return inTransaction(ctx.db, (db) => ep.handler(fields, withDb(ctx, db)), ep.name)
  try {
    return await ep.handler(fields, ctx)
  } catch (e) {
    if (e instanceof Refusal) return fail(e.erro, e.data)
    throw e
  }
}
