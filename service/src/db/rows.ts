import type { Db } from './index.js'
import { prepared } from './statements.js'

export type SqlValue = string | number | bigint | null | Buffer

// Each table's columns, read once per database (and again when a row names one not yet seen, as
// after a migration), so a misspelt table or column fails on its first row.
const columnsOf = new WeakMap<Db, Map<string, Set<string>>>()

function unknownColumns(db: Db, table: string, names: string[], reread = false): string[] {
  let tables = columnsOf.get(db)
  if (!tables) columnsOf.set(db, (tables = new Map()))
  let cols = tables.get(table)
  if (!cols || reread) {
    const info = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]
    if (info.length === 0) throw new Error(`no table ${table}`)
    tables.set(table, (cols = new Set(info)))
    reread = true
  }
  const unknown = names.filter((n) => !cols.has(n))
  return unknown.length && !reread ? unknownColumns(db, table, names, true) : unknown
}

/**
 * Inserts one row given as column: value, bound by name; returns its rowid. The statement is
 * prepared once per table and set of columns.
 */
export function insertRow(db: Db, table: string, row: Record<string, SqlValue>): number {
  const names = Object.keys(row)
  const unknown = unknownColumns(db, table, names)
  if (unknown.length) throw new Error(`${table} has no column ${unknown.join(', ')}`)
  const sql = `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`
  return Number(prepared(db, sql).run(row).lastInsertRowid)
}
