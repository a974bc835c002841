// Chapter videos uploaded from the console: each upload is a transcode job in a queue that every
// service process shares; a job is claimed by a guarded update and kept alive by its heartbeat, so
// one whose process died is taken again.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  await k.table('video_jobs', (t) =>
    t
      .addColumn('id', k.int, k.id)
      // a chapter removed takes its jobs along; a running one then finds itself gone and stops
      .addColumn('chapter_id', k.int, (c) => c.notNull().references('chapters.id').onDelete('cascade'))
      .addColumn('staff_id', k.int, (c) => c.references('staff.id'))
      .addColumn('state', k.text, (c) => c.notNull().defaultTo('queued').check(k.check(`state IN ('queued', 'running', 'done', 'failed')`)))
      .addColumn('progress', k.int, (c) => c.notNull().defaultTo(0).check(k.check('progress BETWEEN 0 AND 100')))
      .addColumn('error', k.text)
      // the upload as the service stored it, below the data folder; never a name the client gave
      .addColumn('input_path', k.text, (c) => c.notNull())
      .addColumn('attempts', k.int, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', k.int, (c) => c.notNull())
      .addColumn('started_at', k.int)
      .addColumn('finished_at', k.int)
      // the process running it, and when it last said it still does
      .addColumn('claimed_by', k.text)
      .addColumn('heartbeat_at', k.int)
      // what a finished job made: the chapter's new address, its poster, its length
      .addColumn('video', k.text)
      .addColumn('poster', k.text)
      .addColumn('duration_s', k.int))
  await k.index('video_jobs_state', 'video_jobs', ['state', 'id'])
  await k.index('video_jobs_chapter', 'video_jobs', ['chapter_id', 'id'])
}
