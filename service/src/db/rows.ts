import type Database from 'better-sqlite3'
import { type Db, sqliteOf } from './index.js'

export type SqlValue = string | number | bigint | null | Buffer

// Per database, by table and column names. The columns are checked against the table when the
// statement is first prepared, so a misspelt table or column fails on its first row.
const statements = new WeakMap<Db, Map<string, Database.Statement>>()

function prepareInsert(db: Db, table: string, names: string[]): Database.Statement {
  const cols = new Set(sqliteOf(db).prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[])
  if (cols.size === 0) throw new Error(`no table ${table}`)
  const unknown = names.filter((n) => !cols.has(n))
  if (unknown.length) throw new Error(`${table} has no column ${unknown.join(', ')}`)
  return sqliteOf(db).prepare(`INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`)
}

/** Inserts one row given as column: value, bound by name; returns its rowid. */
export function insertRow(db: Db, table: string, row: Record<string, SqlValue>): number {
  let byColumns = statements.get(db)
  if (!byColumns) statements.set(db, (byColumns = new Map()))
  const names = Object.keys(row)
  const key = `${table}(${names.join()})`
  let statement = byColumns.get(key)
  if (!statement) byColumns.set(key, (statement = prepareInsert(db, table, names)))
  return Number(statement.run(row).lastInsertRowid)
}
