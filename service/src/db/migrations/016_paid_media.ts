// Paid chapter videos are served only through signed addresses. The media route keeps the set of
// paid files in memory; this counter moves with every change of a chapter's video or free flag, so
// the set is rebuilt when (and only when) it could have changed, in any process.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  await k.table('media_generation', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('n', k.int, (c) => c.notNull()))
  await db.insertInto('media_generation').values({ id: 1, n: 0 }).execute()
  const bump = 'UPDATE media_generation SET n = n + 1 WHERE id = 1;'
  await k.trigger('chapters_media_insert', 'AFTER INSERT ON chapters', bump)
  await k.trigger('chapters_media_update', 'AFTER UPDATE OF video, free ON chapters', bump)
  await k.trigger('chapters_media_delete', 'AFTER DELETE ON chapters', bump)
  // a fresh address is handed out by the file it names
  await k.index('chapters_video', 'chapters', ['video'])
  await k.index('courses_video', 'courses', ['video'])
  await k.index('live_recordings_video', 'live_recordings', ['video'])
}
