// The live calendar reads a user's lessons through these: managed rooms and lessons of held courses.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  await k.index('live_managers_user', 'live_managers', ['user_id'])
  await db.schema.createIndex('live_lessons_course').ifNotExists().on('live_lessons').column('course_id').execute()
}
