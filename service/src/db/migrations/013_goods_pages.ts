// Goods get a description for their own page, and the demo links that pointed at placeholder
// addresses outside the service lead to the pages the service serves.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  await db.schema.alterTable('goods').addColumn('description', k.text, (c) => c.notNull().defaultTo('')).execute()
  await k.sqlite(`
    UPDATE goods SET jump_url = '/home/Goods?ID=' || id WHERE jump_url GLOB 'https://example.com/orlinde/goods/*';
    UPDATE banners SET jump_url = '/home/About' WHERE jump_url = 'https://example.com/orlinde/about';
  `)
}
