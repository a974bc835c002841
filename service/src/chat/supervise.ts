// The chat server in a process of its own beside the HTTP API, so that a flood of sockets or lines
// costs the chat's event loop and never the API's. The service starts it, restarts it when it dies
// (giving up when it keeps dying), and takes it down when it goes itself; the chat process ends on
// its own when the service is gone without a word (its IPC channel closes).
import { type ChildProcess, fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const CHAT_MAIN = fileURLToPath(new URL(import.meta.url.endsWith('.ts') ? './main.ts' : './main.js', import.meta.url))

/** What the service and its chat process say to each other. */
export type ChatProcessMessage = { type: 'ready'; port: number } | { type: 'publish'; room: string; text: string }

export interface SuperviseOptions {
  /** the chat port; 0 takes a free one, kept across restarts */
  port: number
  env?: NodeJS.ProcessEnv
  log: (line: string) => void
  /** the chat process died too often: the service should stop */
  giveUp: () => void
  /** restarts allowed within `windowMs` before giving up */
  maxRestarts?: number
  windowMs?: number
  startTimeoutMs?: number
}

export interface ChatProcess {
  readonly port: number
  /** the chat process's pid, or null while it is down */
  readonly pid: number | null
  /** Hands a room's message to the chat process's broker; dropped while it is down (its rooms start afresh). */
  publish(room: string, text: string): Promise<void>
  stop(): Promise<void>
}

export async function superviseChat(opts: SuperviseOptions): Promise<ChatProcess> {
  const maxRestarts = opts.maxRestarts ?? 5
  const windowMs = opts.windowMs ?? 60_000
  let port = opts.port
  let child: ChildProcess | null = null
  let stopping = false
  let restartTimer: NodeJS.Timeout | null = null
  const exits: number[] = []

  function launch(): Promise<number> {
    const p = fork(CHAT_MAIN, [], {
      execArgv: process.execArgv,
      env: { ...process.env, ...opts.env, CHAT_PORT: String(port) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    child = p
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        p.kill('SIGKILL')
        reject(new Error('the chat process did not start in time'))
      }, opts.startTimeoutMs ?? 30_000)
      const onMessage = (m: ChatProcessMessage) => {
        if (m?.type !== 'ready') return
        clearTimeout(timer)
        p.off('exit', onEarlyExit)
        p.on('exit', (code, signal) => died(p, code, signal))
        resolve(m.port)
      }
      const onEarlyExit = (code: number | null, signal: NodeJS.Signals | null) => {
        clearTimeout(timer)
        if (child === p) child = null
        reject(new Error(`the chat process exited before it was ready (${signal ?? `code ${code}`})`))
      }
      p.on('message', onMessage)
      p.once('exit', onEarlyExit)
    })
  }

  function died(p: ChildProcess, code: number | null, signal: NodeJS.Signals | null) {
    if (child === p) child = null
    if (stopping) return
    const t = Date.now()
    exits.push(t)
    while (exits.length && exits[0]! < t - windowMs) exits.shift()
    if (exits.length > maxRestarts) {
      opts.log(`chat process exited (${signal ?? `code ${code}`}) ${exits.length} times within ${windowMs / 1000} s; giving up`)
      opts.giveUp()
      return
    }
    const wait = Math.min(10_000, 250 * 2 ** (exits.length - 1))
    opts.log(`chat process exited (${signal ?? `code ${code}`}); restarting in ${wait} ms`)
    restartTimer = setTimeout(() => {
      restartTimer = null
      launch().then(
        () => opts.log('chat process restarted'),
        (err: unknown) => {
          opts.log(`chat process did not restart: ${(err as Error).message}`)
          // counted as one more death: it retries or gives up by the same rule
          if (!stopping) died(child ?? p, null, null)
        },
      )
    }, wait)
  }

  port = await launch()

  return {
    get port() {
      return port
    },
    get pid() {
      return child?.pid ?? null
    },
    async publish(room, text) {
      const p = child
      if (!p?.connected) return
      const m: ChatProcessMessage = { type: 'publish', room, text }
      await new Promise<void>((resolve) => p.send(m, () => resolve()))
    },
    async stop() {
      stopping = true
      if (restartTimer) clearTimeout(restartTimer)
      const p = child
      if (!p || p.exitCode !== null || p.signalCode !== null) return
      const gone = new Promise<void>((resolve) => p.once('exit', () => resolve()))
      p.kill('SIGTERM')
      const timer = setTimeout(() => p.kill('SIGKILL'), 5000)
      await gone
      clearTimeout(timer)
    },
  }
}
