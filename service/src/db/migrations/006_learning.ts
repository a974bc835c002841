// Learning: where each learner left each chapter, the study seconds a viewing has already added to
// watch_time, and when the next replay report of a part may count.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  // a repeated end report of one viewing adds only what it adds beyond the last one
  await db.schema.alterTable('viewings').addColumn('counted_s', k.int, (c) => c.notNull().defaultTo(0)).execute()
  await k.table('resume_positions', (t) =>
    t
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id'))
      .addColumn('chapter_id', k.int, (c) => c.notNull().references('chapters.id'))
      .addColumn('position_s', k.int, (c) => c.notNull().check(k.check(`position_s >= 0`)))
      .addColumn('updated_at', k.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('resume_positions_pkey', ['user_id', 'chapter_id']))
  await k.table('replay_reports', (t) =>
    t
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id'))
      .addColumn('recording_id', k.int, (c) => c.notNull().references('live_recordings.id'))
      .addColumn('next_at', k.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('replay_reports_pkey', ['user_id', 'recording_id']))
  // the study list finds a learner's live lessons through their courses
  await k.index('live_lessons_course', 'live_lessons', ['course_id'])
}
