import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Opens (creating if needed) a database file, or an in-memory one for ':memory:'. */
export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  return db
}

export interface Migration {
  version: number
  name: string
  sql: string
}

// Numbers have a gap: there is no 002 (it was never released). Applied migrations are recorded by
// file name, so the files are not renumbered: an existing database would run them again.
export function loadMigrations(dir = migrationsDir): Migration[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .map((f) => ({ version: Number(f.slice(0, 3)), name: f, sql: readFileSync(join(dir, f), 'utf8') }))
    // by number, then by name: two branches may each add a file with the same number
    .sort((a, b) => a.version - b.version || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}

/** Applies the migrations not yet recorded, each in its own transaction; returns the names applied. */
export function migrate(db: Db, migrations = loadMigrations()): string[] {
  ensureLog(db)
  // recorded by file name, so a second file with an already applied number still runs
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const applied: string[] = []
  for (const m of migrations) {
    if (done.has(m.name)) continue
    db.transaction(() => {
      db.exec(m.sql)
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        Date.now(),
      )
    })()
    applied.push(m.name)
  }
  return applied
}

function ensureLog(db: Db) {
  const create = (table: string) =>
    db.exec(`CREATE TABLE IF NOT EXISTS ${table} (
      name TEXT PRIMARY KEY,
      version INTEGER NOT NULL,
      applied_at INTEGER NOT NULL
    ) STRICT`)
  const cols = db.prepare('PRAGMA table_info(schema_migrations)').all() as { name: string; pk: number }[]
  if (cols.length === 0) return create('schema_migrations')
  if (cols.find((c) => c.pk === 1)?.name === 'name') return
  // an older log keyed by number: rebuild it keyed by name, keeping its rows
  db.transaction(() => {
    create('schema_migrations_new')
    db.exec(`INSERT INTO schema_migrations_new (name, version, applied_at)
      SELECT name, version, applied_at FROM schema_migrations;
      DROP TABLE schema_migrations;
      ALTER TABLE schema_migrations_new RENAME TO schema_migrations`)
  })()
}
