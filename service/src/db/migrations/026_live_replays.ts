// A transcode job makes either a chapter's video or a part of a live lesson's replay (a recording of
// its stream or an upload from the console). A recording's file is queued once, whichever service
// process finds it first. Replay parts made so are a course's, served only signed like paid
// chapters: the paid files' counter moves with them too.
import { sql } from 'kysely'
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

const ONE_TARGET = '(chapter_id IS NULL) <> (lesson_id IS NULL)'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  if (k.pg) {
    await sql.raw('ALTER TABLE video_jobs ALTER COLUMN chapter_id DROP NOT NULL').execute(db)
    await db.schema.alterTable('video_jobs').addColumn('lesson_id', k.int, (c) => c.references('live_lessons.id').onDelete('cascade')).execute()
    await db.schema.alterTable('video_jobs').addColumn('title', k.text).execute()
    await db.schema.alterTable('video_jobs').addColumn('recording_id', k.int, (c) => c.references('live_recordings.id').onDelete('set null')).execute()
    await sql.raw(`ALTER TABLE video_jobs ADD CONSTRAINT video_jobs_one_target CHECK (${ONE_TARGET})`).execute(db)
  } else {
    // no table points at the jobs: SQLite's rebuild to loosen a NOT NULL is a plain copy
    await k.table('video_jobs_next', (t) =>
      t
        .addColumn('id', k.int, k.id)
        .addColumn('chapter_id', k.int, (c) => c.references('chapters.id').onDelete('cascade'))
        .addColumn('staff_id', k.int, (c) => c.references('staff.id'))
        .addColumn('state', k.text, (c) => c.notNull().defaultTo('queued').check(k.check(`state IN ('queued', 'running', 'done', 'failed')`)))
        .addColumn('progress', k.int, (c) => c.notNull().defaultTo(0).check(k.check('progress BETWEEN 0 AND 100')))
        .addColumn('error', k.text)
        .addColumn('input_path', k.text, (c) => c.notNull())
        .addColumn('attempts', k.int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', k.int, (c) => c.notNull())
        .addColumn('started_at', k.int)
        .addColumn('finished_at', k.int)
        .addColumn('claimed_by', k.text)
        .addColumn('heartbeat_at', k.int)
        .addColumn('video', k.text)
        .addColumn('poster', k.text)
        .addColumn('duration_s', k.int)
        .addColumn('lesson_id', k.int, (c) => c.references('live_lessons.id').onDelete('cascade'))
        .addColumn('title', k.text)
        .addColumn('recording_id', k.int, (c) => c.references('live_recordings.id').onDelete('set null'))
        .addCheckConstraint('video_jobs_one_target', sql.raw(ONE_TARGET)))
    await k.sqlite(`
      INSERT INTO video_jobs_next (id, chapter_id, staff_id, state, progress, error, input_path, attempts, created_at, started_at, finished_at, claimed_by, heartbeat_at, video, poster, duration_s)
        SELECT id, chapter_id, staff_id, state, progress, error, input_path, attempts, created_at, started_at, finished_at, claimed_by, heartbeat_at, video, poster, duration_s FROM video_jobs;
      DROP TABLE video_jobs;
      ALTER TABLE video_jobs_next RENAME TO video_jobs;
    `)
    await k.index('video_jobs_state', 'video_jobs', ['state', 'id'])
    await k.index('video_jobs_chapter', 'video_jobs', ['chapter_id', 'id'])
  }
  await k.index('video_jobs_lesson', 'video_jobs', ['lesson_id', 'id'], { where: 'lesson_id IS NOT NULL' })
  // a recording's file, found by several processes, becomes one job
  await k.index('video_jobs_input', 'video_jobs', ['input_path'], { unique: true })
  const bump = 'UPDATE media_generation SET n = n + 1 WHERE id = 1;'
  await k.trigger('live_recordings_media_insert', 'AFTER INSERT ON live_recordings', bump)
  await k.trigger('live_recordings_media_update', 'AFTER UPDATE OF video, lesson_id ON live_recordings', bump)
  await k.trigger('live_recordings_media_delete', 'AFTER DELETE ON live_recordings', bump)
  await k.trigger('live_lessons_media_course', 'AFTER UPDATE OF course_id ON live_lessons', bump)
}
