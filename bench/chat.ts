// Chat fan-out: one room of 2,000 members on loopback, 4 of them sending, against a bare `ws` server
// that broadcasts every message to every connection, in the same run. The members live in worker
// threads, so the clients do not share the servers' event loop. The chat server runs with its rate
// limits lifted: this measures the fan-out, not the limiter. Run alone with
// `node --import tsx bench/chat.ts`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { WebSocketServer } from 'ws'
import { SESSION_COOKIE, SessionStore } from '../service/src/api/session.js'
import { ChatServer } from '../service/src/chat/server.js'
import { migrate, openDb } from '../service/src/db/index.js'
import { syncIds } from '../service/src/db/rows.js'
import { fill, nextId } from './fill.js'
import { seed } from '../service/src/db/seed.js'

const MEMBERS = 2000
const SENDERS = 4
const WORKERS = 4
/** messages each sender keeps on the way: it sends the next when one of its own comes back */
const WINDOW = 1
const DURATION_MS = 3000
const SLICES = 2
const LESSON = 1
const COURSE = 18
const SERVICE_PORT = 18250
export const GOAL_RATIO = 0.8
export const GOAL_P95_MS = 250

// Plain JavaScript for the workers: each holds its share of the members; worker 0 holds the senders.
const MEMBER = `
const { parentPort, workerData: w } = require('node:worker_threads')
const { WebSocket } = require(w.wsPath)
const now = () => Number(process.hrtime.bigint()) / 1e6
let socks = []
let counting = false
let delivered = 0
let lat = []
let sendersOn = false
const inflight = new Map()

function stamp(text) {
  const i = text.indexOf('"message":"')
  if (i < 0) return null
  const j = text.indexOf('"', i + 11)
  const [who, t] = text.slice(i + 11, j).split('@')
  return { who: Number(who), t: Number(t) }
}

function send(k) {
  const ws = socks[k]
  ws.send(JSON.stringify({ room: w.room, id: w.ids[k], message: k + '@' + now(), type: 'chat' }))
}

parentPort.on('message', async (m) => {
  if (m.cmd === 'connect') {
    socks = []
    await Promise.all(w.ids.map((id, k) => new Promise((resolve, reject) => {
      const ws = new WebSocket(m.url, { headers: { origin: w.origin, cookie: w.cookies[k] }, perMessageDeflate: false })
      socks[k] = ws
      ws.on('open', () => {
        if (m.join) ws.send(JSON.stringify({ room: w.room, id, head: '', name: '', type: 'setname' }))
        resolve()
      })
      ws.on('error', reject)
      ws.on('message', (data) => {
        if (!counting) return
        const text = data.toString()
        const s = stamp(text)
        if (!s) return
        delivered++
        if (k % 10 === 0) lat.push(now() - s.t)
        if (w.senders && s.who === k && sendersOn) send(k)
      })
    })))
    parentPort.postMessage({ ok: true })
  } else if (m.cmd === 'start') {
    delivered = 0
    lat = []
    counting = true
    if (w.senders) {
      sendersOn = true
      for (let k = 0; k < w.senders; k++) for (let i = 0; i < w.window; i++) send(k)
    }
    setTimeout(() => {
      sendersOn = false
      counting = false
      parentPort.postMessage({ delivered, lat })
    }, m.ms)
  } else if (m.cmd === 'close') {
    for (const ws of socks) ws.terminate()
    parentPort.postMessage({ ok: true })
  }
})
`

interface Figures {
  /** deliveries (one message reaching one member) per second */
  rate: number
  p95: number
}

function p95(xs: number[]): number {
  if (!xs.length) return NaN
  const s = Float64Array.from(xs).sort()
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]
}

/** One command to a worker and its answer. */
export const ask = (w: Worker, m: object) =>
  new Promise<any>((resolve, reject) => {
    w.once('message', resolve)
    w.once('error', reject)
    w.postMessage(m)
  })

async function slice(workers: Worker[], ms: number): Promise<{ delivered: number; lat: number[] }> {
  const out = await Promise.all(workers.map((w) => ask(w, { cmd: 'start', ms })))
  return { delivered: out.reduce((a, o) => a + o.delivered, 0), lat: out.flatMap((o) => o.lat as number[]) }
}

export async function benchChatFanout(): Promise<{ chat: Figures; bare: Figures }> {
  const dir = mkdtempSync(join(tmpdir(), 'orl-bench-chat-'))
  const db = openDb(join(dir, 'orlinde.db'))
  await migrate(db)
  await seed(db)
  const sessions = new SessionStore(db, Date.now)
  // the room's members: the lesson's teacher and learners who hold the lesson
  const first = await nextId(db, 'users')
  const listeners = Array.from({ length: MEMBERS - 1 }, (_, i) => first + i)
  const ids: number[] = [2, ...listeners]
  await fill(db, {
    users: listeners.map((id, i) => ({ id, login: `bench${i + 1}`, user_name: `听众${i + 1}`, invite_code: `BENCH${i + 1}`, created_at: 0 })),
    user_courses: listeners.map((id) => ({ user_id: id, course_id: COURSE, starts_at: 0, expires_at: Date.now() + 86_400_000 })),
  })
  await syncIds(db)
  const cookies: string[] = []
  for (const id of ids) cookies.push(`${SESSION_COOKIE}=${(await sessions.create(db, id)).token}`)

  const chat = new ChatServer({
    db,
    sessions,
    servicePort: SERVICE_PORT,
    serviceOrigin: `http://127.0.0.1:${SERVICE_PORT}`,
    // every member connects from loopback, and the room's rate would cap what is measured here
    limits: { burst: 1e9, perSecond: 1e9, roomBurst: 1e9, roomPerSecond: 1e9, perAddress: 1e9, maxBufferedBytes: 64 * 1024 * 1024 },
  })
  const chatUrl = `ws://127.0.0.1:${await chat.listen(0)}/`
  const bare = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
  bare.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => {
      for (const c of bare.clients) c.send(data, { binary: isBinary })
    })
  })
  await new Promise((r) => bare.once('listening', r))
  const bareUrl = `ws://127.0.0.1:${(bare.address() as { port: number }).port}/`

  const wsPath = fileURLToPath(new URL('../node_modules/ws/index.js', import.meta.url))
  const per = Math.ceil(MEMBERS / WORKERS)
  const make = () =>
    Array.from({ length: WORKERS }, (_, i) => {
      const share = ids.slice(i * per, (i + 1) * per)
      return new Worker(MEMBER, {
        eval: true,
        workerData: {
          wsPath,
          room: String(LESSON),
          origin: `http://127.0.0.1:${SERVICE_PORT}`,
          ids: share,
          cookies: cookies.slice(i * per, (i + 1) * per),
          // the senders are the first members of worker 0 (after the teacher)
          senders: i === 0 ? SENDERS : 0,
          window: WINDOW,
        },
      })
    })

  const results = { chat: { delivered: 0, lat: [] as number[], ms: 0 }, bare: { delivered: 0, lat: [] as number[], ms: 0 } }
  const chatWorkers = make()
  const bareWorkers = make()
  try {
    for (const w of chatWorkers) await ask(w, { cmd: 'connect', url: chatUrl, join: true })
    // the member lists of the joins have gone out
    await new Promise((r) => setTimeout(r, 2000))
    for (const w of bareWorkers) await ask(w, { cmd: 'connect', url: bareUrl, join: false })
    // warm both up, then take turns so a change in the machine's load hits both alike
    await slice(chatWorkers, 500)
    await slice(bareWorkers, 500)
    for (let i = 0; i < SLICES; i++) {
      for (const [name, workers] of [['chat', chatWorkers], ['bare', bareWorkers]] as const) {
        const r = await slice(workers, DURATION_MS)
        results[name].delivered += r.delivered
        results[name].lat.push(...r.lat)
        results[name].ms += DURATION_MS
      }
    }
  } finally {
    for (const w of [...chatWorkers, ...bareWorkers]) {
      await ask(w, { cmd: 'close' }).catch(() => {})
      await w.terminate()
    }
    await chat.close()
    await new Promise((r) => bare.close(() => r(null)))
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
  const fig = (r: { delivered: number; lat: number[]; ms: number }): Figures => ({ rate: r.delivered / (r.ms / 1000), p95: p95(r.lat) })
  return { chat: fig(results.chat), bare: fig(results.bare) }
}

export function formatChatBench(r: { chat: Figures; bare: Figures }): string {
  const ratio = r.chat.rate / r.bare.rate
  const k = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`
  return [
    `chat fan-out: one room of ${MEMBERS} members on loopback, ${SENDERS} senders with ${WINDOW} message${WINDOW === 1 ? "" : "s"} each on the way, ${SLICES} x ${DURATION_MS / 1000} s`,
    `  chat server  ${k(r.chat.rate)} delivered, p95 ${r.chat.p95.toFixed(1)} ms  (goal under ${GOAL_P95_MS} ms)${r.chat.p95 >= GOAL_P95_MS ? '  OVER' : ''}`,
    `  bare ws      ${k(r.bare.rate)} delivered, p95 ${r.bare.p95.toFixed(1)} ms`,
    `  ratio        ${ratio.toFixed(2)}  (goal at least ${GOAL_RATIO})${ratio < GOAL_RATIO ? '  UNDER' : ''}`,
  ].join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchChatFanout().then(
    (r) => {
      console.log(formatChatBench(r))
      process.exit(0)
    },
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
