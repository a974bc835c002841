// The console's live lessons page lists lessons latest first by course, teacher or state, and
// deletes a lesson only while no room activity refers to it: each through an index (a room's goods
// are read through the index of migration 028).
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  await k.index('live_lessons_course_start', 'live_lessons', ['course_id', 'starts_at'])
  await k.index('live_lessons_teacher_start', 'live_lessons', ['teacher_id', 'starts_at'])
  await k.index('live_lessons_state_start', 'live_lessons', ['state', 'starts_at'])
  await k.index('live_watch_reports_lesson', 'live_watch_reports', ['lesson_id'])
}
