// The service as `npm start` runs it: the chat server in a process of its own, restarted when it
// dies, and never left behind by the service.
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
import { freePort } from '../testing.js'

let dir: string
let cookie: string
let teacherCookie: string
/**
 * Holds each service that startService spawned, so afterAll can kill one that a failed test left
 * running.
 */
const started: ChildProcess[] = []

/**
 * Signal 0 delivers nothing: kill only checks that the pid can be signalled, and throws when there
 * is no such process. Any throw counts as not alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}
/**
 * The output ends in a newline, so the last piece after the split is empty and becomes 0; the
 * filter drops it.
 */
const childrenOf = (pid: number) =>
  String(spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)]).stdout)
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0)

/**
 * Polls until the probe gives something truthy, so a probe must not use 0 or an empty string as
 * its answer. The deadline is looked at after the probe, which therefore runs at least once; a
 * probe that rejects ends the wait at once.
 */
async function waitFor<T>(probe: () => T | null | false | Promise<T | null | false>, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await probe()
    if (v) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

interface Service {
  p: ChildProcess
  out: () => string
  port: number
  chatPort: number
  /** the chat process: the one child of the service that listens on the chat port */
  chatPid(): Promise<number>
}

async function startService(): Promise<Service> {
  const [port, chatPort] = [await freePort(), await freePort()]
  // The values after process.env win over the caller's environment, so the service opens the
  // database that beforeAll seeded and listens on the two ports just found.
  const p = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceRoot,
    env: { ...process.env, DATA_DIR: dir, PORT: String(port), CHAT_PORT: String(chatPort), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push(p)
  // Both streams go into one text that keeps growing after the start, so `out()` also shows what
  // the service logs later, such as the restart of the chat.
  let out = ''
  p.stdout!.on('data', (d) => (out += String(d)))
  p.stderr!.on('data', (d) => (out += String(d)))
  // An early exit ends the wait too, so a service that fails to start is reported with its output
  // instead of as a timeout.
  await waitFor(() => /chat on port/.test(out) || p.exitCode !== null, 'the service')
  if (p.exitCode !== null) throw new Error(`the service exited: ${out}`)
  return {
    p,
    out: () => out,
    port,
    chatPort,
    chatPid: () => waitFor(() => childrenOf(p.pid!).find((c) => String(spawnSync('ps', ['-o', 'args=', '-p', String(c)]).stdout).includes('chat/main')) ?? null, 'the chat process'),
  }
}

/** The learner's socket in lesson 1, once its member list came; null when the chat does not answer. */
async function learnerIn(port: number): Promise<{ ws: WebSocket; next(type: string): Promise<Record<string, unknown>> } | null> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: { cookie } })
  // Messages are kept from the start, so `next` also finds one that came before it was called. It
  // gives the first of its type every time, not the latest.
  const got: Record<string, unknown>[] = []
  ws.on('message', (d) => got.push(JSON.parse(String(d))))
  // An error event without a listener would be thrown and end the test run; the `once` below is
  // gone after the first error.
  ws.on('error', () => {})
  const next = (type: string) => waitFor(() => got.find((m) => m.type === type) ?? null, type, 5000)
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    ws.send(JSON.stringify({ room: 1, id: 1, head: '', name: '', type: 'setname' }))
    await next('chatterList')
    return { ws, next }
  } catch {
    ws.terminate()
    return null
  }
}

async function chatAnswers(port: number): Promise<boolean> {
  const c = await learnerIn(port)
  c?.ws.terminate()
  return c !== null
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orl-chat-proc-'))
  const db = openDb(join(dir, 'orlinde.db'))
  await migrate(db)
  await seed(db)
  // The sessions are rows in the database file, so the services started later accept these
  // cookies. The file is closed again before any of them opens it.
  const sessions = new SessionStore(db, Date.now)
  cookie = `${SESSION_COOKIE}=${(await sessions.create(db, 1)).token}`
  teacherCookie = `${SESSION_COOKIE}=${(await sessions.create(db, 2)).token}`
  await db.destroy()
})

afterAll(async () => {
  // A child ended by a signal keeps a null exitCode, so both fields must be null for it to be
  // still running.
  for (const p of started) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
})

describe('the chat process of the service', () => {
  it('runs apart from the service, comes back when it dies, and ends with the service', async () => {
    const s = await startService()
    const first = await s.chatPid()
    expect(first).not.toBe(s.p.pid)
    // a forbid the service stored reaches the chat process, with no chat order sent
    const learner = (await learnerIn(s.chatPort))!
    const res = await fetch(`http://127.0.0.1:${s.port}/Common/Forbidden`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: teacherCookie },
      body: 'CatalogID=1&BanUserID=1&Type=0&ForbiddenType=0',
    })
    expect(((await res.json()) as { state: string }).state).toBe('success')
    expect(await learner.next('forbid')).toMatchObject({ id: '1', message: '学员林小舟已被禁言' })
    learner.ws.terminate()

    process.kill(first, 'SIGKILL')
    // A new pid alone is not enough, as the process may not be listening yet; it counts once a
    // learner gets a member list from it.
    const second = await waitFor(async () => {
      const pid = await s.chatPid()
      return pid !== first && (await chatAnswers(s.chatPort)) ? pid : null
    }, 'a new chat process')
    expect(s.out()).toMatch(/chat process exited \(SIGKILL\); restarting/)

    s.p.kill('SIGTERM')
    // exitCode would stay null if the signal itself had ended the service, so this passes only
    // when the service exits by its own code.
    await waitFor(() => s.p.exitCode !== null, 'the service to stop')
    expect(s.p.exitCode).toBe(0)
    await waitFor(() => !alive(second), 'the chat process to stop')
  }, 60_000)

  it('leaves no chat process behind when the service is killed', async () => {
    const s = await startService()
    const chat = await s.chatPid()
    // SIGKILL cannot be caught, so the service has no chance to stop its child. The chat process
    // must end by itself, which main.ts does when its channel to the parent disconnects.
    s.p.kill('SIGKILL')
    await waitFor(() => !alive(chat), 'the orphaned chat process to end')
  }, 60_000)
})
