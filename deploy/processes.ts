// The cluster's children: each writes to a log file of its own, is started again when it dies (waiting
// longer each time, as the service does for its chat process) and is given up when it keeps dying.
import { type ChildProcess, spawn } from 'node:child_process'
import { closeSync, openSync } from 'node:fs'
import { connect } from 'node:net'

export interface ChildPlan {
  name: string
  command: string
  args: string[]
  env?: NodeJS.ProcessEnv
  cwd?: string
  /** true once the process answers */
  ready: () => Promise<boolean>
  /** the signal that stops it cleanly */
  stopSignal?: NodeJS.Signals
  /**
   * It has children of its own (nginx's workers): it runs in a process group of its own, and the
   * whole group goes when it dies, or workers left over would keep its ports from the next start.
   */
  group?: boolean
}

export interface SuperviseHooks {
  log: (line: string) => void
  /** the process died more than `maxRestarts` times within `windowMs` */
  giveUp?: (name: string) => void
  maxRestarts?: number
  windowMs?: number
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export class Supervised {
  private child: ChildProcess | null = null
  private stopping = false
  private timer: NodeJS.Timeout | null = null
  private readonly exits: number[] = []
  /** how many times it was started again */
  restarts = 0

  constructor(
    readonly plan: ChildPlan,
    readonly logFile: string,
    private readonly hooks: SuperviseHooks,
  ) {}

  get pid(): number | null {
    return this.child?.pid ?? null
  }

  get name(): string {
    return this.plan.name
  }

  /** Starts it and waits until it answers. */
  async start(timeoutMs = 60_000): Promise<void> {
    const p = this.spawn()
    const until = Date.now() + timeoutMs
    for (;;) {
      if (p.exitCode !== null || p.signalCode !== null) {
        throw new Error(`${this.name} exited at start (${p.signalCode ?? `code ${p.exitCode}`}); see ${this.logFile}`)
      }
      if (await this.plan.ready().catch(() => false)) return
      if (Date.now() > until) throw new Error(`${this.name} did not answer within ${timeoutMs / 1000} s; see ${this.logFile}`)
      await sleep(150)
    }
  }

  /** Waits until it answers again (after a restart). */
  async answering(timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs
    while (!(this.child && (await this.plan.ready().catch(() => false)))) {
      if (Date.now() > until) throw new Error(`${this.name} did not answer again within ${timeoutMs / 1000} s; see ${this.logFile}`)
      await sleep(150)
    }
  }

  private spawn(): ChildProcess {
    const fd = openSync(this.logFile, 'a')
    const p = spawn(this.plan.command, this.plan.args, {
      cwd: this.plan.cwd,
      env: this.plan.env ?? process.env,
      stdio: ['ignore', fd, fd],
      detached: this.plan.group ?? false,
    })
    closeSync(fd)
    this.child = p
    p.once('exit', (code, signal) => this.died(p, code, signal))
    p.once('error', (err) => this.hooks.log(`${this.name}: ${err.message}`))
    return p
  }

  private died(p: ChildProcess, code: number | null, signal: NodeJS.Signals | null) {
    if (this.child === p) this.child = null
    if (this.plan.group && p.pid) {
      try {
        process.kill(-p.pid, 'SIGKILL')
      } catch {
        // the group is gone already
      }
    }
    if (this.stopping) return
    const max = this.hooks.maxRestarts ?? 5
    const windowMs = this.hooks.windowMs ?? 60_000
    const t = Date.now()
    this.exits.push(t)
    while (this.exits.length && this.exits[0]! < t - windowMs) this.exits.shift()
    const how = signal ?? `code ${code}`
    if (this.exits.length > max) {
      this.hooks.log(`${this.name} exited (${how}) ${this.exits.length} times within ${windowMs / 1000} s; giving up (see ${this.logFile})`)
      this.hooks.giveUp?.(this.name)
      return
    }
    const wait = Math.min(10_000, 250 * 2 ** (this.exits.length - 1))
    this.hooks.log(`${this.name} exited (${how}); starting it again in ${wait} ms`)
    this.timer = setTimeout(() => {
      this.timer = null
      if (this.stopping) return
      this.restarts++
      this.spawn()
    }, wait)
  }

  /** Sends a signal to the running process (a test's kill -9). */
  kill(signal: NodeJS.Signals): void {
    this.child?.kill(signal)
  }

  async stop(): Promise<void> {
    this.stopping = true
    if (this.timer) clearTimeout(this.timer)
    const p = this.child
    if (!p || p.exitCode !== null || p.signalCode !== null) return
    const gone = new Promise<void>((resolve) => p.once('exit', () => resolve()))
    p.kill(this.plan.stopSignal ?? 'SIGTERM')
    const hard = setTimeout(() => p.kill('SIGKILL'), 8000)
    await gone
    clearTimeout(hard)
  }
}

/** Whether something accepts connections on the port (and answers `probe` with `expect`, when given). */
export function tcpAnswers(port: number, probe?: string, expect?: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port })
    const done = (ok: boolean) => {
      s.destroy()
      resolve(ok)
    }
    s.setTimeout(1000, () => done(false))
    s.once('error', () => done(false))
    s.once('connect', () => {
      if (!probe) return done(true)
      s.write(probe)
      let got = ''
      s.on('data', (d) => {
        got += String(d)
        if (got.includes(expect ?? '')) done(true)
      })
    })
  })
}

/** Whether an HTTP request to the address gets an answer of that status class. */
export async function httpAnswers(url: string, init: RequestInit = {}): Promise<boolean> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(2000) })
  await res.arrayBuffer()
  return res.status < 500
}
