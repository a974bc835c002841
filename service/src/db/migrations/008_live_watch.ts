// Live rooms: when each viewer's watch time was last counted, so a report counts at most every 10 s.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  await k.table('live_watch_reports', (t) =>
    t
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id'))
      .addColumn('lesson_id', k.int, (c) => c.notNull().references('live_lessons.id'))
      .addColumn('last_at', k.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('live_watch_reports_pkey', ['user_id', 'lesson_id']))
  await k.index('gift_rewards_teacher', 'gift_rewards', ['teacher_id', 'created_at'])
}
