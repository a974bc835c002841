// How far into its chapter a viewing got, in seconds: progress counts these, not minutes rounded
// up. A viewing recorded with minutes only (before this, or by the demo seed) has none and is taken
// at its minutes, so it keeps the progress it showed.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  await db.schema.alterTable('viewings').addColumn('reached_s', k.int).execute()
}
