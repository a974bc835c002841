// Requests per second of `ApplyOrder` on a database with 100,000 orders and their payments, beside
// the freshly seeded one, in the same run. Run alone with `node --import tsx bench/orders.ts`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../service/src/app.js'
import { SESSION_COOKIE } from '../service/src/api/session.js'
import { type Db, migrate, openDb } from '../service/src/db/index.js'
import { syncIds } from '../service/src/db/rows.js'
import { fill, nextId } from './fill.js'
import { DEMO_PHONES } from '../service/src/db/seed-data.js'
import { seed } from '../service/src/db/seed.js'
import { listen, measure } from './service-index.js'

/**
 * Prepares two services on database files in one temporary folder, one just seeded and one also
 * filled by fillOrders(), and has measure() send the same kind of request to both. serviceOn()
 * gives each its own app, port, signed-in learner and course to order. benchApplyOrder() records
 * each service as soon as it is up, so cleanup reaches whichever were started. The result is two
 * rates, which the formatter also prints as a ratio.
 */
const ORDERS = 100_000
const BUYERS = 2_000
const MINUTE = 60_000

/** Orders of many learners over many days: nearly all paid or closed, a few still to pay. */
export async function fillOrders(db: Db, now: number) {
  // Buyers take 2,000 consecutive ids, starting 1,000 past the next free one. Order i goes to
  // firstId + i % 2000, so each buyer ends up with 50 orders.
  const firstId = (await nextId(db, 'users')) + 1000
  const firstOrder = await nextId(db, 'orders')
  const courses = await db.selectFrom('courses').select(['id', 'price_fen']).orderBy('id').execute()
  const orders = Array.from({ length: ORDERS }, (_, i) => {
    const c = courses[i % courses.length]!
    // A free course is entered at 1 fen, so no order or payment here has a zero amount.
    const price = Math.max(1, c.price_fen)
    // the last few are recent and unpaid; the rest are spread over a year
    const recent = i >= ORDERS - 50
    // Apart from the last 50, every third order is closed (2) and the others are paid (1): i = 0
    // gives 2, i = 1 and 2 give 1. The payment rows below follow the same state as failed, paid or
    // pending.
    const state = recent ? 0 : i % 3 === 0 ? 2 : 1
    // Unpaid orders are 0 to 9 minutes old, the others at least 20 minutes. For example, i = 366
    // falls 1 day and 20 minutes back, and i = 99,957 is unpaid and 7 minutes old.
    const at = recent ? now - (i % 10) * MINUTE : now - 20 * MINUTE - (i % 365) * 86_400_000
    return { id: firstOrder + i, course: c.id, user: firstId + (i % BUYERS), price, state, at }
  })
  // Lines and payments are made from the same array as the orders, which gives each order exactly
  // one of both, at the same price.
  await fill(db, {
    users: Array.from({ length: BUYERS }, (_, u) => ({ id: firstId + u, login: `bench${u}`, user_name: '', invite_code: `BENCH${u}`, created_at: now })),
    orders: orders.map((o, i) => ({
      id: o.id, guid: `B${i}`, user_id: o.user, state: o.state, total_fen: o.price, final_fen: o.price, buyer_name: '学员', created_at: o.at,
      payment: o.state === 1 ? 1 : null,
    })),
    order_lines: orders.map((o) => ({ order_id: o.id, course_id: o.course, price_fen: o.price, num: 1 })),
    payments: orders.map((o) => ({
      user_id: o.user, purpose: 'order', order_id: o.id, method: 1, amount_fen: o.price,
      state: o.state === 1 ? 'paid' : o.state === 2 ? 'failed' : 'pending', created_at: o.at,
    })),
  })
  // Users and orders were written with explicit ids, so the counters must be past them before
  // ApplyOrder inserts the next order.
  await syncIds(db)
}

async function serviceOn(dir: string, name: string, orders: boolean) {
  const db = openDb(join(dir, `${name}.db`))
  await migrate(db)
  await seed(db)
  // Filling comes before the app is built, so the service starts on the full data and the fill
  // doesn't overlap the measurement.
  if (orders) await fillOrders(db, Date.now())
  const app = await buildApp({ db, dataDir: join(dir, name), demo: false, clientDir: null })
  const { id: learner } = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONES.learner).executeTakeFirstOrThrow()
  // The course must cost something, be in stock (a null stock is accepted too) and not already
  // belong to the learner, so that an order for it makes sense. Taking the lowest id makes the
  // choice repeatable.
  const { id: course } = await db
    .selectFrom('courses')
    .select('id')
    .where('price_fen', '>', 0)
    .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>', 0)]))
    .where('id', 'not in', (eb) => eb.selectFrom('user_courses').select('course_id').where('user_id', '=', learner))
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow()
  const cookie = `${SESSION_COOKIE}=${(await app.services.sessions.create(app.services.sessions.db, learner)).token}`
  return { db, app, port: await listen(app), cookie, body: `ID=${course}` }
}

export async function benchApplyOrder(): Promise<{ emptyRps: number; fullRps: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'orl-bench-orders-'))
  const opened: { db: Db; app: FastifyInstance }[] = []
  try {
    const empty = await serviceOn(dir, 'empty', false)
    // Recorded before the second service is started: if that one fails, this one is still closed
    // below.
    opened.push(empty)
    const full = await serviceOn(dir, 'full', true)
    opened.push(full)
    const target = (s: typeof empty) => ({
      port: s.port,
      path: '/Common/ApplyOrder',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie },
      body: s.body,
      expect: '"OrderDetail"',
    })
    const [emptyRps, fullRps] = await measure([target(empty), target(full)])
    return { emptyRps, fullRps }
  } finally {
    // Each app is closed before its database, and the folder is removed only once both database
    // files have been let go.
    for (const s of opened) {
      await s.app.close()
      await s.db.destroy()
    }
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * A ratio near 1 means the extra orders cost nothing noticeable; 900 against 1,000 req/s would
 * print 0.90.
 */
export function formatApplyOrderBench(r: { emptyRps: number; fullRps: number }): string {
  return [
    `ApplyOrder over loopback, the seeded database beside one with ${ORDERS.toLocaleString('en')} orders and payments`,
    `  seeded database        ${r.emptyRps.toFixed(0)} req/s`,
    `  with ${ORDERS.toLocaleString('en')} orders   ${r.fullRps.toFixed(0)} req/s  (ratio ${(r.fullRps / r.emptyRps).toFixed(2)})`,
  ].join('\n')
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(formatApplyOrderBench(await benchApplyOrder()))
}
