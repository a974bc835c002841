// Seeds a migrated PostgreSQL database through seed(); while seed() still writes through the SQLite
// connection, the rows are made on a SQLite database and copied over, triggers and keys set aside
// during the copy (the copied rows already hold what the triggers keep).
import { type Db, dialectOf, migrate, openDb, sql, sqliteOf } from './index.js'
import { syncIds } from './rows.js'
import { seed } from './seed.js'
import type { Schema } from './schema.js'

export async function seedPostgres(db: Db, now: number): Promise<void> {
  if (dialectOf(db) !== 'postgres') throw new Error('seedPostgres: not a PostgreSQL database')
  try {
    await seed(db, now)
    await syncIds(db)
    return
  } catch (e) {
    // seed() still on the SQLite connection: it refuses before writing anything
    if (!String(e).includes('not a SQLite database')) throw e
  }
  const source = openDb(':memory:')
  try {
    await migrate(source)
    await seed(source, now)
    const raw = sqliteOf(source)
    await db.transaction().execute(async (trx) => {
      // PostgreSQL's own tables only: SQLite's full-text index has no counterpart there
      await sql`SET LOCAL session_replication_role = replica`.execute(trx)
      const tables = await sql<{ name: keyof Schema }>`SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_migrations'`.execute(trx)
      for (const { name: table } of tables.rows) {
        const rows = raw.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]
        // what a migration put in before the seed (the counters) is replaced by the seed's
        await trx.deleteFrom(table).execute()
        for (let i = 0; i < rows.length; i += 500) await trx.insertInto(table).values(rows.slice(i, i + 500) as never).execute()
      }
    })
    await syncIds(db)
  } finally {
    await source.destroy()
  }
}
