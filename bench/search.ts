// Requests per second and p99 of the course search (two- and three-character keywords, none) and
// of one learner's orders, on the seeded database beside one with 100 times its courses, in the same
// run. The larger catalogue repeats the seeded one, so each keyword also finds 100 times as many
// courses; the learner there has 1,100 orders of their own. "兰亭序" finds one course in the seed
// and a full page in the larger one. Run alone with `node --import tsx bench/search.ts`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../service/src/app.js'
import { SESSION_COOKIE } from '../service/src/api/session.js'
import { inTransaction } from '../service/src/api/registry.js'
import { ok } from '../service/src/api/envelope.js'
import { type Db, migrate, openDb, sql, sqliteOf } from '../service/src/db/index.js'
import { syncIds } from '../service/src/db/rows.js'
import { fill, nextId } from './fill.js'
import { DEMO_PHONES } from '../service/src/db/seed-data.js'
import { seed } from '../service/src/db/seed.js'
import { searchPlan } from '../service/src/catalogue/catalogue.js'
import { listen, measureLatency, type Target } from './service-index.js'

const SCALE = 100
const COLD_KEY = '王墨言'
const COLD_ROUNDS = 2_000
const OWN_ORDERS = 1_100
const DAY = 86_400_000

/** SCALE - 1 more copies of every seeded course, each copy later in the list than the one before. */
async function moreCourses(db: Db) {
  const one = await db.selectFrom('courses').selectAll().limit(1).executeTakeFirstOrThrow()
  const cols = sql.join(Object.keys(one).filter((c) => !['id', 'title', 'sort'].includes(c)).map((c) => sql.ref(c)))
  const { n, top, maxId } = await db
    .selectFrom('courses')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('sort').as('top'), eb.fn.max('id').as('maxId')])
    .executeTakeFirstOrThrow()
  // a copy of every column, whatever the migrations have added: more than the builder can name
  await inTransaction(db, async (tx) => {
    for (let k = 1; k < SCALE; k++) {
      await sql`INSERT INTO courses (id, title, sort, ${cols})
        SELECT id + ${k * maxId}, title || ${`（第${k}期）`}, sort + ${k * top}, ${cols} FROM courses WHERE id <= ${maxId}`.execute(tx)
    }
    return ok()
  })
  await syncIds(db)
  return n * SCALE
}

/** The learner's own orders over three years, paid, closed and a few to pay, one line each. */
async function ownOrders(db: Db, learner: number, now: number) {
  const courses = await db.selectFrom('courses').select(['id', 'price_fen']).orderBy('id').execute()
  const first = await nextId(db, 'orders')
  const orders = Array.from({ length: OWN_ORDERS }, (_, i) => {
    const c = courses[i % courses.length]!
    // not due: the list's expiry step has nothing to close
    const state = i % 50 === 0 ? 0 : i % 3 === 0 ? 2 : 1
    const at = state === 0 ? now - 60_000 : now - DAY - i * DAY
    return { id: first + i, guid: `S${i}`, course: c.id, price: c.price_fen, state, at }
  })
  await fill(db, {
    orders: orders.map((o) => ({
      id: o.id, guid: o.guid, user_id: learner, state: o.state, total_fen: o.price, final_fen: o.price, buyer_name: '学员', created_at: o.at,
      payment: o.state === 1 ? 1 : null,
    })),
    order_lines: orders.map((o) => ({ order_id: o.id, course_id: o.course, price_fen: o.price, num: 1 })),
  })
  await syncIds(db)
}

async function serviceOn(dir: string, name: string, big: boolean) {
  const db = openDb(join(dir, `${name}.db`))
  await migrate(db)
  await seed(db)
  const { id: learner } = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONES.learner).executeTakeFirstOrThrow()
  if (big) await ownOrders(db, learner, Date.now())
  const courses = big
    ? await moreCourses(db)
    : (await db.selectFrom('courses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
  await sql`ANALYZE`.execute(db)
  const { n: orders } = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', learner)
    .executeTakeFirstOrThrow()
  const app = await buildApp({ db, dataDir: join(dir, name), demo: false, clientDir: null })
  const cookie = `${SESSION_COOKIE}=${(await app.services.sessions.create(app.services.sessions.db, learner)).token}`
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
export interface SearchBench {
  courses: [number, number]
  orders: [number, number]
  rows: { label: string; seeded: Figure; big: Figure }[]
  /** µs of counting a long keyword's matches, which the service keeps until the courses change */
  coldCountUs: [number, number]
}

/** Mean µs of counting COLD_KEY's matches in process, as the first page of a new keyword does. */
function coldCount(db: Db): number {
  const { sql, key } = searchPlan(COLD_KEY)
  const count = sqliteOf(db).prepare(sql.count).pluck()
  for (let i = 0; i < COLD_ROUNDS / 10; i++) count.get({ key })
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < COLD_ROUNDS; i++) count.get({ key })
  return Number(process.hrtime.bigint() - t0) / COLD_ROUNDS / 1000
}

export async function benchSearch(): Promise<SearchBench> {
  const dir = mkdtempSync(join(tmpdir(), 'orl-bench-search-'))
  const opened: { db: Db; app: FastifyInstance }[] = []
  try {
    const seeded = await serviceOn(dir, 'seeded', false)
    opened.push(seeded)
    const big = await serviceOn(dir, 'big', true)
    opened.push(big)
    const target = (s: typeof seeded, c: (typeof CASES)[number]): Target => ({
      port: s.port,
      path: c.path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(c.user ? { cookie: s.cookie } : {}) },
      body: c.body,
      expect: '"state":"success"',
    })
    const rows: SearchBench['rows'] = []
    for (const c of CASES) {
      const [a, b] = await measureLatency([target(seeded, c), target(big, c)])
      rows.push({ label: c.label, seeded: a!, big: b! })
    }
    return {
      courses: [seeded.courses, big.courses],
      orders: [seeded.orders, big.orders],
      rows,
      coldCountUs: [coldCount(seeded.db), coldCount(big.db)],
    }
  } finally {
    for (const s of opened) {
      await s.app.close()
      await s.db.destroy()
    }
    rmSync(dir, { recursive: true, force: true })
  }
}

export function formatSearchBench(r: SearchBench): string {
  const f = (x: Figure) => `${x.rps.toFixed(0).padStart(6)} req/s  p99 ${x.p99Ms.toFixed(1).padStart(5)} ms`
  return [
    `Search and order list over loopback: seeded (${r.courses[0]} courses, the learner's ${r.orders[0]} orders) beside ` +
      `${r.courses[1].toLocaleString('en')} courses and ${r.orders[1].toLocaleString('en')} own orders`,
    ...r.rows.map(
      (x) => `  ${x.label.padEnd(30)} ${f(x.seeded)}   ${f(x.big)}  (ratio ${(x.big.rps / x.seeded.rps).toFixed(2)})`,
    ),
    `  counting "${COLD_KEY}" anew (kept afterwards until the courses change): ` +
      `${r.coldCountUs[0].toFixed(1)} µs seeded, ${r.coldCountUs[1].toFixed(1)} µs at ${SCALE}x`,
  ].join('\n')
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(formatSearchBench(await benchSearch()))
}
