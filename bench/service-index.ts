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
import { SESSION_COOKIE } from '../service/src/api/session.js'
import { migrate, openDb } from '../service/src/db/index.js'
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
async function run(t, ms) {
  let done = 0
  const until = Date.now() + ms
  const started = process.hrtime.bigint()
  await Promise.all(Array.from({ length: w.concurrency }, async () => {
    while (Date.now() < until) { await one(t); done++ }
  }))
  return { done, seconds: Number(process.hrtime.bigint() - started) / 1e9 }
}
;(async () => {
  for (const t of w.targets) {
    const first = await one(t)
    if (!first.includes(t.expect)) throw new Error(t.path + ': unexpected answer ' + first.slice(0, 200))
    await run(t, w.warmupMs)
  }
  const sums = w.targets.map(() => ({ done: 0, seconds: 0 }))
  for (let i = 0; i < w.slices; i++) {
    for (let k = 0; k < w.targets.length; k++) {
      const r = await run(w.targets[k], w.durationMs / w.slices)
      sums[k].done += r.done
      sums[k].seconds += r.seconds
    }
  }
  agent.destroy()
  parentPort.postMessage(sums.map((s) => s.done / s.seconds))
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
export function measure(targets: Target[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, {
      eval: true,
      workerData: { targets, concurrency: CONCURRENCY, durationMs: DURATION_MS, warmupMs: WARMUP_MS, slices: SLICES },
    })
    worker.once('message', (m: number[] | { error: string }) => {
      void worker.terminate()
      if (Array.isArray(m)) resolve(m)
      else reject(new Error(m.error))
    })
    worker.once('error', reject)
  })
}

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
    migrate(db)
    seed(db)
    service = await buildApp({ db, dataDir: dir, demo: false, clientDir: null })
    const learner = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_PHONES.learner) as number
    const cookie = `${SESSION_COOKIE}=${service.services.sessions.create(learner).token}`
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
    db.close()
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

if (import.meta.url === `file://${process.argv[1]}` || fileURLToPath(import.meta.url) === process.argv[1]) {
  benchIndexEndpoint()
    .then((r) => console.log(formatIndexBench(r)))
    .catch((err: unknown) => {
      console.error(err)
      process.exit(1)
    })
}
