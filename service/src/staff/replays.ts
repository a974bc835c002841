// A live lesson's replay parts in the console: listed with their jobs, renamed, removed. New parts
// come from the transcode queue (videos.ts), from an upload or from the lesson's recorded stream.
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Refusal } from '../api/envelope.js'
import type { Db } from '../db/index.js'
import type { Staff } from './accounts.js'
import { audited } from './audit.js'
import { lessonJobs, lessonOf, REPLAYS_PREFIX, sizeText, videoErro } from './videos.js'

export const replayErro = {
  noPart: '回放不存在',
} as const

/** A part's title from the uploaded file's name: without its extension, at most 60 characters; null when nothing is left. */
export function titleFromFileName(name: string | undefined): string | null {
  const base = (name ?? '').replace(/\.[A-Za-z0-9]{1,5}$/, '').replace(/[\u0000-\u001f\u007f]/g, '').trim()
  return base === '' ? null : [...base].slice(0, 60).join('')
}

export async function lessonReplays(db: Db, staff: Staff, lessonId: number, maxBytes: number) {
  const l = await lessonOf(db, staff, lessonId)
  // the jobs first: a job read as done has its part in the list read after it
  const jobs = await lessonJobs(db, lessonId)
  const parts = await db.selectFrom('live_recordings').select(['id', 'sort', 'title', 'video', 'duration_s']).where('lesson_id', '=', lessonId).orderBy('sort').orderBy('id').execute()
  return {
    lesson: { id: l.id, title: l.title, courseTitle: l.course_title, state: l.state, liveType: l.live_type },
    parts: parts.map((p) => ({ id: p.id, sort: p.sort, title: p.title, video: p.video, durationS: p.duration_s })),
    jobs,
    maxBytes,
    maxText: sizeText(maxBytes),
    tooLarge: videoErro.tooLarge(maxBytes),
  }
}

async function partOf(db: Db, staff: Staff, partId: number) {
  const p = await db.selectFrom('live_recordings').select(['id', 'lesson_id', 'sort', 'title', 'video', 'duration_s']).where('id', '=', partId).executeTakeFirst()
  if (!p) throw new Refusal(replayErro.noPart)
  await lessonOf(db, staff, p.lesson_id)
  return p
}

export async function renamePart(db: Db, staff: Staff, now: number, partId: number, title: string) {
  return audited(db, { staffId: staff.id, at: now, action: 'replay.update', target: `replay:${partId}` }, async (tx) => {
    const p = await partOf(tx, staff, partId)
    await tx.updateTable('live_recordings').set({ title }).where('id', '=', partId).execute()
    return { before: { title: p.title }, after: { title }, data: { id: partId, title } }
  })
}

// the folder a transcode made for a part, and only such a folder
const MADE = new RegExp(`^/media/(${REPLAYS_PREFIX.replace(/\//g, '\\/')}\\d+/\\d+)/index\\.m3u8$`)

/** Removes a part (and the learners' report marks on it); the files a transcode made for it go once that is committed. */
export async function deletePart(db: Db, staff: Staff, now: number, partId: number, dataDir: string) {
  const removed = await audited(db, { staffId: staff.id, at: now, action: 'replay.delete', target: `replay:${partId}` }, async (tx) => {
    const p = await partOf(tx, staff, partId)
    await tx.deleteFrom('replay_reports').where('recording_id', '=', partId).execute()
    await tx.deleteFrom('live_recordings').where('id', '=', partId).execute()
    return { before: { lesson_id: p.lesson_id, sort: p.sort, title: p.title, video: p.video, duration_s: p.duration_s }, after: null, data: p }
  })
  const folder = MADE.exec(removed.video)?.[1]
  // another part never shares a transcode's folder, but a copied address might
  if (folder && !(await db.selectFrom('live_recordings').select('id').where('video', '=', removed.video).executeTakeFirst())) {
    await rm(join(dataDir, 'media', folder), { recursive: true, force: true })
  }
  return { id: partId }
}
