// The HTTP API beside a busy chat: the latency other users see from `POST /Common/Index` while one
// signed-in learner opens 300 chat sockets into her lesson's room, each sending a burst of 10 lines
// and 10 more every second, against the same service idle. The service runs as `npm start` runs
// it; the sockets live in worker threads, so the bench's own loop measures only the requests. Run
// alone with `node --import tsx bench/chat-load.ts`.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { SESSION_COOKIE, SessionStore } from '../service/src/api/session.js'
import { migrate, openDb } from '../service/src/db/index.js'
import { seed } from '../service/src/db/seed.js'
import { ask } from './chat.js'
import { startService } from './service.js'

const SOCKETS = 300
const WORKERS = 2
const LINES = 10
/** requests on the way at once */
const CONCURRENCY = 4
const DURATION_MS = 5000
/** seeded: learner 1 holds lesson 1; user 3 is someone else using the app */
const LEARNER = 1
const OTHER = 3
const ROOM = '1'

// Plain JavaScript for the workers: each opens its share of the sockets and keeps them talking.
const ATTACKER = `
const { parentPort, workerData: w } = require('node:worker_threads')
const { WebSocket } = require(w.wsPath)
const socks = []
const tally = { open: 0, refused: 0, closed: {} }
parentPort.on('message', (m) => {
  if (m.cmd === 'start') {
    for (let i = 0; i < w.count; i++) {
      const ws = new WebSocket(w.url, { headers: { origin: w.origin, cookie: w.cookie }, perMessageDeflate: false })
      socks.push(ws)
      let timer = null
      const burst = () => {
        for (let k = 0; k < w.lines; k++) ws.send(JSON.stringify({ room: w.room, id: w.userId, message: 'line ' + k, type: 'chat' }))
      }
      ws.on('open', () => {
        tally.open++
        ws.send(JSON.stringify({ room: w.room, id: w.userId, head: '', name: '', type: 'setname' }))
        burst()
        timer = setInterval(burst, 1000)
      })
      ws.on('unexpected-response', (_req, res) => {
        tally.refused++
        res.resume()
      })
      ws.on('close', (code) => {
        if (timer) clearInterval(timer)
        tally.closed[code] = (tally.closed[code] || 0) + 1
      })
      ws.on('message', () => {})
      ws.on('error', () => {})
    }
    parentPort.postMessage({ ok: true })
  } else if (m.cmd === 'stop') {
    const stillOpen = socks.filter((s) => s.readyState === 1).length
    for (const s of socks) s.terminate()
    parentPort.postMessage({ ...tally, stillOpen })
  }
})
`

interface Latency {
  n: number
  p50: number
  p99: number
}

function quantile(sorted: Float64Array, q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!
}

/** `CONCURRENCY` loops of requests for `ms`, each timed. */
async function measure(url: string, cookie: string, ms: number): Promise<Latency> {
  const times: number[] = []
  const end = performance.now() + ms
  const loop = async () => {
    while (performance.now() < end) {
      const t = performance.now()
      const res = await fetch(`${url}Common/Index`, { method: 'POST', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, body: '' })
      const body = (await res.json()) as { state: string }
      if (body.state !== 'success') throw new Error(`Index answered ${JSON.stringify(body)}`)
      times.push(performance.now() - t)
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, loop))
  const s = Float64Array.from(times).sort()
  return { n: s.length, p50: quantile(s, 0.5), p99: quantile(s, 0.99) }
}

export interface ChatLoadFigures {
  idle: Latency
  loaded: Latency
  sockets: { open: number; refused: number; closed: Record<string, number>; stillOpen: number }
}

export async function benchChatLoad(): Promise<ChatLoadFigures> {
  const cookies: Record<number, string> = {}
  const service = await startService(async (dataDir) => {
    const db = openDb(join(dataDir, 'orlinde.db'))
    await migrate(db)
    await seed(db)
    const sessions = new SessionStore(db, Date.now)
    for (const id of [LEARNER, OTHER]) cookies[id] = `${SESSION_COOKIE}=${(await sessions.create(db, id)).token}`
    await db.destroy()
  })
  const wsPath = fileURLToPath(new URL('../node_modules/ws/index.js', import.meta.url))
  const workers: Worker[] = []
  try {
    const origin = service.url.replace(/\/$/, '')
    await waitForChat(service.chatUrl, origin, cookies[LEARNER]!)
    // warm up, then the service alone
    await measure(service.url, cookies[OTHER]!, 1000)
    const idle = await measure(service.url, cookies[OTHER]!, DURATION_MS)

    for (let i = 0; i < WORKERS; i++) {
      workers.push(
        new Worker(ATTACKER, {
          eval: true,
          workerData: { wsPath, url: service.chatUrl, origin, cookie: cookies[LEARNER], userId: LEARNER, room: ROOM, lines: LINES, count: SOCKETS / WORKERS },
        }),
      )
    }
    await Promise.all(workers.map((w) => ask(w, { cmd: 'start' })))
    const loaded = await measure(service.url, cookies[OTHER]!, DURATION_MS)
    const tallies = await Promise.all(workers.map((w) => ask(w, { cmd: 'stop' })))
    const sockets = { open: 0, refused: 0, closed: {} as Record<string, number>, stillOpen: 0 }
    for (const t of tallies) {
      sockets.open += t.open
      sockets.refused += t.refused
      sockets.stillOpen += t.stillOpen
      for (const [code, n] of Object.entries(t.closed as Record<string, number>)) sockets.closed[code] = (sockets.closed[code] ?? 0) + n
    }
    return { idle, loaded, sockets }
  } finally {
    for (const w of workers) await w.terminate()
    await service.stop()
  }
}

/** The chat process starts after the HTTP API answers: wait until a socket of the learner opens. */
async function waitForChat(url: string, origin: string, cookie: string) {
  const { WebSocket } = await import('ws')
  const until = Date.now() + 30_000
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(url, { headers: { origin, cookie } })
      ws.once('open', () => {
        ws.terminate()
        resolve(true)
      })
      ws.once('error', () => resolve(false))
    })
    if (up) return
    if (Date.now() > until) throw new Error(`the chat did not answer at ${url}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

export function formatChatLoadBench(r: ChatLoadFigures): string {
  const row = (l: Latency) => `p50 ${l.p50.toFixed(1)} ms  p99 ${l.p99.toFixed(1)} ms  (${l.n} requests)`
  const closed = Object.entries(r.sockets.closed)
    .map(([code, n]) => `${n} closed ${code}`)
    .join(', ')
  return [
    `HTTP API beside the chat: POST /Common/Index, ${CONCURRENCY} at a time for ${DURATION_MS / 1000} s`,
    `  idle service                          ${row(r.idle)}`,
    `  one learner opening ${SOCKETS} chat sockets  ${row(r.loaded)}`,
    `    (each socket: setname, ${LINES} lines, ${LINES} more a second; ${r.sockets.open} opened, ${r.sockets.refused} refused, ${closed || 'none closed'}, ${r.sockets.stillOpen} still open at the end)`,
  ].join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchChatLoad().then(
    (r) => {
      console.log(formatChatLoadBench(r))
      process.exit(0)
    },
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
