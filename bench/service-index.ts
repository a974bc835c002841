// Requests per second of `POST /Common/Index` against a bare Fastify route, both over loopback HTTP
// in the same run. The load comes from a worker thread, so client and server do not share one event
// loop. Run alone with `node --import tsx bench/service-index.ts`.
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp } from '../service/src/app.js'
import type { Envelope } from '../service/src/api/envelope.js'
import { SESSION_COOKIE, SessionStore } from '../service/src/api/session.js'
import { cachedHome } from '../service/src/catalogue/catalogue.js'
import { type Db, migrate, openDb, sqliteOf } from '../service/src/db/index.js'
import { DEMO_PHONES } from '../service/src/db/seed-data.js'
import { seed } from '../service/src/db/seed.js'

const DURATION_MS = 3000
const WARMUP_MS = 500
const CONCURRENCY = 16
const SLICES = 6
export const BUDGET_RATIO = 0.5

// Plain JavaScript for the worker: keep-alive connections, CONCURRENCY requests always open. The
// two targets take turns in short slices, so a change in the machine's load hits both alike.
const LOAD = `
const http = require('node:http')
const { parentPort, workerData: w } = require('node:worker_threads')
const agent = new http.Agent({ keepAlive: true, maxSockets: w.concurrency })
function one(t) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: t.port, path: t.path, method: 'POST', agent,
      headers: { ...t.headers, 'content-length': Buffer.byteLength(t.body || '') } }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks).toString()) : reject(new Error('HTTP ' + res.statusCode))))
    })
    req.on('error', reject)
    req.end(t.body || undefined)
  })
}
async function run(t, ms, times) {
  let done = 0
  const until = Date.now() + ms
  const started = process.hrtime.bigint()
  await Promise.all(Array.from({ length: w.concurrency }, async () => {
    while (Date.now() < until) {
      const t0 = process.hrtime.bigint()
      await one(t)
      if (times) times.push(Number(process.hrtime.bigint() - t0) / 1e6)
      done++
    }
  }))
  return { done, seconds: Number(process.hrtime.bigint() - started) / 1e9 }
}
;(async () => {
  for (const t of w.targets) {
    const first = await one(t)
    if (!first.includes(t.expect)) throw new Error(t.path + ': unexpected answer ' + first.slice(0, 200))
    await run(t, w.warmupMs)
  }
  const sums = w.targets.map(() => ({ done: 0, seconds: 0, times: [] }))
  for (let i = 0; i < w.slices; i++) {
    for (let k = 0; k < w.targets.length; k++) {
      const r = await run(w.targets[k], w.durationMs / w.slices, sums[k].times)
      sums[k].done += r.done
      sums[k].seconds += r.seconds
    }
  }
  agent.destroy()
  const p99 = (xs) => xs.sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]
  parentPort.postMessage(sums.map((s) => ({ rps: s.done / s.seconds, p99Ms: p99(s.times) })))
})().catch((e) => { parentPort.postMessage({ error: String(e && e.stack || e) }) })
`

export interface Target {
  port: number
  path: string
  headers: Record<string, string>
  /** a form, URL-encoded; none by default */
  body?: string
  /** a piece of the first answer, to be sure the right thing is measured */
  expect: string
}

/** Requests per second of each target. */
export async function measure(targets: Target[]): Promise<number[]> {
  return (await measureLatency(targets)).map((r) => r.rps)
}

/** Requests per second and the 99th percentile of the answer time (ms, queueing included) of each target. */
export function measureLatency(targets: Target[]): Promise<{ rps: number; p99Ms: number }[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, {
      eval: true,
      workerData: { targets, concurrency: CONCURRENCY, durationMs: DURATION_MS, warmupMs: WARMUP_MS, slices: SLICES },
    })
    worker.once('message', (m: { rps: number; p99Ms: number }[] | { error: string }) => {
      void worker.terminate()
      if (Array.isArray(m)) resolve(m)
      else reject(new Error(m.error))
    })
    worker.once('error', reject)
  })
}

const learnerOf = async (db: Db) =>
  (await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONES.learner).executeTakeFirstOrThrow()).id

export async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  return (app.server.address() as AddressInfo).port
}

export async function benchIndexEndpoint(): Promise<{ indexRps: number; bareRps: number; ratio: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'orl-bench-'))
  const db = openDb(join(dir, 'bench.db'))
  const bare = Fastify({ logger: false })
  let service: FastifyInstance | null = null
  try {
    await migrate(db)
    await seed(db)
    service = await buildApp({ db, dataDir: dir, demo: false, clientDir: null })
    const learner = await learnerOf(db)
    const cookie = `${SESSION_COOKIE}=${(await service.services.sessions.create(service.services.sessions.db, learner)).token}`
    const servicePort = await listen(service)

    bare.post('/bare', async () => ({ state: 'success', erro: '', data: { ok: true } }))
    const barePort = await listen(bare)

    // the same empty POST to both; a bare Fastify has no form parser, so it gets no content type
    const [bareRps, indexRps] = await measure([
      { port: barePort, path: '/bare', headers: {}, expect: '"success"' },
      {
        port: servicePort,
        path: '/Common/Index',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        expect: '"CourseList"',
      },
    ])
    return { indexRps, bareRps, ratio: indexRps / bareRps }
  } finally {
    await bare.close()
    await service?.close()
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

export function formatIndexBench(r: { indexRps: number; bareRps: number; ratio: number }): string {
  return [
    `Index endpoint over loopback, ${DURATION_MS / 1000} s each in ${SLICES} alternating slices, ${CONCURRENCY} connections`,
    `  POST /Common/Index  ${r.indexRps.toFixed(0)} req/s`,
    `  bare Fastify route  ${r.bareRps.toFixed(0)} req/s`,
    `  ratio ${r.ratio.toFixed(2)}  (budget at least ${BUDGET_RATIO})${r.ratio < BUDGET_RATIO ? '  UNDER BUDGET' : ''}`,
  ].join('\n')
}

const MIXED_ROUNDS = 20000

/**
 * Mean time of one home answer in process, alone and with one of the writes of ordinary traffic
 * (a session touch, a watch-time report, an SMS code, a placed order) between every two answers.
 * A write that changes nothing the home shows should leave the answer as cheap as alone.
 */
export async function benchIndexMixed(): Promise<{ aloneUs: number; mixedUs: number; homeWriteUs: number }> {
  const db = openDb(':memory:')
  try {
    await migrate(db)
    await seed(db)
    const build = (offer: unknown) => ({ state: 'success', erro: '', data: offer }) as Envelope
    const learner = await learnerOf(db)
    await new SessionStore(db, Date.now).create(db, learner)
    const watch = sqliteOf(db).prepare(`INSERT INTO watch_time (user_id, day, kind, ref_id, seconds) VALUES (?, '2026-01-01', 'chapter', 1, ?)
      ON CONFLICT (user_id, day, kind, ref_id) DO UPDATE SET seconds = excluded.seconds`)
    const sms = sqliteOf(db).prepare(`INSERT INTO sms_codes (phone, purpose, salt, code_hash, created_at, expires_at) VALUES ('13900000099', 'login', 's', 'h', ?, ?)`)
    const order = sqliteOf(db).prepare(`INSERT INTO orders (guid, user_id, state, total_fen, final_fen, buyer_name, created_at) VALUES (?, ?, 0, 100, 100, 'b', ?)`)
    const touch = sqliteOf(db).prepare('UPDATE sessions SET last_seen_at = ? WHERE id = (SELECT MAX(id) FROM sessions)')
    const writes = [
      (i: number) => touch.run(i),
      (i: number) => watch.run(learner, i),
      (i: number) => sms.run(i, i + 1),
      (i: number) => order.run(`bench-${i}`, learner, i),
    ]
    // a write the home does show: a recommended course's price
    const price = sqliteOf(db).prepare('UPDATE courses SET price_fen = ? WHERE id = 1')
    const time = async (between: ((i: number) => unknown) | null) => {
      await cachedHome(db, build)
      let spent = 0n
      for (let i = 0; i < MIXED_ROUNDS; i++) {
        between?.(i)
        const t0 = process.hrtime.bigint()
        await cachedHome(db, build)
        spent += process.hrtime.bigint() - t0
      }
      return Number(spent) / MIXED_ROUNDS / 1000
    }
    const aloneUs = await time(null)
    const mixedUs = await time((i) => writes[i % writes.length]!(i))
    const homeWriteUs = await time((i) => price.run(9900 + (i % 2)))
    return { aloneUs, mixedUs, homeWriteUs }
  } finally {
    await db.destroy()
  }
}

export function formatIndexMixed(r: { aloneUs: number; mixedUs: number; homeWriteUs: number }): string {
  return [
    `Home answer in process, mean of ${MIXED_ROUNDS} answers`,
    `  alone                                   ${r.aloneUs.toFixed(2)} µs`,
    `  after each session/watch/SMS/order write ${r.mixedUs.toFixed(2)} µs`,
    `  after each change of a shown course      ${r.homeWriteUs.toFixed(2)} µs  (rebuilt every time)`,
  ].join('\n')
}

if (import.meta.url === `file://${process.argv[1]}` || fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(formatIndexMixed(await benchIndexMixed()))
  benchIndexEndpoint()
    .then((r) => console.log(formatIndexBench(r)))
    .catch((err: unknown) => {
      console.error(err)
      process.exit(1)
    })
}
