// The update check with a whole built client published as a package: the first `/app/updates.json`
// after start (every file hashed once), one after a file's stat changed (only that file hashed), and
// the steady cost of one check, in process. Run alone with `node --import tsx bench/updates.ts` after
// `npm run build -w app`.
import { mkdtempSync, rmSync, utimesSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../service/src/app.js'
import { repoRoot } from '../service/src/config.js'
import { migrate, openDb } from '../service/src/db/index.js'
import { packagesDir, publishPackage, RECHECK_MS } from '../service/src/info/updates.js'

const ROUNDS = 2000

export async function benchUpdates() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orl-bench-updates-'))
  let t = 1_000_000
  const now = () => t
  const db = openDb(':memory:')
  await migrate(db)
  const r = await publishPackage(db, dataDir, { version: '9.0.0', notes: '', from: join(repoRoot, 'app', 'dist') })
  if (!r.ok) throw new Error(r.erro)
  const app = await buildApp({ db, dataDir, now })
  const list = async () => {
    const res = await app.inject({ method: 'GET', url: '/app/updates.json' })
    if (!res.json().packages.length) throw new Error('the package is not offered')
  }
  const timed = async (run: () => Promise<void>) => {
    const start = process.hrtime.bigint()
    await run()
    return Number(process.hrtime.bigint() - start) / 1e6
  }
  try {
    const first = await timed(list)
    t += RECHECK_MS
    const [one] = r.files.files.filter((f) => f.path.endsWith('.js')).sort((a, b) => b.size - a.size)
    utimesSync(join(packagesDir(dataDir), '9.0.0', one!.path), new Date(), new Date())
    const changed = await timed(list)
    t += RECHECK_MS
    const restat = await timed(list)
    const steady = (await timed(async () => {
      for (let i = 0; i < ROUNDS; i++) await list()
    })) / ROUNDS
    return { files: r.files.files.length, bytes: r.files.size, first, changed, restat, steady }
  } finally {
    await app.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export function formatUpdatesBench(r: Awaited<ReturnType<typeof benchUpdates>>): string {
  return [
    `update check with the built client published (${r.files} files, ${(r.bytes / 1024).toFixed(0)} KB), in process`,
    `  first check after start ${r.first.toFixed(1)} ms; after one file's stat changed ${r.changed.toFixed(1)} ms; a stat pass ${r.restat.toFixed(1)} ms`,
    `  between stat passes ${r.steady.toFixed(3)} ms a check (${ROUNDS} checks)`,
  ].join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatUpdatesBench(await benchUpdates()))
}
