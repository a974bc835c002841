/*
 * Checks insertRow and syncIds against a real table, on SQLite or PostgreSQL, whichever openTestDb
 * opens. Each test calls table() first, which opens an unseeded database and creates notes in it;
 * the expected ids count from 1 for that reason. The module variables base and db reach the same
 * database, db merely adding the type of notes, so destroying base after each test closes both.
 */
import type { Generated, Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openTestDb } from '../testing.js'
import { type Db, dialectOf } from './index.js'
import type { Schema } from './schema.js'
import { insertRow, syncIds } from './rows.js'

interface NotesTable {
  id: Generated<number>
  title: string
  body: Generated<string>
  pinned_at: number | null
  /**
   * Optional because table() does not create this column; one test adds it later, and rows()
   * leaves it out so that it works without it.
   */
  colour?: string | null
}

let base: Db
let db: Kysely<Schema & { notes: NotesTable }>
afterEach(() => base.destroy())

async function table() {
  base = await openTestDb({ seed: false })
  db = base.withTables<{ notes: NotesTable }>()
  const postgres = dialectOf(base) === 'postgres'
  // By default, not always: PostgreSQL must still accept the explicit ids that the syncIds test
  // writes. On SQLite an integer primary key is the rowid, which numbers itself.
  await db.schema
    .createTable('notes')
    .addColumn('id', 'integer', (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pinned_at', 'integer')
    .execute()
}
const rows = () => db.selectFrom('notes').select(['id', 'title', 'body', 'pinned_at']).orderBy('id').execute()

describe('insertRow', () => {
  it('binds each value to the column it is named after, whatever their order, and answers the new id', async () => {
    await table()
    // The keys are not in the table's order: bound by position, 5 would land in body and the text
    // in pinned_at.
    expect(await insertRow(db, 'notes', { title: '一', pinned_at: 5, body: '正文' })).toBe(1)
    // Without a body the column's default applies, so this row reads back with an empty string.
    expect(await insertRow(db, 'notes', { pinned_at: null, title: '二' })).toBe(2)
    expect(await insertRow(db, 'notes', { body: '三的正文', title: '三', pinned_at: 7 })).toBe(3)
    expect(await rows()).toEqual([
      { id: 1, title: '一', body: '正文', pinned_at: 5 },
      { id: 2, title: '二', body: '', pinned_at: null },
      { id: 3, title: '三', body: '三的正文', pinned_at: 7 },
    ])
  })

  it('refuses a misspelt table, a misspelt column and a missing value, and writes nothing', async () => {
    await table()
    await insertRow(db, 'notes', { title: 'kept', pinned_at: null })
    // @ts-expect-error the table's name is checked before it runs
    await expect(insertRow(db, 'note', { title: 'x' })).rejects.toThrow(/note/)
    // @ts-expect-error and so are the columns
    await expect(insertRow(db, 'notes', { title: 'x', pinnedAt: 1 })).rejects.toThrow(/pinnedAt/)
    // @ts-expect-error and the values a column cannot do without
    await expect(insertRow(db, 'notes', { body: 'x', pinned_at: null })).rejects.toThrow(/not.null/i)
    // Only the row titled 'kept' is left. The pattern before this, with its dot, matches both
    // SQLite's "NOT NULL" and PostgreSQL's "not-null" wording.
    expect(await rows()).toHaveLength(1)
  })

  it('takes a column added after the table was first written', async () => {
    await table()
    // This write has to come before the column is added: it would expose an insertRow that kept
    // the table's columns from its first use.
    await insertRow(db, 'notes', { title: 'x', pinned_at: null })
    await db.schema.alterTable('notes').addColumn('colour', 'text').execute()
    await insertRow(db, 'notes', { title: 'y', pinned_at: null, colour: 'red' })
    expect(await db.selectFrom('notes').select('colour').where('id', '=', 2).executeTakeFirst()).toEqual({ colour: 'red' })
  })
})

describe('syncIds', () => {
  it('lets a row written without an id follow rows written with theirs', async () => {
    await table()
    // Explicit ids do not advance a PostgreSQL identity sequence, so without syncIds the next row
    // would be given 1 and collide. After it, the highest id 7 leads to 8.
    for (const id of [1, 2, 7]) await db.insertInto('notes').values({ id, title: `${id}`, pinned_at: null }).execute()
    await syncIds(base)
    expect(await insertRow(db, 'notes', { title: 'next', pinned_at: null })).toBe(8)
    // an emptied table starts again from 1
    await db.deleteFrom('notes').execute()
    // Deleting rows leaves a PostgreSQL sequence where it was, so the return to 1 depends on this
    // second call.
    await syncIds(base)
    expect(await insertRow(db, 'notes', { title: 'first', pinned_at: null })).toBe(1)
  })
})
