// Live rooms: when a paid gift was announced in the room, so that one payment is announced once.
import { sql } from 'kysely'
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  await db.schema.alterTable('gift_rewards').addColumn('announced_at', k.int).execute()
  // gifts paid before this are taken as announced
  await db.updateTable('gift_rewards').set({ announced_at: sql.ref('created_at') }).execute()
  await k.index('gift_rewards_unannounced', 'gift_rewards', ['user_id', 'teacher_id', 'gift_id'], { where: 'announced_at IS NULL' })
}
