import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Kysely, PostgresAdapter, PostgresDialect, sql, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely'
import pg from 'pg'
import type { Schema } from './schema.js'

/** The service's database: SQLite by default, PostgreSQL from a postgres:// address; also a transaction. */
export type Db = Kysely<Schema>
export type Dialect = 'sqlite' | 'postgres'

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

// COUNT, SUM and the millisecond times are 64-bit in PostgreSQL; every value we keep fits a double
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

const sqliteHandles = new WeakMap<object, Database.Database>()

/** The SQLite connection under a handle, for what only SQLite has (pragmas, functions, backups). */
export function sqliteOf(db: Db): Database.Database {
  const handle = sqliteHandles.get(db)
  if (!handle) throw new Error('not a SQLite database')
  return handle
}

/** Lets a transaction or connection handle made from `db` reach the same SQLite connection. */
export function sameConnection(db: Db, derived: Db): Db {
  const handle = sqliteHandles.get(db)
  if (handle) sqliteHandles.set(derived, handle)
  return derived
}

export function dialectOf(db: Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//.test(target)

// The statement cache better-sqlite3 lacks: the list endpoints run the same few texts on every screen.
function cachingSqlite(db: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>()
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction
    },
    prepare(text: string): SqliteStatement {
      let s = statements.get(text)
      if (!s) {
        s = db.prepare(text)
        if (statements.size > 2000) statements.clear()
        statements.set(text, s)
      }
      return s as unknown as SqliteStatement
    },
  }
}

export function openSqlite(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  return db
}

/**
 * Opens the database at `target`: a postgres:// address, a SQLite file (created if needed), or
 * ':memory:'. `poolSize` bounds a PostgreSQL pool's connections.
 */
export function openDb(target: string, opts: { poolSize?: number } = {}): Db {
  if (isPostgresUrl(target)) {
    const pool = new pg.Pool({ connectionString: target, max: opts.poolSize ?? 10 })
    // an idle client's error (the server restarting) must not end the process; the next query reconnects
    pool.on('error', () => {})
    return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
  }
  const handle = openSqlite(target)
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: cachingSqlite(handle) }) })
  sqliteHandles.set(db, handle)
  return db
}

export async function closeDb(db: Db): Promise<void> {
  await db.destroy()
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
export async function migrate(kdb: Db, migrations = loadMigrations()): Promise<string[]> {
  const db = sqliteOf(kdb)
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

function ensureLog(db: Database.Database) {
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

export { sql }
