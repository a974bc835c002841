import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Kysely, PostgresAdapter, PostgresDialect, sql, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely'
import pg from 'pg'
import { MIGRATIONS } from './migrations/index.js'
import type { Schema } from './schema.js'

/** The service's database: SQLite by default, PostgreSQL from a postgres:// address; also a transaction. */
export type Db = Kysely<Schema>
export type Dialect = 'sqlite' | 'postgres'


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

/** Statements a PostgreSQL connection keeps prepared; texts past them are parsed and planned each time. */
const PREPARED_PER_CONNECTION = 500

/**
 * The statement cache of a PostgreSQL connection: a text with parameters is prepared under a name
 * drawn from it and its plan kept, where parsing and planning each query again cost the server more
 * than running it. A text without parameters goes as it is, so several statements may share it.
 */
function preparing(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (config: pg.QueryConfig) => Promise<pg.QueryResult>
  const names = new Set<string>()
  const named = (text: string) => {
    const name = createHash('sha1').update(text).digest('base64url')
    if (names.has(name)) return name
    if (names.size >= PREPARED_PER_CONNECTION) return undefined
    names.add(name)
    return name
  }
  client.query = ((text: unknown, values?: unknown) => {
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0) return (query as (...a: unknown[]) => unknown)(text, values)
    return query({ name: named(text), text, values })
  }) as typeof client.query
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
    pool.on('connect', preparing)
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
  /** the file's stem, as the log records it: `001_init` */
  name: string
  up(db: Kysely<any>, dialect: Dialect): Promise<void>
}

// Numbers have a gap: there is no 002 (it was never released). Applied migrations are recorded by
// name, so the files are not renumbered: an existing database would run them again.
export function loadMigrations(): Migration[] {
  return MIGRATIONS
}

/** The migrations of a folder other than the service's own (ours are listed in migrations/index.ts). */
export async function loadMigrationsFrom(dir: string): Promise<Migration[]> {
  const files = readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.[tj]s$/.test(f) && !f.endsWith('.d.ts'))
    // by number, then by name: two branches may each add a file with the same number
    .sort((a, b) => Number(a.slice(0, 3)) - Number(b.slice(0, 3)) || (a < b ? -1 : a > b ? 1 : 0))
  return Promise.all(
    files.map(async (f) => {
      const mod = (await import(pathToFileURL(join(dir, f)).href)) as { up: Migration['up'] }
      return { version: Number(f.slice(0, 3)), name: f.replace(/\.[tj]s$/, ''), up: mod.up }
    }),
  )
}

// two processes starting on one PostgreSQL database migrate one after the other
const MIGRATION_LOCK = 7_190_001

/** Applies the migrations not yet recorded, each in its own transaction; returns the names applied. */
export async function migrate(db: Db, migrations?: Migration[]): Promise<string[]> {
  const list = migrations ?? MIGRATIONS
  const dialect = dialectOf(db)
  return db.connection().execute(async (conn) => {
    sameConnection(db, conn)
    if (dialect === 'postgres') await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn)
    try {
      await ensureLog(conn, dialect)
      // a log written when migrations were SQL files names them with their suffix
      const done = new Set((await conn.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name.replace(/\.sql$/, '')))
      const applied: string[] = []
      for (const m of list) {
        if (done.has(m.name)) continue
        await conn.transaction().execute(async (trx) => {
          sameConnection(db, trx)
          await m.up(trx, dialect)
          await trx.insertInto('schema_migrations').values({ name: m.name, version: m.version, applied_at: Date.now() }).execute()
        })
        applied.push(m.name)
      }
      return applied
    } finally {
      if (dialect === 'postgres') await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn)
    }
  })
}

async function ensureLog(db: Db, dialect: Dialect) {
  if (dialect === 'postgres') {
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      name TEXT PRIMARY KEY, version BIGINT NOT NULL, applied_at BIGINT NOT NULL)`.execute(db)
    return
  }
  const raw = sqliteOf(db)
  const create = (table: string) =>
    raw.exec(`CREATE TABLE IF NOT EXISTS ${table} (
      name TEXT PRIMARY KEY,
      version INTEGER NOT NULL,
      applied_at INTEGER NOT NULL
    ) STRICT`)
  const cols = raw.prepare('PRAGMA table_info(schema_migrations)').all() as { name: string; pk: number }[]
  if (cols.length === 0) return create('schema_migrations')
  if (cols.find((c) => c.pk === 1)?.name === 'name') return
  // an older log keyed by number: rebuild it keyed by name, keeping its rows
  raw.transaction(() => {
    create('schema_migrations_new')
    raw.exec(`INSERT INTO schema_migrations_new (name, version, applied_at)
      SELECT name, version, applied_at FROM schema_migrations;
      DROP TABLE schema_migrations;
      ALTER TABLE schema_migrations_new RENAME TO schema_migrations`)
  })()
}

export { sql }
