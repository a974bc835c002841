import type { Insertable, Kysely } from 'kysely'
import { type Db, dialectOf, sql } from './index.js'

/** The tables of `DB` whose rows have an `id`. */
export type TableWithId<DB> = { [T in keyof DB]: DB[T] extends { id: unknown } ? T : never }[keyof DB] & string

/** Inserts one row given as column: value; answers its id. */
export async function insertRow<DB, T extends TableWithId<DB>>(db: Kysely<DB>, table: T, row: Insertable<DB[T]>): Promise<number> {
  // the builder cannot follow a table the caller chooses; the signature above keeps the row typed
  const loose = db as unknown as Kysely<Record<string, { id: number }>>
  const { id } = await loose.insertInto(table).values(row as never).returning('id').executeTakeFirstOrThrow()
  return Number(id)
}

/**
 * After rows written with their ids given: on PostgreSQL each identity sequence moves past the
 * largest id, else the next insert without an id takes one in use. SQLite goes on from the largest.
 */
export async function syncIds(db: Db): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  const { rows } = await sql<{ table_name: string; column_name: string }>`SELECT table_name, column_name
    FROM information_schema.columns
    WHERE table_schema = current_schema() AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`.execute(db)
  for (const { table_name: table, column_name: column } of rows) {
    await sql`SELECT setval(pg_get_serial_sequence(quote_ident(${table}), ${column}), COALESCE(MAX(${sql.ref(column)}), 0) + 1, false)
      FROM ${sql.table(table)}`.execute(db)
  }
}
