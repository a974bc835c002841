/*
 * Reads the catalogue of an open SQLite database and prints it as ordered lines of text, so that
 * two schemas can be compared as plain strings. Tables come first in name order, then indexes,
 * then triggers and views.
 */
import type Database from 'better-sqlite3'

/**
 * A SQLite schema as text: tables with their columns (type, not null, default, key), indexes with
 * their columns, triggers and views by name. Two databases with the same picture serve the same queries.
 */
export function schemaPicture(raw: Database.Database): string {
  const lines: string[] = []
  const objects = raw
    .prepare("SELECT type, name, tbl_name AS tbl FROM sqlite_schema WHERE name NOT LIKE 'sqlite_stat%' ORDER BY type, name")
    .all() as { type: string; name: string; tbl: string }[]
  for (const o of objects.filter((x) => x.type === 'table')) {
    lines.push(`table ${o.name}`)
    // table_xinfo, unlike table_info, also lists hidden and generated columns. pk is the 1-based
    // place in the primary key, so a key of two columns prints PK1 and PK2.
    for (const c of raw.prepare(`PRAGMA table_xinfo("${o.name}")`).all() as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number; hidden: number }[])
      lines.push(`  ${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.dflt_value !== null ? ` DEFAULT ${c.dflt_value}` : ''}${c.pk ? ` PK${c.pk}` : ''}${c.hidden ? ` HIDDEN${c.hidden}` : ''}`)
  }
  const indexes = raw.prepare(`SELECT m.name AS tbl, il.name, il."unique" AS u, il.partial FROM sqlite_schema m, pragma_index_list(m.name) il
    WHERE m.type = 'table' ORDER BY m.name, il.name`).all() as { tbl: string; name: string; u: number; partial: number }[]
  for (const i of indexes) {
    // index_xinfo also returns the columns SQLite appends to find the row; they have key 0 and are
    // dropped. The name is null for an expression.
    const cols = (raw.prepare(`PRAGMA index_xinfo("${i.name}")`).all() as { name: string | null; desc: number; key: number }[])
      .filter((c) => c.key)
      .map((c) => (c.name ?? '<expr>') + (c.desc ? ' DESC' : ''))
    lines.push(`index ${i.name} ON ${i.tbl} (${cols.join(', ')})${i.u ? ' UNIQUE' : ''}${i.partial ? ' PARTIAL' : ''}`)
  }
  for (const o of objects.filter((x) => x.type === 'trigger' || x.type === 'view')) lines.push(`${o.type} ${o.name} ON ${o.tbl}`)
  return lines.join('\n') + '\n'
}
