// Helpers for the service's own tests: an app on an in-memory database, sessions for seeded users.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { Worker } from 'node:worker_threads'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { inject } from 'vitest'
import { type AppOptions, buildApp } from './app.js'
import type { Limits } from './config.js'
import type { RoutesModule } from './api/registry.js'
import { SESSION_COOKIE } from './api/session.js'
import { type Db, migrate, openDb } from './db/index.js'
import type { Schema } from './db/schema.js'
import { seed } from './db/seed.js'
import { seedPostgres } from './db/postgresSeed.js'
import { TEMPLATE_NOW } from './db/postgresTestSetup.js'

/** The suite runs on PostgreSQL (TEST_DB=postgres): for `it.skipIf` of what only SQLite has. */
export const onPostgres = process.env.TEST_DB === 'postgres'

let admin: pg.Pool | null = null

/** A database of its own on the suite's PostgreSQL server, copied from a template. */
async function freshPostgres(opts: { seed: boolean; now: number }): Promise<{ url: string; drop(): Promise<void> }> {
  const server = inject('postgresServer')
  admin ??= new pg.Pool({ connectionString: `${server}postgres`, max: 2 })
  const name = `t_${randomUUID().replace(/-/g, '')}`
  const seededTemplate = opts.seed && opts.now === TEMPLATE_NOW
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${seededTemplate ? 'orl_seeded' : 'orl_migrated'} STRATEGY FILE_COPY`)
  const url = `${server}${name}`
  if (opts.seed && !seededTemplate) {
    const db = openDb(url, { poolSize: 1 })
    await seedPostgres(db, opts.now)
    await db.destroy()
  }
  return { url, drop: async () => void (await admin!.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)) }
}

const testDbUrls = new WeakMap<Db, string>()

/** The address of a PostgreSQL database from openTestDb, for a second pool on it (another process). */
export function testDbUrl(db: Db): string {
  const url = testDbUrls.get(db)
  if (!url) throw new Error('not a PostgreSQL database of openTestDb')
  return url
}

/**
 * A migrated database for one test, seeded at `now` unless `seed` is false: SQLite in memory, or a
 * fresh PostgreSQL database in PostgreSQL test mode (dropped by `destroy()`).
 */
export async function openTestDb(opts: { seed?: boolean; now?: number } = {}): Promise<Db> {
  const seeded = opts.seed !== false
  const now = opts.now ?? TEMPLATE_NOW
  if (onPostgres) {
    const fresh = await freshPostgres({ seed: seeded, now })
    const db = openDb(fresh.url)
    testDbUrls.set(db, fresh.url)
    const destroy = db.destroy.bind(db)
    db.destroy = async () => {
      await destroy()
      await fresh.drop()
    }
    return db
  }
  const db = openDb(':memory:')
  await migrate(db)
  if (seeded) await seed(db, now)
  return db
}

/** A port nothing listens on just now, for a server the test starts in a process of its own. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public t = Date.UTC(2025, 0, 15, 2, 0, 0)) {}
  now = () => this.t
  advance(ms: number) {
    this.t += ms
  }
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  clock: TestClock
  dataDir: string
  close(): Promise<void>
}

export async function makeTestApp(
  opts: { seed?: boolean; extraRoutes?: RoutesModule[] } & Partial<Omit<AppOptions, 'db' | 'dataDir' | 'now'>> = {},
): Promise<TestApp> {
  const clock = new TestClock()
  const db = await openTestDb({ seed: opts.seed, now: clock.now() })
  const dataDir = mkdtempSync(join(tmpdir(), 'orl-test-'))
  const { seed: _s, ...rest } = opts
  const app = await buildApp({ ...rest, db, dataDir, now: clock.now })
  return {
    app,
    db,
    clock,
    dataDir,
    async close() {
      await app.close()
      const closed = db.destroy()
      if (onPostgres) await closed
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A request to the console's API as the browser sends it; the body as JSON. */
export async function staffApi(app: FastifyInstance, method: 'GET' | 'POST', url: string, opts: { body?: unknown; cookie?: string } = {}) {
  const res = await app.inject({
    method,
    url: `/admin/api${url}`,
    headers: { ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}), ...(opts.cookie ? { cookie: opts.cookie } : {}) },
    payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  })
  return { status: res.statusCode, body: res.json() as { ok: boolean; erro?: string; data?: any } }
}

/** The console's session cookie of a staff account signed in with its password. */
export async function staffCookie(app: FastifyInstance, phone: string, password: string): Promise<string> {
  const r = await app.inject({ method: 'POST', url: '/admin/api/session', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ phone, password }) })
  return `orl_staff=${r.cookies.find((c) => c.name === 'orl_staff')!.value}`
}

/** A Cookie header value holding a fresh session for the user. */
export async function sessionCookie(app: FastifyInstance, userId: number): Promise<string> {
  return `${SESSION_COOKIE}=${(await app.services.sessions.create(app.services.sessions.db, userId)).token}`
}

/** A session for the seeded user with this phone. */
export async function sessionFor(app: FastifyInstance, db: Db, phone: string): Promise<string> {
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!row) throw new Error(`no seeded user with phone ${phone}`)
  return sessionCookie(app, row.id)
}

/** POSTs a URL-encoded form to /Common/<endpoint> and returns the parsed answer. */
export async function callApi(
  app: FastifyInstance,
  endpoint: string,
  fields: Record<string, string | number> = {},
  cookie?: string,
) {
  const res = await app.inject({
    method: 'POST',
    url: `/Common/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  })
  return { status: res.statusCode, body: res.json() as Record<string, unknown>, res }
}

export async function count(db: Db, table: keyof Schema): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Apps built side by side on one database file, each with its own connection, as several processes
 * of the service run; they share the clock. On PostgreSQL each has a pool of its own on one
 * database, and `file` is that database's address.
 */
export async function makeTestApps(
  n: number,
  opts: Partial<Omit<AppOptions, 'db' | 'dataDir' | 'now'>> = {},
): Promise<{ apps: FastifyInstance[]; dbs: Db[]; clock: TestClock; file: string; dataDir: string; close(): Promise<void> }> {
  const clock = new TestClock()
  const dataDir = mkdtempSync(join(tmpdir(), 'orl-test-'))
  const fresh = onPostgres ? await freshPostgres({ seed: true, now: clock.now() }) : null
  const file = fresh ? fresh.url : join(dataDir, 'service.db')
  const first = openDb(file)
  if (!fresh) {
    await migrate(first)
    await seed(first, clock.now())
  }
  const dbs = [first, ...Array.from({ length: n - 1 }, () => openDb(file))]
  const apps = await Promise.all(dbs.map((db) => buildApp({ ...opts, db, dataDir, now: clock.now })))
  return {
    apps,
    dbs,
    clock,
    file,
    dataDir,
    async close() {
      for (const app of apps) await app.close()
      await Promise.all(dbs.map((db) => db.destroy()))
      await fresh?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// each racer is a service process of its own: a thread with its own connection, loading the TypeScript itself
const RACER = `
import('tsx/esm/api').then((tsx) => tsx.tsImport(${JSON.stringify(new URL('./racer.worker.ts', import.meta.url).href)}, ${JSON.stringify(import.meta.url)}))
`

export interface Racer {
  /** Sends one request; the answer comes back once it is done. */
  send(req: { url: string; payload: Uint8Array | string; headers: Record<string, string> }): Promise<{ status: number; body: string }>
  /** Resolves once the racer's held write has begun, holding the write lock for a second. */
  holding(): Promise<void>
  stop(): Promise<number>
}

/**
 * Another process of the service on the database file of makeTestApps, for races: with `holdBefore`
 * ('INSERT ON uploads') each such write pauses for a second inside its transaction.
 */
export async function startRacer(
  shared: { file: string; dataDir: string; clock: TestClock },
  opts: { holdBefore?: string; limits?: Partial<Limits> } = {},
): Promise<Racer> {
  const w = new Worker(RACER, {
    eval: true,
    workerData: { file: shared.file, dataDir: shared.dataDir, now: shared.clock.now(), holdBefore: opts.holdBefore ?? null, limits: opts.limits ?? {} },
  })
  const failed = new Promise<never>((_ok, no) => {
    w.on('error', no)
    w.on('exit', (code) => no(new Error(`racer stopped (${code})`)))
  })
  const said = <T>(test: (m: unknown) => boolean) =>
    Promise.race([failed, new Promise<T>((ok) => w.on('message', (m) => test(m) && ok(m as T)))])
  await said(($) => $ === 'ready')
  return {
    send(req) {
      const answer = said<{ status: number; body: string }>((m) => typeof m === 'object')
      w.postMessage(req)
      return answer
    },
    holding: () => said(($) => $ === 'holding'),
    stop: () => w.terminate(),
  }
}
