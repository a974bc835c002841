// A PostgreSQL server of our own in a folder: for the tests (throwaway, fsync off) and for a
// cluster on one machine (persistent).
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'

export interface PostgresServer {
  /** The address of one database on the server, for openDb. */
  url(database: string): string
  port: number
  stop(): Promise<void>
}

function binDir(): string {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
  if (onPath) return onPath.replace(/\/initdb$/, '')
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))) : []
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0]
  if (!newest) throw new Error('PostgreSQL is not installed: no initdb on PATH or in /usr/lib/postgresql/*/bin (Debian package "postgresql")')
  return join(root, newest, 'bin')
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

// PostgreSQL refuses to run as root: then it runs as Debian's system user, which owns the folder
const asRoot = process.getuid?.() === 0
function run(bin: string, args: string[]) {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]
  execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] })
}

export async function startPostgres(opts: { dir: string; port?: number; persistent?: boolean }): Promise<PostgresServer> {
  const bin = binDir()
  const { dir } = opts
  mkdirSync(dir, { recursive: true })
  if (asRoot) execFileSync('chown', ['-R', 'postgres:', dir])
  if (readdirSync(dir).length === 0) {
    // C.UTF-8: byte order for text, yet Chinese characters are letters, so trigrams and lower() keep them
    run(join(bin, 'initdb'), ['-D', dir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-instructions'])
  }
  const port = opts.port ?? (await freePort())
  const settings = [
    `-c listen_addresses=127.0.0.1`,
    `-p ${port}`,
    `-c unix_socket_directories='${dir}'`,
    '-c max_connections=300',
    ...(opts.persistent ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ]
  run(join(bin, 'pg_ctl'), ['-D', dir, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', settings.join(' '), 'start'])
  return {
    port,
    url: (database) => `postgres://postgres@127.0.0.1:${port}/${database}`,
    async stop() {
      run(join(bin, 'pg_ctl'), ['-D', dir, '-m', 'fast', '-w', 'stop'])
    },
  }
}
