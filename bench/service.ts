// The demo service as `npm start` runs it (its chat process too), on a fresh data directory, for
// the benchmarks that measure it from outside.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer as createNetServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// a Vite build in this process sets NODE_ENV to production, which would end the service's demo mode
const ownNodeEnv = process.env.NODE_ENV

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface RunningService {
  url: string
  chatUrl: string
  dataDir: string
  stop(): Promise<void>
}

/**
 * The demo service, serving the built client. `prepare` runs on the data directory before the
 * service starts (a database with sessions of its own, say).
 */
export async function startService(prepare?: (dataDir: string) => void | Promise<void>): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orl-bench-service-'))
  await prepare?.(dataDir)
  const port = await freePort()
  const chatPort = await freePort()
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: ownNodeEnv }
  if (ownNodeEnv === undefined) delete env.NODE_ENV
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
    cwd: root,
    env: { ...env, PORT: String(port), CHAT_PORT: String(chatPort), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = `http://127.0.0.1:${port}/`
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
    rmSync(dataDir, { recursive: true, force: true })
  }
  const until = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) {
      await stop()
      throw new Error(`the service exited with code ${child.exitCode}`)
    }
    const up = await fetch(url).then((r) => r.ok, () => false)
    if (up) return { url, chatUrl: `ws://127.0.0.1:${chatPort}/`, dataDir, stop }
    if (Date.now() > until) {
      await stop()
      throw new Error(`the service did not answer at ${url}`)
    }
    await sleep(200)
  }
}
