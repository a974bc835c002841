// Time per call of the console's order list (each filter, a deep page), its CSV export of one
// learner and the home page's figures, on the seeded database and on one with 100,000 more orders.
// Run alone with `node --import tsx bench/console.ts`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Db, migrate, openDb } from '../service/src/db/index.js'
import { seed } from '../service/src/db/seed.js'
import { dashboard } from '../service/src/staff/dashboard.js'
import { ordersCsv, searchOrders, type OrderFilter } from '../service/src/staff/orders.js'
import { fillOrders } from './orders.js'

const CALLS = 200

async function perCall(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 10; i++) await fn()
  const t0 = performance.now()
  for (let i = 0; i < CALLS; i++) await fn()
  return (performance.now() - t0) / CALLS
}

async function figures(db: Db) {
  const now = Date.now()
  const learner = await db.selectFrom('users').select('phone').where('login', '=', 'bench7').executeTakeFirst()
  const cases: [string, OrderFilter][] = [
    ['all', {}],
    ['paid', { state: 1 }],
    ['course', { courseId: 1 }],
    ['learner', learner?.phone ? { phone: learner.phone } : { phone: '13800000001' }],
    ['last 7 days', { from: now - 7 * 86_400_000, to: now }],
    ['course, paid, 30 days', { courseId: 1, state: 1, from: now - 30 * 86_400_000 }],
  ]
  const out: Record<string, number> = {}
  for (const [name, f] of cases) out[name] = await perCall(() => searchOrders(db, f))
  // the 50th page: the cursor of the 49th page's last row
  let before: number | undefined
  for (let i = 0; i < 49; i++) before = (await searchOrders(db, {}, before)).next ?? undefined
  out['page 50'] = await perCall(() => searchOrders(db, {}, before))
  out['dashboard'] = await perCall(() => dashboard(db, now))
  return out
}

const dir = mkdtempSync(join(tmpdir(), 'orl-bench-console-'))
try {
  const small = openDb(join(dir, 'small.db'))
  await migrate(small)
  await seed(small)
  const big = openDb(join(dir, 'big.db'))
  await migrate(big)
  await seed(big)
  await fillOrders(big, Date.now())
  const a = await figures(small)
  const b = await figures(big)
  console.log('ms per call    seeded   +100k orders')
  for (const k of Object.keys(a)) console.log(`${k.padEnd(24)} ${a[k]!.toFixed(3).padStart(7)} ${b[k]!.toFixed(3).padStart(9)}`)
  const t0 = performance.now()
  let bytes = 0
  for await (const chunk of ordersCsv(big, {})) bytes += Buffer.byteLength(chunk)
  console.log(`CSV of all ${(bytes / 1e6).toFixed(1)} MB in ${((performance.now() - t0) / 1000).toFixed(2)} s`)
  await small.destroy()
  await big.destroy()
} finally {
  rmSync(dir, { recursive: true, force: true })
}
