import type Database from 'better-sqlite3'
import type { Db } from './index.js'

// Prepared once per database and SQL text: the list endpoints run on every screen load.
const cache = new WeakMap<Db, Map<string, Database.Statement>>()

export function prepared(db: Db, sql: string): Database.Statement {
  let m = cache.get(db)
  if (!m) cache.set(db, (m = new Map()))
  let s = m.get(sql)
  if (!s) m.set(sql, (s = db.prepare(sql)))
  return s
}
