// The hand-over of recorded streams: the relay (in this process or its own) leaves finished files
// in `<dataDir>/live-recordings/<lesson>/`; once a lesson is over (its room has had no stream for
// a while, or the lesson is marked over) every service process may queue them as transcode jobs,
// each becoming a replay part. Only names the relay makes are taken, and the unique input path
// lets one process win when several find the same file.
import { readdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db/index.js'
import { FINISHED, OPEN, RECORDINGS_DIR, type RecordingSettings, ROOM_DIR } from './relay/recording.js'

const LESSON_OVER = 2
/** The relay touches a file it holds every second, and takes a few to finish one: older, it is given up. */
const OPEN_GIVEN_UP_MS = 60_000

/** Queues the finished recordings of lessons that are over; answers how many jobs it added. */
export async function collectRecordings(db: Db, settings: RecordingSettings, now: number): Promise<number> {
  const rooms = await readdir(settings.dir).catch(() => [] as string[])
  let queued = 0
  for (const room of rooms) {
    if (!ROOM_DIR.test(room)) continue
    const dir = join(settings.dir, room)
    const names = await readdir(dir).catch(() => [] as string[])
    const files: { name: string; open: boolean; mtime: number }[] = []
    for (const name of names) {
      const open = OPEN.test(name)
      if (!open && !FINISHED.test(name)) continue
      const s = await stat(join(dir, name)).catch(() => null)
      if (s) files.push({ name, open, mtime: s.mtimeMs })
    }
    if (files.length === 0) continue
    const silentFor = (f: { open: boolean }) => (f.open ? Math.max(settings.endMs, OPEN_GIVEN_UP_MS) : settings.endMs)
    const quiet = files.every((f) => f.mtime < now - silentFor(f))
    let lesson: { state: number } | undefined
    if (!quiet) {
      lesson = await db.selectFrom('live_lessons').select('state').where('id', '=', Number(room)).executeTakeFirst()
      // a lesson marked over while a file is still being written waits for that file
      if (lesson?.state !== LESSON_OVER || files.some((f) => f.open && f.mtime >= now - silentFor(f))) continue
    }
    const done: string[] = []
    for (const f of files) {
      if (!f.open) done.push(f.name)
      else {
        // the relay stopped writing it without finishing it (it was ended): it is as finished as it gets
        const name = f.name.replace(/\.open\.webm$/, '.webm')
        if (await rename(join(dir, f.name), join(dir, name)).then(() => true, () => false)) done.push(name)
      }
    }
    if (done.length === 0) continue
    lesson ??= await db.selectFrom('live_lessons').select('state').where('id', '=', Number(room)).executeTakeFirst()
    if (!lesson) {
      // the lesson was deleted: its recording has no replay to become, and would only hold the space
      for (const name of done) await rm(join(dir, name), { force: true })
      continue
    }
    const r = await db
      .insertInto('video_jobs')
      .values(
        done.sort().map((name) => ({ lesson_id: Number(room), state: 'queued', input_path: join(RECORDINGS_DIR, room, name), created_at: now })),
      )
      .onConflict((oc) => oc.column('input_path').doNothing())
      .executeTakeFirst()
    queued += Number(r.numInsertedOrUpdatedRows ?? 0)
  }
  return queued
}

/** Looks for finished recordings every few seconds and kicks the transcodes when it queued some. */
export class RecordingCollector {
  private timer: NodeJS.Timeout | null = null
  private busy = false

  constructor(
    private readonly db: Db,
    private readonly settings: RecordingSettings,
    private readonly now: () => number,
    private readonly queued: () => void,
    private readonly log: (msg: string, err?: unknown) => void,
    private readonly pollMs = 2000,
  ) {}

  start() {
    if (this.timer) return
    this.timer = setInterval(() => void this.look(), this.pollMs)
    this.timer.unref()
  }

  stop() {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  private async look() {
    if (this.busy) return
    this.busy = true
    try {
      if ((await collectRecordings(this.db, this.settings, this.now())) > 0) this.queued()
    } catch (err) {
      this.log('queueing live recordings failed', err)
    } finally {
      this.busy = false
    }
  }
}
