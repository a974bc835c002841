import type Database from 'better-sqlite3'
import { type Db, sqliteOf } from './index.js'

// The synchronous SQLite path that modules not yet on the query builder still take; SQLite only.
const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>()

export function prepared(db: Db, sql: string): Database.Statement {
  const handle = sqliteOf(db)
  let m = cache.get(handle)
  if (!m) cache.set(handle, (m = new Map()))
  let s = m.get(sql)
  if (!s) m.set(sql, (s = handle.prepare(sql)))
  return s
}
