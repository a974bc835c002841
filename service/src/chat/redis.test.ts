// Two chat processes sharing rooms through a real redis-server: the teacher on one, learners on the
// other. `node scripts/setup.mjs --browser` (run by `npm test`) installs redis-server when missing.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { SESSION_COOKIE, SessionStore } from '../api/session.js'
import { serviceRoot } from '../config.js'
import { migrate, openDb } from '../db/index.js'
import { seed } from '../db/seed.js'
import { buildApp } from '../app.js'
import { callApi, freePort } from '../testing.js'
import { makeRedisPublisher } from './start.js'

/**
 * When the command does not exist, spawnSync throws nothing and gives a null status, so this is
 * false.
 */
const hasRedis = spawnSync('redis-server', ['--version']).status === 0
if (!hasRedis) throw new Error('redis-server is not installed: run `node scripts/setup.mjs --browser` (or apt-get install redis-server)')

/**
 * Given to the chat processes as PORT, and sent by the clients within their origin header.
 */
const SERVICE_PORT = 18250
const ORIGIN = `http://127.0.0.1:${SERVICE_PORT}`
/**
 * In the order of starting, Redis before the chat processes; afterAll relies on it.
 */
const procs: ChildProcess[] = []
let dir: string
let cookies: Record<number, string>
let chatPorts: [number, number]
let redisUrl: string

/**
 * Starts a server on a port found free (or on `fixed`), trying another when a process elsewhere on
 * the machine took the port between the look and the start.
 */
async function onFreePort(fixed: number, start: (port: number) => Promise<unknown>): Promise<number> {
  // Makes up to three attempts, and only for an "in use" error. That text is found because `run`
  // puts the child's output into its error. A fixed port is tried once, since another attempt
  // would meet the same port.
  for (let attempt = 1; ; attempt++) {
    const port = fixed || (await freePort())
    try {
      await start(port)
      return port
    } catch (e) {
      if (fixed || attempt >= 3 || !/in use/i.test(String(e))) throw e
    }
  }
}

/** Starts a child and waits for a line of its output. */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<ChildProcess> {
  const p = spawn(cmd, args, { cwd: serviceRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  procs.push(p)
  // The promise settles once, so the exit of a child that was already ready, as in afterAll,
  // rejects nothing.
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`${cmd} did not start: ${out}`)), 20_000)
    const on = (d: Buffer) => {
      out += String(d)
      // Tests all the output so far, not just the new chunk, so a ready line split over two chunks
      // still matches.
      if (ready.test(out)) {
        clearTimeout(timer)
        resolve(p)
      }
    }
    p.stdout!.on('data', on)
    p.stderr!.on('data', on)
    p.once('exit', (code) => reject(new Error(`${cmd} exited (${code}): ${out}`)))
  })
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orl-chat-redis-'))
  const db = openDb(join(dir, 'orlinde.db'))
  await migrate(db)
  await seed(db)
  const sessions = new SessionStore(db, Date.now)
  // Maps each user id to a cookie header. The sessions are stored in the database that both chat
  // processes open, so a cookie is good on either one.
  cookies = Object.fromEntries(await Promise.all([1, 2, 10].map(async (u) => [u, `${SESSION_COOKIE}=${(await sessions.create(db, u)).token}`])))
  // Gives user 10 course 18 from time 0 until 1e9 ms from now, about eleven and a half days. A row
  // that is already there is left as it is.
  await db
    .insertInto('user_courses')
    .values({ user_id: 10, course_id: 18, starts_at: 0, expires_at: Date.now() + 1e9 })
    .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing())
    .execute()
  await db.destroy()

  // An unset or non-numeric REDIS_TEST_PORT becomes 0, which means any free port. The server saves
  // nothing to disk, so each run begins with empty rooms.
  const redisPort = await onFreePort(Number(process.env.REDIS_TEST_PORT) || 0, (port) =>
    run('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {}, /Ready to accept connections/),
  )
  redisUrl = `redis://127.0.0.1:${redisPort}`
  const chat = (port: number) =>
    run(
      process.execPath,
      ['--import', 'tsx', 'src/chat/main.ts'],
      { DATA_DIR: dir, PORT: String(SERVICE_PORT), CHAT_PORT: String(port), HOST: '127.0.0.1', REDIS_URL: redisUrl },
      /chat server on/,
    )
  // The second port is looked for only after the first process listens, so the two cannot be given
  // the same one. A client's `on` is an index into this pair.
  chatPorts = [await onFreePort(0, chat), await onFreePort(0, chat)]
}, 60_000)

afterAll(async () => {
  // Reversed, so the chat processes stop first and still have Redis while they shut down. Each
  // exit is awaited before the next signal, and the directory goes last.
  for (const p of procs.reverse()) {
    p.kill('SIGTERM')
    await new Promise((r) => (p.exitCode !== null ? r(null) : p.once('exit', r)))
  }
  rmSync(dir, { recursive: true, force: true })
})

interface Client {
  ws: WebSocket
  got: Record<string, any>[]
  send(m: object): void
  next(pred: (m: Record<string, any>) => boolean): Promise<Record<string, any>>
}

/**
 * Resolves only once the member list shows the user, so awaiting one `enter` after another fixes
 * the order of joining.
 */
async function enter(userId: number, on: 0 | 1): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${chatPorts[on]}/`, { headers: { origin: ORIGIN, cookie: cookies[userId]! } })
  const got: Record<string, any>[] = []
  const waiters = new Set<() => void>()
  ws.on('message', (d) => {
    got.push(JSON.parse(String(d)))
    // Goes over a copy because a waiter that finds its message removes itself from the set.
    for (const w of [...waiters]) w()
  })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  const c: Client = {
    ws,
    got,
    send: (m) => ws.send(JSON.stringify(m)),
    next(pred) {
      // Only messages that arrive after this call count. A test must therefore call `next` before
      // the action that causes the message, and await it afterwards; calling it later could miss
      // the message and fail after five seconds.
      const from = got.length
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`not seen; got ${JSON.stringify(got.slice(from))}`)), 5000)
        const look = () => {
          const hit = got.slice(from).find(pred)
          if (!hit) return
          clearTimeout(timer)
          waiters.delete(look)
          resolve(hit)
        }
        waiters.add(look)
      })
    },
  }
  // `list` is itself a JSON string inside the message, and its ids are strings, hence the second
  // parse and the String around the number.
  const listed = c.next((m) => m.type === 'chatterList' && JSON.parse(m.list).some((r: { id: string }) => r.id === String(userId)))
  c.send({ room: 1, id: userId, head: '', name: '', type: 'setname' })
  await listed
  return c
}

const ids = (m: Record<string, any>) => JSON.parse(m.list).map((r: { id: string }) => r.id)

describe('rooms across two chat processes', () => {
  it('carries member lists, chat and moderation between them', async () => {
    const teacher = await enter(2, 0)
    // Set up before the learners enter. The teacher also gets shorter lists on the way, and the
    // length of 3 passes over them.
    const seen = teacher.next((m) => m.type === 'chatterList' && ids(m).length === 3)
    const learner = await enter(1, 1)
    const other = await enter(10, 1)
    // The order is that of joining, although the members are on different processes: the Redis
    // broker scores each record by the clock at its join.
    expect(ids(await seen)).toEqual(['2', '1', '10'])

    // chat from the second process reaches the first, with the account's name
    const heard = teacher.next((m) => m.type === 'chat')
    learner.send({ room: 1, id: 1, message: '跨进程你好', type: 'chat' })
    expect(await heard).toMatchObject({ id: '1', name: '林小舟', message: '跨进程你好' })

    // the teacher's forbid, sent on the first, holds on the second
    const told = learner.next((m) => m.type === 'forbid')
    teacher.send({ room: 1, id: 1, name: '', type: 'forbid' })
    expect(await told).toMatchObject({ id: '1', message: '学员林小舟已被禁言' })
    // the learner's greeting may still be on its way to this member
    const after = other.next((m) => m.type === 'chat' && m.id === '10')
    learner.send({ room: 1, id: 1, message: '被禁言后', type: 'chat' })
    // Sent after the forbidden line, so its arrival marks the point at which the teacher's
    // messages are searched for that line.
    other.send({ room: 1, id: 10, message: '我还能说', type: 'chat' })
    expect((await after).message).toBe('我还能说')
    expect(teacher.got.some((m) => m.message === '被禁言后')).toBe(false)

    // leaving on the second process redraws the first's list
    const left = teacher.next((m) => m.type === 'chatterList' && ids(m).length === 2)
    other.ws.close()
    expect(ids(await left)).toEqual(['2', '1'])
    for (const c of [teacher, learner]) c.ws.close()
  }, 30_000)

  it('a change of rights the service stored reaches the members of every process', async () => {
    // the service itself, on the database the chat processes read, telling the rooms through Redis
    const db = openDb(join(dir, 'orlinde.db'))
    const rooms = await makeRedisPublisher(redisUrl)
    const app = await buildApp({ db, dataDir: dir, rooms })
    try {
      const teacher = await enter(2, 0)
      const learner = await enter(10, 1)
      // Both waits begin before the request, because the forbid may reach the sockets before the
      // HTTP answer is back.
      const told = [teacher.next((m) => m.type === 'forbid'), learner.next((m) => m.type === 'forbid')]
      const { body } = await callApi(app, 'Forbidden', { CatalogID: 1, BanUserID: 10, Type: 0, ForbiddenType: 0 }, cookies[2])
      expect(body.state).toBe('success')
      for (const m of await Promise.all(told)) expect(m).toMatchObject({ id: '10', type: 'forbid', message: expect.stringContaining('已被禁言') })
      // held on the learner's process: her line goes nowhere, her picture after it still does
      const probe = '/media/uploads/probe.jpg'
      const heard = teacher.next((m) => m.imgurl === probe)
      learner.send({ room: 1, id: 10, message: '禁言了还说', type: 'chat' })
      // Sent on the same socket after the line. Once the teacher has the picture, a line that had
      // been let through would normally have come before it, so its absence can be checked without
      // waiting out a timeout.
      learner.send({ room: 1, id: 10, name: '', type: 'chatpic', imgurl: probe })
      await heard
      expect(teacher.got.some((m) => m.message === '禁言了还说')).toBe(false)
      for (const c of [teacher, learner]) c.ws.close()
    } finally {
      // The app goes first, as it uses both the publisher and the database closed after it.
      await app.close()
      await rooms.close()
      void db.destroy()
    }
  }, 30_000)
})
