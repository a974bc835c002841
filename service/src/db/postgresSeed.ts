// Seeds a migrated PostgreSQL database. While seed() still writes through the SQLite connection, the
// rows are made on a SQLite database and copied over, triggers and keys set aside during the copy
// (the copied rows already hold what the triggers keep).
import { type Db, dialectOf, migrate, openDb, sql, sqliteOf } from './index.js'
import { seed } from './seed.js'
import type { Schema } from './schema.js'

export async function seedPostgres(db: Db, now: number): Promise<void> {
  if (dialectOf(db) !== 'postgres') throw new Error('seedPostgres: not a PostgreSQL database')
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
    await resetIdentities(db)
  } finally {
    await source.destroy()
  }
}

/** Moves each handed-out id past the largest there is, after rows were written with their ids. */
export async function resetIdentities(db: Db): Promise<void> {
  const columns = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(db)
  for (const c of columns.rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${c.table_name}, ${c.column_name}),
      GREATEST((SELECT MAX(${sql.ref(c.column_name)}) FROM ${sql.table(c.table_name)}), 1),
      (SELECT MAX(${sql.ref(c.column_name)}) FROM ${sql.table(c.table_name)}) IS NOT NULL)`.execute(db)
  }
}
