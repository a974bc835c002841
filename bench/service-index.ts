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
export const BUDGET_RATIO = 0.5

// Plain JavaScript for the worker: keep-alive connections, CONCURRENCY requests always open.
const LOAD = `
const http = require('node:http')
const { parentPort, workerData: w } = require('node:worker_threads')
const agent = new http.Agent({ keepAlive: true, maxSockets: w.concurrency })
function one() {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: w.port, path: w.path, method: 'POST', agent,
      headers: { ...w.headers, 'content-length': 0 } }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks).toString()) : reject(new Error('HTTP ' + res.statusCode))))
    })
    req.on('error', reject)
    req.end()
  })
}
async function run(ms) {
  let done = 0
  const until = Date.now() + ms
  const started = process.hrtime.bigint()
  await Promise.all(Array.from({ length: w.concurrency }, async () => {
    while (Date.now() < until) { await one(); done++ }
  }))
  return done / (Number(process.hrtime.bigint() - started) / 1e9)
}
;(async () => {
  const first = await one()
  if (w.expect && !first.includes(w.expect)) throw new Error('unexpected answer: ' + first.slice(0, 200))
  await run(w.warmupMs)
  parentPort.postMessage(await run(w.durationMs))
  agent.destroy()
})().catch((e) => { parentPort.postMessage({ error: String(e && e.stack || e) }) })
`

function measure(port: number, path: string, headers: Record<string, string>, expect: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, {
      eval: true,
      workerData: { port, path, headers, expect, concurrency: CONCURRENCY, durationMs: DURATION_MS, warmupMs: WARMUP_MS },
    })
    worker.once('message', (m: number | { error: string }) => {
      void worker.terminate()
      if (typeof m === 'number') resolve(m)
      else reject(new Error(m.error))
    })
    worker.once('error', reject)
  })
}

async function listen(app: FastifyInstance): Promise<number> {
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
    const bareRps = await measure(barePort, '/bare', {}, '"success"')
    const indexRps = await measure(
      servicePort,
      '/Common/Index',
      { 'content-type': 'application/x-www-form-urlencoded', cookie },
      '"CourseList"',
    )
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
    `Index endpoint over loopback, ${DURATION_MS / 1000} s each, ${CONCURRENCY} connections`,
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
