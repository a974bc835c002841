// Requests per second of `ApplyOrder` on a database with 100,000 orders and their payments, beside
// the freshly seeded one, in the same run. Run alone with `node --import tsx bench/orders.ts`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../service/src/app.js'
import { SESSION_COOKIE } from '../service/src/api/session.js'
import { type Db, migrate, openDb, sqliteOf } from '../service/src/db/index.js'
import { DEMO_PHONES } from '../service/src/db/seed-data.js'
import { seed } from '../service/src/db/seed.js'
import { listen, measure } from './service-index.js'

const ORDERS = 100_000
const BUYERS = 2_000
const MINUTE = 60_000

/** Orders of many learners over many days: nearly all paid or closed, a few still to pay. */
function fillOrders(db: Db, now: number) {
  const firstId = (sqliteOf(db).prepare('SELECT COALESCE(MAX(id), 0) + 1 FROM users').pluck().get() as number) + 1000
  const courses = sqliteOf(db).prepare('SELECT id, price_fen FROM courses ORDER BY id').all() as { id: number; price_fen: number }[]
  const user = sqliteOf(db).prepare("INSERT INTO users (id, login, user_name, invite_code, created_at) VALUES (?, ?, '', ?, ?)")
  const order = sqliteOf(db).prepare(
    'INSERT INTO orders (guid, user_id, state, total_fen, final_fen, buyer_name, created_at, payment) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const line = sqliteOf(db).prepare('INSERT INTO order_lines (order_id, course_id, price_fen, num) VALUES (?, ?, ?, 1)')
  const payment = sqliteOf(db).prepare(
    "INSERT INTO payments (user_id, purpose, order_id, method, amount_fen, state, created_at) VALUES (?, 'order', ?, 1, ?, ?, ?)",
  )
  sqliteOf(db).transaction(() => {
    for (let u = 0; u < BUYERS; u++) user.run(firstId + u, `bench${u}`, `BENCH${u}`, now)
    for (let i = 0; i < ORDERS; i++) {
      const c = courses[i % courses.length]!
      const price = Math.max(1, c.price_fen)
      // the last few are recent and unpaid; the rest are spread over a year
      const recent = i >= ORDERS - 50
      const state = recent ? 0 : i % 3 === 0 ? 2 : 1
      const at = recent ? now - (i % 10) * MINUTE : now - 20 * MINUTE - (i % 365) * 86_400_000
      const id = Number(order.run(`B${i}`, firstId + (i % BUYERS), state, price, price, '学员', at, state === 1 ? 1 : null).lastInsertRowid)
      line.run(id, c.id, price)
      payment.run(firstId + (i % BUYERS), id, price, state === 1 ? 'paid' : state === 2 ? 'failed' : 'pending', at)
    }
  })()
}

async function serviceOn(dir: string, name: string, orders: boolean) {
  const db = openDb(join(dir, `${name}.db`))
  await migrate(db)
  seed(db)
  if (orders) fillOrders(db, Date.now())
  const app = await buildApp({ db, dataDir: join(dir, name), demo: false, clientDir: null })
  const learner = sqliteOf(db).prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_PHONES.learner) as number
  const course = db
    .prepare(
      `SELECT id FROM courses WHERE price_fen > 0 AND (stock IS NULL OR stock > 0)
       AND id NOT IN (SELECT course_id FROM user_courses WHERE user_id = ?) ORDER BY id LIMIT 1`,
    )
    .pluck()
    .get(learner) as number
  const cookie = `${SESSION_COOKIE}=${app.services.sessions.create(learner).token}`
  return { db, app, port: await listen(app), cookie, body: `ID=${course}` }
}

export async function benchApplyOrder(): Promise<{ emptyRps: number; fullRps: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'orl-bench-orders-'))
  const opened: { db: Db; app: FastifyInstance }[] = []
  try {
    const empty = await serviceOn(dir, 'empty', false)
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
    for (const s of opened) {
      await s.app.close()
      void s.db.destroy()
    }
    rmSync(dir, { recursive: true, force: true })
  }
}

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
