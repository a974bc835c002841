// Requests per second and p99 of the home screen, a course page, an order quote and a balance
// payment through nginx in front of 1, 2 and 4 service processes (`npm run cluster`'s layout), beside
// one service process on SQLite answering directly. The load comes from processes of its own
// (bench/cluster-load.ts). Run alone with `node --import tsx bench/cluster.ts`.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Cluster, clusterEngine, root, startCluster } from '../deploy/cluster.js'
import { type Db, openDb } from '../service/src/db/index.js'
import type { LoadJob, LoadResult } from './cluster-load.js'

const LOADERS = 4
const CONNECTIONS = 64
const DURATION_MS = 3000
// the machine is shared: the best of a few rounds of each read says what the processes can do
const ROUNDS = 3
const WARMUP_MS = 1000
const BUYERS = 1500
// learners written at once, each with an order per course: within the engines' limits of parameters per statement
const BATCH = 50

interface Learners {
  cookie: string
  course: number
  /** a learner's cookie and an order of hers to pay, each once */
  payments: { cookie: string; orderId: number }[]
}

/** Learners with a session, a balance and an order for every course they may buy, written through the builder. */
async function prepare(db: Db): Promise<Learners> {
  const now = Date.now()
  const courses = await db.selectFrom('courses').select(['id', 'price_fen']).where('price_fen', '>', 0).where('stock', 'is', null).orderBy('id').execute()
  const cookies: string[] = []
  const payments: Learners['payments'] = []
  for (let from = 0; from < BUYERS; from += BATCH) {
    const users = await db
      .insertInto('users')
      .values(Array.from({ length: BATCH }, (_, i) => ({ login: `bench${from + i}`, user_name: `学员${from + i}`, invite_code: `BENCH${from + i}`, created_at: now })))
      .returning('id')
      .execute()
    const tokens = users.map(() => randomBytes(32).toString('base64url'))
    await db
      .insertInto('sessions')
      .values(users.map((u, i) => ({ token_hash: createHash('sha256').update(tokens[i]!).digest('hex'), user_id: u.id, created_at: now, last_seen_at: now, expires_at: now + 86_400_000 })))
      .execute()
    await db
      .insertInto('balance_ledger')
      .values(users.map((u) => ({ user_id: u.id, amount_fen: 100_000_000, kind: 0, note: '充值', created_at: now })))
      .execute()
    const orders = await db
      .insertInto('orders')
      .values(users.flatMap((u) => courses.map((c) => ({ guid: `B-${u.id}-${c.id}`, user_id: u.id, total_fen: c.price_fen, final_fen: c.price_fen, buyer_name: '学员', created_at: now }))))
      .returning(['id', 'guid', 'user_id'])
      .execute()
    const priceOf = new Map(courses.map((c) => [c.id, c.price_fen]))
    await db
      .insertInto('order_lines')
      .values(orders.map((o) => {
        const course = Number(o.guid.split('-')[2])
        return { order_id: o.id, course_id: course, price_fen: priceOf.get(course)! }
      }))
      .execute()
    const cookieOf = new Map(users.map((u, i) => [u.id, `orl_sid=${tokens[i]}`]))
    cookies.push(...tokens.map((t) => `orl_sid=${t}`))
    for (const o of orders) payments.push({ cookie: cookieOf.get(o.user_id)!, orderId: o.id })
  }
  // learners pay in turn, not one learner's orders back to back
  payments.sort((a, b) => a.orderId % BUYERS - b.orderId % BUYERS || a.orderId - b.orderId)
  return { cookie: cookies[0]!, course: courses[0]!.id, payments }
}

const LOAD = fileURLToPath(new URL('./cluster-load.ts', import.meta.url))

function loader(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', LOAD], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] })
    let out = ''
    p.stdout.on('data', (d) => (out += String(d)))
    p.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load generator exited ${code}`))))
    p.stdin.end(JSON.stringify(job))
  })
}

export interface CaseFigures {
  rps: number
  p99Ms: number
  failed: number
  refusals: string[]
}

/** The load split over LOADERS processes; PayOrder's requests are each sent once. */
async function load(port: number, requests: LoadJob['requests'], expect: string, repeat: boolean, durationMs = DURATION_MS): Promise<CaseFigures> {
  const share = (k: number) => (repeat ? requests : requests.filter((_, i) => i % LOADERS === k))
  const results = await Promise.all(
    Array.from({ length: LOADERS }, (_, k) => loader({ port, connections: CONNECTIONS / LOADERS, durationMs, requests: share(k), repeat, expect })),
  )
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b)
  const seconds = Math.max(...results.map((r) => r.seconds))
  return {
    rps: times.length / seconds,
    p99Ms: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? NaN,
    failed: results.reduce((n, r) => n + r.failed, 0),
    refusals: [...new Set(results.flatMap((r) => r.refusals))].slice(0, 3),
  }
}

const CASES = ['Index', 'CourseSpecDetail', 'ApplyOrder', 'PayOrder'] as const
type CaseName = (typeof CASES)[number]

async function measureCases(port: number, l: Learners): Promise<Record<CaseName, CaseFigures>> {
  const form = (f: Record<string, string | number>) => new URLSearchParams(Object.entries(f).map(([k, v]) => [k, String(v)])).toString()
  const reads: Record<Exclude<CaseName, 'PayOrder'>, { requests: LoadJob['requests']; expect: string }> = {
    Index: { requests: [{ path: '/Common/Index', body: '', cookie: l.cookie }], expect: '"CourseList"' },
    CourseSpecDetail: { requests: [{ path: '/Common/CourseSpecDetail', body: form({ ID: l.course }), cookie: l.cookie }], expect: '"success"' },
    ApplyOrder: { requests: [{ path: '/Common/ApplyOrder', body: form({ ID: l.course }), cookie: l.cookie }], expect: '"success"' },
  }
  const out = {} as Record<CaseName, CaseFigures>
  for (const [name, c] of Object.entries(reads) as [Exclude<CaseName, 'PayOrder'>, (typeof reads)['Index']][]) {
    await load(port, c.requests, c.expect, true, WARMUP_MS)
    for (let i = 0; i < ROUNDS; i++) {
      const f = await load(port, c.requests, c.expect, true)
      if (!out[name] || f.rps > out[name].rps) out[name] = f
    }
  }
  out.PayOrder = await load(
    port,
    l.payments.map((p) => ({ path: '/Common/PayOrder', body: form({ OrderID: p.orderId, Payment: 0 }), cookie: p.cookie })),
    '"success"',
    false,
  )
  return out
}

export interface ClusterBench {
  cores: number
  /** the machine's load average when done: figures from a busy machine are low and uneven */
  load: number
  engine: 'postgres' | 'sqlite'
  runs: { label: string; figures: Record<CaseName, CaseFigures> }[]
}

async function withCluster<T>(services: number, database: 'postgres' | 'sqlite', f: (c: Cluster, l: Learners) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'orl-bench-cluster-'))
  // PostgreSQL's own user reaches its folder in here
  chmodSync(dir, 0o755)
  const cluster = await startCluster({
    dataDir: join(dir, 'data'),
    runDir: join(dir, 'run'),
    services,
    database,
    chat: false,
    // nginx's workers beside the service processes and the load, not one per core
    nginxWorkers: 4,
    env: { NODE_ENV: 'production', LOG_LEVEL: 'warn', PAY_DEMO_KEY: 'bench-pay-key-not-secret' },
    log: () => {},
  })
  try {
    const db = openDb(cluster.database)
    let learners: Learners
    try {
      learners = await prepare(db)
    } finally {
      await db.destroy()
    }
    return await f(cluster, learners)
  } finally {
    await cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function benchCluster(): Promise<ClusterBench> {
  const engine = clusterEngine()
  const runs: ClusterBench['runs'] = []
  runs.push({
    label: '1 process on SQLite, direct',
    figures: await withCluster(1, 'sqlite', (c, l) => measureCases(c.ports.services[0]!, l)),
  })
  for (const n of [1, 2, 4]) {
    runs.push({ label: `${n} process${n > 1 ? 'es' : ''} on ${engine}, nginx`, figures: await withCluster(n, engine, (c, l) => measureCases(c.ports.public, l)) })
  }
  return { cores: availableParallelism(), load: loadavg()[0]!, engine, runs }
}

export function formatClusterBench(b: ClusterBench): string {
  const lines = [`service processes behind nginx, ${CONNECTIONS} keep-alive connections from ${LOADERS} load processes, ${DURATION_MS / 1000} s per case (reads: the best of ${ROUNDS}), ${b.cores} cores, load average ${b.load.toFixed(1)}`]
  if (b.engine === 'sqlite') lines.push('  (on one SQLite file; without CLUSTER_DB=sqlite they run on PostgreSQL)')
  for (const name of CASES) {
    lines.push(`  ${name}`)
    for (const r of b.runs) {
      const f = r.figures[name]
      lines.push(`    ${r.label.padEnd(34)} ${f.rps.toFixed(0).padStart(6)} req/s  p99 ${f.p99Ms.toFixed(1).padStart(6)} ms${f.failed ? `  (${f.failed} not served: ${f.refusals.join(' | ')})` : ''}`)
    }
    const one = b.runs.find((r) => r.label.startsWith('1 process on') && r.label.endsWith('nginx'))!.figures[name].rps
    const four = b.runs.find((r) => r.label.startsWith('4 '))!.figures[name].rps
    // ApplyOrder runs in a transaction that may close expired orders: it takes SQLite's one write lock
    const read = name === 'Index' || name === 'CourseSpecDetail'
    lines.push(`    4 vs 1 behind nginx: ${(four / one).toFixed(2)}x${read ? `  (goal for reads ≥2.5x on ≥8 cores${b.cores >= 8 && four / one < 2.5 ? ': MISSED' : ''})` : b.engine === 'sqlite' ? '  (writes take turns on the one SQLite file)' : ''}`)
  }
  return lines.join('\n')
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  benchCluster().then(
    (b) => console.log(formatClusterBench(b)),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
