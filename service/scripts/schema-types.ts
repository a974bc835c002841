// Writes src/db/schema.ts, the query builder's picture of the tables, from the migrated schema:
// `npx tsx scripts/schema-types.ts` after adding a migration (a test fails while it is stale).
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { migrate, openDb, sqliteOf } from '../src/db/index.js'

const TYPES: Record<string, string> = { INTEGER: 'number', INT: 'number', REAL: 'number', TEXT: 'string', BLOB: 'Buffer', ANY: 'unknown' }

export async function schemaTypes(): Promise<string> {
  const db = openDb(':memory:')
  await migrate(db)
  const raw = sqliteOf(db)
  const tables = raw
    .prepare(`SELECT name FROM sqlite_schema AS t WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
      AND sql NOT LIKE 'CREATE VIRTUAL TABLE%' -- the full-text index and its own tables are SQLite's alone
      AND NOT EXISTS (SELECT 1 FROM sqlite_schema v WHERE v.sql LIKE 'CREATE VIRTUAL TABLE%' AND t.name LIKE v.name || '\\_%' ESCAPE '\\')
      ORDER BY name`)
    .pluck()
    .all() as string[]
  const out = [
    '// Written by scripts/schema-types.ts from the migrations; do not edit by hand.',
    "import type { Generated } from 'kysely'",
    '',
  ]
  const names: string[] = []
  for (const t of tables) {
    const cols = raw.prepare(`PRAGMA table_info("${t}")`).all() as { name: string; type: string; notnull: number; dflt_value: unknown; pk: number }[]
    const typeName = t.replace(/(^|_)(\w)/g, (_m, _u, c: string) => c.toUpperCase()) + 'Table'
    names.push(`  ${t}: ${typeName}`)
    out.push(`export interface ${typeName} {`)
    const onlyPk = cols.filter((c) => c.pk > 0).length === 1
    for (const c of cols) {
      let ts = TYPES[c.type.toUpperCase()] ?? 'unknown'
      if (!c.notnull && !c.pk) ts += ' | null'
      const generated = c.dflt_value !== null || (c.pk > 0 && onlyPk && c.type.toUpperCase() === 'INTEGER') || (!c.notnull && !c.pk)
      out.push(`  ${c.name}: ${generated ? `Generated<${ts}>` : ts}`)
    }
    out.push('}', '')
  }
  out.push('export interface Schema {', ...names, '}', '')
  await db.destroy()
  return out.join('\n')
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(new URL('../src/db/schema.ts', import.meta.url), await schemaTypes())
}
