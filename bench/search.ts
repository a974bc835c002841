// Requests per second and p99 of the course search (two- and three-character keywords, none) and
// of one learner's orders, on the seeded database beside one with 100 times its courses, in the same
// run, on SQLite and then on PostgreSQL (a server the bench starts). The larger catalogue repeats the
// seeded one, so each keyword also finds 100 times as many courses; the learner there has 1,100
// orders of their own. "兰亭序" finds one course in the seed and a full page in the larger one. Run
// alone with `node --import tsx bench/search.ts`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../service/src/app.js'
import { SESSION_COOKIE } from '../service/src/api/session.js'
import { closeDb, type Db, type Dialect, migrate, openDb, sql } from '../service/src/db/index.js'
import { DEMO_PHONES } from '../service/src/db/seed-data.js'
import { seed } from '../service/src/db/seed.js'
import { syncIds } from '../service/src/db/rows.js'
import { seedPostgres } from '../service/src/db/postgresSeed.js'
import { type PostgresServer, startPostgres } from '../service/src/db/postgresServer.js'
import { searchQueries } from '../service/src/catalogue/catalogue.js'
import { listen, measureLatency, type Target } from './service-index.js'

const SCALE = 100
const COLD_KEY = '王墨言'
const COLD_ROUNDS = 2_000
const OWN_ORDERS = 1_100
const DAY = 86_400_000

/** SCALE - 1 more copies of every seeded course, each copy later in the list than the one before. */
async function moreCourses(db: Db) {
  const table = (await db.introspection.getTables()).find((t) => t.name === 'courses')!
  const cols = sql.join(table.columns.map((c) => c.name).filter((c) => !['id', 'title', 'sort'].includes(c)).map((c) => sql.ref(c)))
  const { n, top, maxId } = await db.selectFrom('courses')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('sort').as('top'), eb.fn.max('id').as('maxId')])
    .executeTakeFirstOrThrow()
  await db.transaction().execute(async (trx) => {
    for (let k = 1; k < SCALE; k++) {
      await sql`INSERT INTO courses (id, title, sort, ${cols})
        SELECT id + ${k * maxId}, title || ${`（第${k}期）`}, sort + ${k * top}, ${cols} FROM courses WHERE id <= ${maxId}`.execute(trx)
    }
  })
  // PostgreSQL hands out ids past the copies
  await syncIds(db)
  return n * SCALE
}

/** The learner's own orders over three years, paid, closed and a few to pay, one line each. */
async function ownOrders(db: Db, learner: number, now: number) {
  const courses = await db.selectFrom('courses').select(['id', 'price_fen']).orderBy('id').execute()
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < OWN_ORDERS; i++) {
      const c = courses[i % courses.length]!
      // not due: the list's expiry step has nothing to close
      const state = i % 50 === 0 ? 0 : i % 3 === 0 ? 2 : 1
      const at = state === 0 ? now - 60_000 : now - DAY - i * DAY
      const order = await trx.insertInto('orders')
        .values({ guid: `S${i}`, user_id: learner, state, total_fen: c.price_fen, final_fen: c.price_fen, buyer_name: '学员', created_at: at, payment: state === 1 ? 1 : null })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.insertInto('order_lines').values({ order_id: order.id, course_id: c.id, price_fen: c.price_fen, num: 1 }).execute()
    }
  })
}

/** Where one engine's two databases live: SQLite files in the bench's folder, or PostgreSQL databases of a server. */
interface Engine {
  name: Dialect
  open(name: string): Promise<Db>
}

const sqliteEngine = (dir: string): Engine => ({ name: 'sqlite', open: async (name) => openDb(join(dir, `${name}.db`)) })

/** Databases made afresh on a PostgreSQL server of the bench's own, in its folder. */
function postgresEngine(server: PostgresServer): Engine {
  return {
    name: 'postgres',
    async open(name) {
      const admin = openDb(server.url('postgres'))
      try {
        await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin)
      } finally {
        await closeDb(admin)
      }
      return openDb(server.url(name))
    },
  }
}

async function serviceOn(engine: Engine, dir: string, name: string, big: boolean) {
  const db = await engine.open(name)
  await migrate(db)
  if (engine.name === 'postgres') await seedPostgres(db, Date.now())
  else await seed(db)
  const { id: learner } = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONES.learner).executeTakeFirstOrThrow()
  if (big) await ownOrders(db, learner, Date.now())
  const courses = big
    ? await moreCourses(db)
    : (await db.selectFrom('courses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
  // PostgreSQL: also moves the trigram indexes' pending entries into the index, as autovacuum would
  await (engine.name === 'postgres' ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(db)
  const { n: orders } = await db.selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', learner)
    .executeTakeFirstOrThrow()
  const app = await buildApp({ db, dataDir: join(dir, `${engine.name}-${name}`), demo: false, clientDir: null })
  const cookie = `${SESSION_COOKIE}=${(await app.services.sessions.create(db, learner)).token}`
  return { db, app, port: await listen(app), cookie, courses, orders }
}

const CASES = [
  { label: 'CourseSpecByKey "楷书"', path: '/Common/CourseSpecByKey', body: `Keys=${encodeURIComponent('楷书')}`, user: false },
  { label: 'CourseSpecByKey "王墨言"', path: '/Common/CourseSpecByKey', body: `Keys=${encodeURIComponent('王墨言')}`, user: false },
  { label: 'CourseSpecByKey "兰亭序"', path: '/Common/CourseSpecByKey', body: `Keys=${encodeURIComponent('兰亭序')}`, user: false },
  { label: 'CourseSpecByKey, no keyword', path: '/Common/CourseSpecByKey', body: 'Keys=', user: false },
  { label: 'OrderList, every state', path: '/Common/OrderList', body: 'OrderState=-1', user: true },
  { label: 'OrderList, paid', path: '/Common/OrderList', body: 'OrderState=1', user: true },
]

type Figure = { rps: number; p99Ms: number }
export interface EngineFigures {
  engine: Dialect
  courses: [number, number]
  orders: [number, number]
  rows: { label: string; seeded: Figure; big: Figure }[]
  /** µs of counting a long keyword's matches, which the service keeps until the courses change */
  coldCountUs: [number, number]
}
/** An engine's figures, or why it could not be measured. */
export type SearchBench = (EngineFigures | { engine: Dialect; failed: string })[]

/** Mean µs of counting COLD_KEY's matches in process, as the first page of a new keyword does. */
async function coldCount(db: Db): Promise<number> {
  const count = searchQueries(db, COLD_KEY).count
  for (let i = 0; i < COLD_ROUNDS / 10; i++) await count.executeTakeFirst()
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < COLD_ROUNDS; i++) await count.executeTakeFirst()
  return Number(process.hrtime.bigint() - t0) / COLD_ROUNDS / 1000
}

async function benchEngine(engine: Engine, dir: string): Promise<EngineFigures> {
  const opened: { db: Db; app: FastifyInstance }[] = []
  try {
    const seeded = await serviceOn(engine, dir, 'seeded', false)
    opened.push(seeded)
    const big = await serviceOn(engine, dir, 'big', true)
    opened.push(big)
    const target = (s: typeof seeded, c: (typeof CASES)[number]): Target => ({
      port: s.port,
      path: c.path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(c.user ? { cookie: s.cookie } : {}) },
      body: c.body,
      expect: '"state":"success"',
    })
    const rows: EngineFigures['rows'] = []
    for (const c of CASES) {
      const [a, b] = await measureLatency([target(seeded, c), target(big, c)])
      rows.push({ label: c.label, seeded: a!, big: b! })
    }
    return {
      engine: engine.name,
      courses: [seeded.courses, big.courses],
      orders: [seeded.orders, big.orders],
      rows,
      coldCountUs: [await coldCount(seeded.db), await coldCount(big.db)],
    }
  } finally {
    for (const s of opened) {
      await s.app.close()
      await closeDb(s.db)
    }
  }
}

/** SQLite, then PostgreSQL on a server the bench starts and stops. */
export async function benchSearch(): Promise<SearchBench> {
  const dir = mkdtempSync(join(tmpdir(), 'orl-bench-search-'))
  const figures: SearchBench = []
  try {
    figures.push(await benchEngine(sqliteEngine(dir), dir))
    let server: PostgresServer | null = null
    // a folder of its own under the temporary one: the server runs as another user when we are root
    const pgDir = mkdtempSync(join(tmpdir(), 'orl-bench-search-pg-'))
    try {
      server = await startPostgres({ dir: pgDir })
      figures.push(await benchEngine(postgresEngine(server), dir))
    } catch (e) {
      // the SQLite figures stand on their own
      figures.push({ engine: 'postgres', failed: e instanceof Error ? e.message : String(e) })
    } finally {
      await server?.stop()
      rmSync(pgDir, { recursive: true, force: true })
    }
    return figures
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export function formatSearchBench(figures: SearchBench): string {
  const f = (x: Figure) => `${x.rps.toFixed(0).padStart(6)} req/s  p99 ${x.p99Ms.toFixed(1).padStart(5)} ms`
  return figures.flatMap((r) => 'failed' in r ? [`Search and order list on ${r.engine}: not measured (${r.failed})`] : [
    `Search and order list over loopback on ${r.engine}: seeded (${r.courses[0]} courses, the learner's ${r.orders[0]} orders) beside ` +
      `${r.courses[1].toLocaleString('en')} courses and ${r.orders[1].toLocaleString('en')} own orders`,
    ...r.rows.map(
      (x) => `  ${x.label.padEnd(30)} ${f(x.seeded)}   ${f(x.big)}  (${SCALE}x/1x ${(x.big.rps / x.seeded.rps).toFixed(2)})`,
    ),
    `  counting "${COLD_KEY}" anew (kept afterwards until the courses change): ` +
      `${r.coldCountUs[0].toFixed(1)} µs seeded, ${r.coldCountUs[1].toFixed(1)} µs at ${SCALE}x`,
  ]).join('\n')
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(formatSearchBench(await benchSearch()))
}
