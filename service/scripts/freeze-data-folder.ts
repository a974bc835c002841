// Freezes the data folder an earlier version of the service makes: its migrations and its seed, run
// in a checkout of that version at the tests' seed time, written as SQL that the upgrade tests load
// in place of today's seed.
//
//   git worktree add --detach /tmp/release-2 <commit>      (from the repository's root)
//   ln -s "$PWD/node_modules" /tmp/release-2/node_modules
//   npx tsx service/scripts/freeze-data-folder.ts /tmp/release-2 service/src/db/fixtures/<name>.sql
//   git worktree remove --force /tmp/release-2
process.env.TZ = 'UTC' // the seed writes some dates in local time
import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'

/** The tests' seed time (TestClock's start). */
const SEEDED_AT = Date.UTC(2025, 0, 15, 2, 0, 0)

const [checkout, out] = process.argv.slice(2)
if (!checkout || !out) {
  console.error('usage: freeze-data-folder.ts <checkout of the earlier version> <out.sql>')
  process.exit(1)
}

const dbDir = resolve(checkout, 'service/src/db')
const { openDb, migrate } = await import(`${dbDir}/index.ts`)
const { seed } = await import(`${dbDir}/seed.ts`)
const db: Database.Database = openDb(':memory:')
await migrate(db)
// as if migrated at its first start, just before the seed: the same version always freezes alike
db.prepare('UPDATE schema_migrations SET applied_at = ?').run(SEEDED_AT)
if (!seed(db, SEEDED_AT)) throw new Error('the earlier seed wrote nothing')
const sql = dumpSql(db)
// the dump must read back as the very rows and types it was written from
const back = new Database(':memory:')
back.exec(sql)
if (rowsOf(back) !== rowsOf(db)) throw new Error('the dump does not read back as the database')
writeFileSync(out, sql)
console.log(`${out}: ${Buffer.byteLength(sql)} bytes`)

function rowsOf(db: Database.Database): string {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
  return tables
    .map((t) => {
      const cols = (db.prepare(`PRAGMA table_info("${t}")`).all() as { name: string }[]).map((c) => `"${c.name}", typeof("${c.name}")`)
      return t + JSON.stringify(db.prepare(`SELECT ${cols.join(', ')} FROM "${t}" ORDER BY rowid`).raw().all())
    })
    .join('\n')
}

/**
 * Every table, then the rows, then indexes and triggers (so no trigger fires on the frozen rows), in
 * one transaction whose foreign keys are checked at its end.
 */
function dumpSql(db: Database.Database): string {
  const objects = db
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
    .all() as { type: string; name: string; sql: string }[]
  const tables = objects.filter((o) => o.type === 'table')
  const commit = execFileSync('git', ['-C', checkout!, 'rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim()
  const parts = [`-- the data folder of ${commit}, frozen by service/scripts/freeze-data-folder.ts`, 'BEGIN;', 'PRAGMA defer_foreign_keys = ON;', ...tables.map((t) => `${t.sql};`)]
  for (const t of tables) {
    const cols = (db.prepare(`PRAGMA table_xinfo("${t.name}")`).all() as { name: string; hidden: number }[])
      .filter((c) => c.hidden === 0)
      .map((c) => `"${c.name}"`)
      .join(', ')
    const rows = db.prepare(`SELECT ${cols} FROM "${t.name}" ORDER BY rowid`).raw().safeIntegers().all() as unknown[][]
    for (let i = 0; i < rows.length; i += 100) {
      const values = rows.slice(i, i + 100).map((r) => `  (${r.map(literal).join(', ')})`)
      parts.push(`INSERT INTO "${t.name}" (${cols}) VALUES\n${values.join(',\n')};`)
    }
  }
  for (const o of objects.filter((o) => o.type !== 'table')) parts.push(`${o.sql};`)
  parts.push('COMMIT;')
  return parts.join('\n') + '\n'
}

function literal(v: unknown): string {
  if (v === null) return 'NULL'
  if (typeof v === 'bigint') return v.toString()
  // a real stays a real: 4.0 is not the integer 4
  if (typeof v === 'number') return Number.isInteger(v) ? `${v}.0` : String(v)
  if (typeof v === 'string') return `'${v.replace(/'/g, "''")}'`
  if (Buffer.isBuffer(v)) return `X'${v.toString('hex')}'`
  throw new Error(`cannot write ${typeof v}`)
}
