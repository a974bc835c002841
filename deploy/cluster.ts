// The whole system as it runs on several machines, here on one: nginx in front of service processes
// and chat processes, Redis between the chat processes, the live relay in a process of its own, one
// database (PostgreSQL, or one SQLite file all processes open). `npm run cluster` runs it until
// Ctrl-C; the journeys and the bench start it through `startCluster`.
import { randomBytes } from 'node:crypto'
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { demoHostRefusal } from '../service/src/config.js'
import { openDb, sql } from '../service/src/db/index.js'
import { startPostgres as startPostgresServer } from '../service/src/db/postgresServer.js'
import { httpAnswers, Supervised, tcpAnswers } from './processes.js'

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const serviceSrc = join(root, 'service', 'src')
const TEMPLATE = join(root, 'deploy', 'nginx.conf.template')

export interface ClusterOptions {
  /** database, uploads and the keys of the stream and video addresses */
  dataDir: string
  /** nginx's configuration, pid files, Redis's folder; logs go to `<runDir>/logs` */
  runDir: string
  /** public port; the others follow it (see `portsFrom`); unset: free ports */
  basePort?: number
  /** the public address nginx listens on */
  host?: string
  services?: number
  chats?: number
  /** PostgreSQL in `<dataDir>/postgres` (its own server), or SQLite in `<dataDir>/orlinde.db` */
  database?: 'sqlite' | 'postgres'
  /** settings for every service and chat process beside the cluster's own */
  env?: NodeJS.ProcessEnv
  nginxWorkers?: number | 'auto'
  /** the chat processes and Redis (the bench leaves them out) */
  chat?: boolean
  log?: (line: string) => void
}

export interface Ports {
  public: number
  publicChat: number
  services: number[]
  chats: number[]
  relay: number
  redis: number
  postgres: number
}

export interface Cluster {
  /** the public address, ending in `/` */
  url: string
  ports: Ports
  dataDir: string
  runDir: string
  logsDir: string
  /** what the processes open: a postgres:// address or the SQLite file */
  database: string
  /** the service processes, labelled service-1, service-2, ... in X-Served-By */
  services: Supervised[]
  chats: Supervised[]
  all: Supervised[]
  stop(): Promise<void>
}

/** The public port, its chat port, then the service and chat processes, the relay, Redis and PostgreSQL in turn. */
export function portsFrom(base: number, services: number, chats: number): Ports {
  let next = base + 2
  const take = (n: number) => Array.from({ length: n }, () => next++)
  const s = take(services)
  const c = take(chats)
  return { public: base, publicChat: base + 1, services: s, chats: c, relay: next++, redis: next++, postgres: next++ }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

async function freePorts(services: number, chats: number): Promise<Ports> {
  const one = () => freePort()
  const many = (n: number) => Promise.all(Array.from({ length: n }, one))
  return {
    public: await one(),
    publicChat: await one(),
    services: await many(services),
    chats: await many(chats),
    relay: await one(),
    redis: await one(),
    postgres: await one(),
  }
}

/** Keys every process shares, kept beside the data so addresses handed out survive a restart of the cluster. */
function sharedKeys(dataDir: string): { LIVE_STREAM_KEY: string; VIDEO_URL_KEY: string } {
  const file = join(dataDir, 'cluster-keys.json')
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as { LIVE_STREAM_KEY: string; VIDEO_URL_KEY: string }
  const keys = { LIVE_STREAM_KEY: randomBytes(24).toString('base64url'), VIDEO_URL_KEY: randomBytes(24).toString('base64url') }
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 })
  return keys
}

/** The nginx configuration for these ports, from the template. */
export function nginxConfig(o: { ports: Ports; host: string; runDir: string; logsDir: string; workers: number | 'auto'; user: string | null; chat: boolean }): string {
  const servers = (ports: number[], extra = '') => ports.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s${extra};`).join('\n')
  const chatPorts = o.chat ? o.ports.chats : []
  const values: Record<string, string> = {
    USER: o.user ? `user ${o.user};` : '',
    WORKERS: String(o.workers),
    RUN: o.runDir,
    LOGS: o.logsDir,
    SERVICE_SERVERS: servers(o.ports.services),
    // without chat processes the chat addresses answer 502
    CHAT_SERVERS: chatPorts.length ? servers(chatPorts) : '    server 127.0.0.1:9 down;',
    RELAY_SERVER: `127.0.0.1:${o.ports.relay}`,
    LISTEN: `${o.host}:${o.ports.public}`,
    CHAT_LISTEN: `${o.host}:${o.ports.publicChat}`,
  }
  return readFileSync(TEMPLATE, 'utf8').replace(/\{\{(\w+)\}\}/g, (_m, k: string) => {
    if (!(k in values)) throw new Error(`nginx.conf.template: nothing for {{${k}}}`)
    return values[k]!
  })
}

/** The engine the cluster, its journey and its bench run on: PostgreSQL, unless `CLUSTER_DB=sqlite`. */
export function clusterEngine(env: NodeJS.ProcessEnv = process.env): 'postgres' | 'sqlite' {
  return env.CLUSTER_DB === 'sqlite' ? 'sqlite' : 'postgres'
}

interface PostgresHandle {
  url: string
  stop(): Promise<void>
}

/** PostgreSQL as its own user in its own data folder, with the cluster's database in it. */
async function startPostgres(dir: string, port: number): Promise<PostgresHandle> {
  const server = await startPostgresServer({ dir, port, persistent: true })
  const admin = openDb(server.url('postgres'), { poolSize: 1 })
  try {
    const have = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_database WHERE datname = 'orlinde'`.execute(admin)
    if (Number(have.rows[0]?.n) === 0) await sql`CREATE DATABASE orlinde`.execute(admin)
  } catch (err) {
    await server.stop()
    throw err
  } finally {
    await admin.destroy()
  }
  return { url: server.url('orlinde'), stop: () => server.stop() }
}

export async function startCluster(o: ClusterOptions): Promise<Cluster> {
  const nServices = o.services ?? 2
  const withChat = o.chat ?? true
  const nChats = withChat ? (o.chats ?? 2) : 0
  const host = o.host ?? '127.0.0.1'
  const log = o.log ?? ((line: string) => console.log(line))
  const ports = o.basePort ? portsFrom(o.basePort, nServices, nChats) : await freePorts(nServices, nChats)
  const logsDir = join(o.runDir, 'logs')
  for (const d of [o.dataDir, o.runDir, logsDir, join(o.runDir, 'nginx'), join(o.runDir, 'redis')]) mkdirSync(d, { recursive: true })
  // nginx's workers run as nobody when we are root: they must reach their temporary folders
  const asRoot = process.getuid?.() === 0
  chmodSync(o.runDir, 0o755)
  // and PostgreSQL runs as its own user, which must reach its folder inside the data folder
  if (o.database === 'postgres') chmodSync(o.dataDir, 0o755)
  if (asRoot) chownSync(join(o.runDir, 'nginx'), 65534, 65534)

  const all: Supervised[] = []
  let postgres: PostgresHandle | null = null
  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    // the front first, so no request reaches a process on its way out
    const front = all.filter((p) => p.name === 'nginx')
    await Promise.all(front.map((p) => p.stop()))
    await Promise.all(all.filter((p) => !front.includes(p) && p.name !== 'redis').map((p) => p.stop()))
    await Promise.all(all.filter((p) => p.name === 'redis').map((p) => p.stop()))
    await postgres?.stop()
  }
  const supervised = (plan: ConstructorParameters<typeof Supervised>[0]) => {
    const p = new Supervised(plan, join(logsDir, `${plan.name}.log`), { log })
    all.push(p)
    return p
  }

  try {
    const database =
      o.database === 'postgres'
        ? (postgres = await startPostgres(join(o.dataDir, 'postgres'), ports.postgres)).url
        : join(o.dataDir, 'orlinde.db')

    const redisUrl = `redis://127.0.0.1:${ports.redis}`
    if (withChat) {
      await supervised({
        name: 'redis',
        command: 'redis-server',
        // rooms live only as long as their members are connected: nothing to keep on disk
        args: ['--port', String(ports.redis), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', join(o.runDir, 'redis')],
        ready: () => tcpAnswers(ports.redis, 'PING\r\n', '+PONG'),
      }).start()
    }

    const publicUrl = `http://${host.includes(':') ? `[${host}]` : host}:${ports.public}`
    const keys = sharedKeys(o.dataDir)
    const common: NodeJS.ProcessEnv = {
      ...process.env,
      ...o.env,
      ...keys,
      HOST: '127.0.0.1',
      DATA_DIR: o.dataDir,
      PUBLIC_URL: publicUrl,
      TRUST_PROXY: '1',
      ...(withChat ? { REDIS_URL: redisUrl } : {}),
      ...(o.database === 'postgres' ? { DATABASE_URL: database } : {}),
    }

    const relay = supervised({
      name: 'relay',
      command: process.execPath,
      args: ['--import', 'tsx', join(serviceSrc, 'live', 'relay', 'main.ts')],
      cwd: root,
      env: { ...common, RELAY_PORT: String(ports.relay) },
      ready: () => httpAnswers(`http://127.0.0.1:${ports.relay}/live/whep/1`, { method: 'OPTIONS' }),
    })

    const services = ports.services.map((port, i) =>
      supervised({
        name: `service-${i + 1}`,
        command: process.execPath,
        args: ['--import', 'tsx', join(serviceSrc, 'main.ts')],
        cwd: root,
        env: {
          ...common,
          PORT: String(port),
          SERVED_BY: `service-${i + 1}`,
          CHAT_CHILD: '0',
          LIVE_STREAM_BASE: `${publicUrl}/live`,
        },
        ready: () => httpAnswers(`http://127.0.0.1:${port}/`),
      }),
    )
    const chats = ports.chats.map((port, i) =>
      supervised({
        name: `chat-${i + 1}`,
        command: process.execPath,
        args: ['--import', 'tsx', join(serviceSrc, 'chat', 'main.ts')],
        cwd: root,
        // the chat's pages are the public port's
        env: { ...common, PORT: String(ports.public), CHAT_PORT: String(port) },
        ready: () => tcpAnswers(port),
      }),
    )

    // the first service process migrates and seeds alone; the others find it done
    await services[0]!.start(120_000)
    await Promise.all([relay.start(), ...services.slice(1).map((s) => s.start(120_000)), ...chats.map((c) => c.start())])

    const conf = join(o.runDir, 'nginx', 'nginx.conf')
    writeFileSync(
      conf,
      nginxConfig({ ports, host, runDir: o.runDir, logsDir, workers: o.nginxWorkers ?? 2, user: asRoot ? 'nobody nogroup' : null, chat: withChat }),
    )
    await supervised({
      name: 'nginx',
      command: 'nginx',
      args: ['-p', join(o.runDir, 'nginx'), '-c', conf, '-e', join(logsDir, 'nginx-error.log')],
      ready: () => httpAnswers(`http://127.0.0.1:${ports.public}/`),
      stopSignal: 'SIGQUIT',
      group: true,
    }).start()

    return { url: `${publicUrl}/`, ports, dataDir: o.dataDir, runDir: o.runDir, logsDir, database, services, chats, all, stop }
  } catch (err) {
    await stop()
    throw err
  }
}

// ------------------------------------------------------------------ npm run cluster

function argOf(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}

async function main() {
  const count = (name: string, fallback: number) => {
    const s = argOf(name)
    const n = s === undefined ? fallback : Number(s)
    if (!Number.isInteger(n) || n < 1 || n > 16) throw new Error(`--${name}: a number from 1 to 16, got ${s}`)
    return n
  }
  const host = process.env.HOST || '127.0.0.1'
  // nginx puts the processes where HOST is: the same rule as `npm start`
  const refusal = demoHostRefusal({ demo: process.env.NODE_ENV !== 'production', host, demoAnywhere: process.env.DEMO === '1' })
  if (refusal) throw new Error(refusal)
  const dataDir = resolve(root, process.env.DATA_DIR || 'var/cluster')
  const base = Number(argOf('port') ?? process.env.PORT ?? 8080)
  const cluster = await startCluster({
    dataDir,
    runDir: join(dataDir, 'run'),
    basePort: base,
    host,
    services: count('services', 2),
    chats: count('chats', 2),
    database: process.argv.includes('--sqlite') ? 'sqlite' : clusterEngine(),
    nginxWorkers: 'auto',
  })
  const p = cluster.ports
  console.log(`Orlinde cluster at ${cluster.url}  (chat on port ${p.publicChat} and at /chat, relay at /live/)`)
  console.log(`  service processes on ${p.services.join(', ')}, chat processes on ${p.chats.join(', ')}, relay on ${p.relay}, Redis on ${p.redis}`)
  console.log(`  database: ${cluster.database.replace(/\/\/[^@/]*@/, '//***@')}`)
  console.log(`  logs: ${cluster.logsDir}/  (one file per process, nginx-access.log names the process of each request)`)
  if (process.env.NODE_ENV !== 'production') console.log(`  Demo mode: SMS codes at ${cluster.url}dev/sms`)
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    console.log('stopping the cluster')
    await cluster.stop()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error((err as Error).message)
    process.exit(1)
  })
}
