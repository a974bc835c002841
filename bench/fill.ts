// Filling a bench's database: many rows to a statement, in one transaction, as a real run would
// have written them one by one.
import type { Insertable } from 'kysely'
import { inTransaction } from '../service/src/api/registry.js'
import { ok } from '../service/src/api/envelope.js'
import type { Db } from '../service/src/db/index.js'
import type { Schema } from '../service/src/db/schema.js'

export type Rows = { [T in keyof Schema]?: Insertable<Schema[T]>[] }

// under SQLite's bound on a statement's parameters for every table's width
const CHUNK = 500

/** Inserts the rows table by table, in the order given; the rows of a table name the same columns. */
export async function fill(db: Db, rows: Rows): Promise<void> {
  await inTransaction(db, async (tx) => {
    for (const [table, list] of Object.entries(rows) as [keyof Schema, Insertable<Schema[keyof Schema]>[]][]) {
      for (let i = 0; i < list.length; i += CHUNK) await tx.insertInto(table).values(list.slice(i, i + CHUNK)).execute()
    }
    return ok()
  }, 'bench fill')
}

/** The id the next row of `table` takes when the bench writes its rows' ids itself. */
export async function nextId(db: Db, table: 'users' | 'orders' | 'courses' | 'chapters'): Promise<number> {
  const { top } = await db.selectFrom(table).select((eb) => eb.fn.max('id').as('top')).executeTakeFirstOrThrow()
  return (top ?? 0) + 1
}
