// Viewings of recorded chapters, the study list, replays and their watch-time reports.
import { randomUUID } from 'node:crypto'
import type { Db } from '../db/index.js'
import { relOf } from '../media/signed.js'
import { prepared as q } from '../db/statements.js'
import { DAY, dateTimeOf, dayOf, hourOf } from '../time.js'

export const MY_COURSE_PAGE_SIZE = 10
/** One replay report counts for this many seconds, and no more often than this. */
export const REPLAY_SPAN_MS = 10_000
/** Reports that arrive a little early (network jitter) still count; the schedule keeps the rate. */
export const REPLAY_SLACK_MS = 1_000

export type Outcome<T> = { ok: true; value: T } | { ok: false; erro: string }
const refuse = (erro: string): { ok: false; erro: string } => ({ ok: false, erro })

export const erro = {
  noChapter: '章节不存在',
  locked: '此课程需购买后才可观看。',
  noViewing: '观看记录不存在',
  noChapterId: '缺少章节编号',
  noLesson: '直播课程不存在',
  lessonLocked: '购买课程后才可观看回放',
  noPart: '回放视频不存在',
  noVideo: '视频不存在',
  tooOften: '观看时长上报过于频繁',
}

function holds(db: Db, userId: number, courseId: number, now: number): boolean {
  return !!q(db, 'SELECT 1 FROM user_courses WHERE user_id = ? AND course_id = ? AND expires_at > ?').get(userId, courseId, now)
}

function addWatch(db: Db, userId: number, now: number, kind: 'chapter' | 'replay', refId: number, seconds: number) {
  if (seconds <= 0) return
  q(db, `INSERT INTO watch_time (user_id, day, kind, ref_id, seconds) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (user_id, day, kind, ref_id) DO UPDATE SET seconds = seconds + excluded.seconds`).run(
    userId,
    dayOf(now),
    kind,
    refId,
    seconds,
  )
}

// ---------------------------------------------------------------- recorded chapters

interface ChapterRow {
  id: number
  course_id: number
  free: number
  duration_s: number
}

function chapterById(db: Db, id: number): ChapterRow | undefined {
  return q(db, 'SELECT id, course_id, free, duration_s FROM chapters WHERE id = ?').get(id) as ChapterRow | undefined
}

/** A start report: a new viewing, and where the learner left this chapter last time. */
export function startViewing(
  db: Db,
  userId: number,
  chapterId: number | undefined,
  now: number,
): Outcome<{ ViewGuid: string; Position: number }> {
  // opened without a chapter: nothing to count, but the page may still load its course
  if (!chapterId) return { ok: true, value: { ViewGuid: '', Position: 0 } }
  const ch = chapterById(db, chapterId)
  if (!ch) return refuse(erro.noChapter)
  if (ch.free !== 1 && !holds(db, userId, ch.course_id, now)) return refuse(erro.locked)
  const guid = randomUUID()
  q(db, 'INSERT INTO viewings (guid, user_id, chapter_id, started_at) VALUES (?, ?, ?, ?)').run(guid, userId, ch.id, now)
  const pos = q(db, 'SELECT position_s FROM resume_positions WHERE user_id = ? AND chapter_id = ?').pluck().get(userId, ch.id) as
    | number
    | undefined
  return { ok: true, value: { ViewGuid: guid, Position: pos ?? 0 } }
}

export interface EndReport {
  chapterId: number | undefined
  guid: string | undefined
  minutes: number
  /** seconds into the chapter, when the client sends it */
  position?: number
  /** seconds of the chapter this viewing has played so far, when the client sends it */
  played?: number
}

/** A chapter counts as seen whole from this close to its end (lengths of file and record differ a little). */
export const END_MARGIN_S = 2

/** Seconds a viewing `w` of chapter `ch` reached; one recorded with minutes only is taken at them. */
export const REACHED = 'COALESCE(w.reached_s, MIN(w.minutes * 60, ch.duration_s))'

/** Percent of a chapter reached: whole percents, never rounded up, 100 only near its end. */
export function chapterPercent(reachedSeconds: number, lengthSeconds: number): number {
  if (!(lengthSeconds > 0)) return 0
  if (reachedSeconds >= lengthSeconds - END_MARGIN_S) return 100
  return Math.max(0, Math.min(99, Math.floor((reachedSeconds * 100) / lengthSeconds)))
}

/**
 * An end report of a viewing of this learner. The same viewing may end more than once (played to
 * its end, then left, or hidden and then closed); what it reached only grows, and study time counts
 * what is new, never more than what was played nor than the time that has passed since it started.
 */
export function endViewing(db: Db, userId: number, r: EndReport, now: number): Outcome<{ ViewGuid: string }> {
  if (!r.chapterId) return refuse(erro.noChapterId)
  if (!r.guid) return refuse(erro.noViewing)
  const v = q(db, 'SELECT id, chapter_id, started_at, minutes, counted_s, reached_s FROM viewings WHERE guid = ? AND user_id = ?').get(
    r.guid,
    userId,
  ) as { id: number; chapter_id: number; started_at: number; minutes: number; counted_s: number; reached_s: number | null } | undefined
  if (!v || v.chapter_id !== r.chapterId) return refuse(erro.noViewing)
  const ch = chapterById(db, v.chapter_id)!
  const length = ch.duration_s > 0 ? ch.duration_s : Infinity
  // the client rounds up to whole minutes, so a full chapter may read one minute over its seconds
  const cap = ch.duration_s > 0 ? Math.ceil(ch.duration_s / 60) : r.minutes
  const minutes = Math.max(v.minutes, Math.min(r.minutes, cap))
  // a client that sends no position is taken at its minutes, as before
  const reached = Math.max(v.reached_s ?? 0, Math.min(r.position ?? minutes * 60, length))
  const elapsed = Math.max(0, Math.floor((now - v.started_at) / 1000))
  const played = r.played ?? minutes * 60
  const counted = Math.max(v.counted_s, Math.min(played, elapsed, length))
  q(db, 'UPDATE viewings SET ended_at = ?, minutes = ?, counted_s = ?, reached_s = ? WHERE id = ?').run(now, minutes, counted, reached, v.id)
  addWatch(db, userId, now, 'chapter', ch.id, counted - v.counted_s)
  if (r.position !== undefined) {
    const pos = Math.min(r.position, length)
    q(db, `INSERT INTO resume_positions (user_id, chapter_id, position_s, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (user_id, chapter_id) DO UPDATE SET position_s = excluded.position_s, updated_at = excluded.updated_at`).run(
      userId,
      ch.id,
      pos,
      now,
    )
  }
  return { ok: true, value: { ViewGuid: r.guid } }
}

// ---------------------------------------------------------------- study list

interface EntryRow {
  kind: 0 | 1
  grp: number
  ref: number
  course_type: number
  title: string
  subtitle: string
  teacher_id: number
  teacher_name: string
  starts_at: number
  ends_at: number
  expires_at: number | null
  state: number
  live_type: number
}

// recorded courses held, lessons of live courses held, and lessons the user teaches; live now first,
// then coming lessons, then recorded courses (latest first), then lessons that are over
const STUDY_LIST = `
  SELECT 0 AS kind, 2 AS grp, c.id AS ref, c.course_type, c.title, '' AS subtitle, c.teacher_id, t.user_name AS teacher_name,
    uc.starts_at, uc.starts_at AS ends_at, uc.expires_at, 0 AS state, 0 AS live_type
  FROM user_courses uc JOIN courses c ON c.id = uc.course_id JOIN users t ON t.id = c.teacher_id
  WHERE uc.user_id = @user AND uc.expires_at > @now AND c.course_type = 0
  UNION ALL
  SELECT 1, CASE l.state WHEN 1 THEN 0 WHEN 0 THEN 1 ELSE 3 END, l.id, c.course_type, l.title, l.subtitle, l.teacher_id,
    t.user_name, l.starts_at, l.ends_at, uc.expires_at, l.state, l.live_type
  FROM user_courses uc JOIN courses c ON c.id = uc.course_id JOIN live_lessons l ON l.course_id = c.id JOIN users t ON t.id = l.teacher_id
  WHERE uc.user_id = @user AND uc.expires_at > @now AND c.course_type <> 0 AND l.teacher_id <> @user
  UNION ALL
  SELECT 1, CASE l.state WHEN 1 THEN 0 WHEN 0 THEN 1 ELSE 3 END, l.id, COALESCE(c.course_type, 1), l.title, l.subtitle, l.teacher_id,
    t.user_name, l.starts_at, l.ends_at, NULL, l.state, l.live_type
  FROM live_lessons l JOIN users t ON t.id = l.teacher_id LEFT JOIN courses c ON c.id = l.course_id
  WHERE l.teacher_id = @user`

const daysLeft = (expiresAt: number, now: number) => `${Math.max(0, Math.ceil((expiresAt - now) / DAY))}天`

/**
 * Study progress of a course in percent: the share of its length the learner has reached, each
 * chapter counted whole only near its end, so 100 means every chapter was seen to its end.
 */
export function courseProgress(db: Db, userId: number, courseId: number): number {
  const rows = q(db, `SELECT ch.duration_s AS length,
      COALESCE((SELECT MAX(${REACHED}) FROM viewings w WHERE w.user_id = ? AND w.chapter_id = ch.id), 0) AS reached
    FROM chapters ch WHERE ch.course_id = ?`).all(userId, courseId) as { length: number; reached: number }[]
  let total = 0
  let seen = 0
  for (const r of rows) {
    total += r.length
    seen += chapterPercent(r.reached, r.length) === 100 ? r.length : Math.min(r.reached, r.length)
  }
  if (total <= 0) return 0
  return seen >= total ? 100 : Math.min(99, Math.floor((seen * 100) / total))
}

export function myCourses(db: Db, userId: number, page: number, now: number) {
  const params = { user: userId, now }
  const total = q(db, `SELECT COUNT(*) FROM (${STUDY_LIST})`).pluck().get(params) as number
  const rows = q(db, `SELECT * FROM (${STUDY_LIST})
    ORDER BY grp, CASE WHEN grp < 2 THEN starts_at ELSE -starts_at END, ref LIMIT @limit OFFSET @offset`).all({
    ...params,
    limit: MY_COURSE_PAGE_SIZE,
    offset: (page - 1) * MY_COURSE_PAGE_SIZE,
  }) as EntryRow[]
  const Course = rows.map((r) =>
    r.kind === 0
      ? {
          CourseType: r.course_type,
          SpecID: r.ref,
          Title: r.title,
          OverTime: dayOf(r.expires_at!),
          AddTime: dayOf(r.starts_at),
          Remaining: daysLeft(r.expires_at!, now),
          TeacherName: r.teacher_name,
          Progress: courseProgress(db, userId, r.ref),
        }
      : {
          CourseType: r.course_type,
          CatalogID: r.ref,
          Title: r.title,
          SubTitle: r.subtitle,
          TeacherName: r.teacher_name,
          TeacherID: r.teacher_id,
          LiveStartHour: dateTimeOf(r.starts_at).slice(5),
          LiveOverHour: hourOf(r.ends_at),
          // a teacher's own lesson has no access period
          Remaining: r.expires_at === null ? '长期有效' : daysLeft(r.expires_at, now),
          LiveNow: r.state,
          ImTeacher: r.teacher_id === userId ? 1 : 0,
          LiveType: r.live_type,
          HasSpecCatalog: q(db, 'SELECT EXISTS (SELECT 1 FROM live_recordings WHERE lesson_id = ?)').pluck().get(r.ref) as number,
        },
  )
  return { Course, TotalPageCount: Math.max(1, Math.ceil(total / MY_COURSE_PAGE_SIZE)) }
}

// ---------------------------------------------------------------- replays

interface LessonRow {
  id: number
  course_id: number | null
  teacher_id: number
  live_type: number
}

/** The lesson's teacher, and everyone for a lesson of no course; otherwise the course's holders. */
function mayWatchLesson(db: Db, userId: number, l: LessonRow, now: number): boolean {
  return l.teacher_id === userId || l.course_id === null || holds(db, userId, l.course_id, now)
}

export function liveRecordings(db: Db, userId: number, lessonId: number, now: number, sign: (url: string) => string = (u) => u) {
  const l = q(db, 'SELECT id, course_id, teacher_id, live_type FROM live_lessons WHERE id = ?').get(lessonId) as LessonRow | undefined
  if (!l) return refuse(erro.noLesson)
  if (!mayWatchLesson(db, userId, l, now)) return refuse(erro.lessonLocked)
  const parts = q(db, 'SELECT id, title, video, duration_s FROM live_recordings WHERE lesson_id = ? ORDER BY sort, id').all(l.id) as {
    id: number
    title: string
    video: string
    duration_s: number
  }[]
  return {
    ok: true as const,
    value: {
      VideoList: parts.map((p) => ({ ID: p.id, Title: p.title, VideoLink: sign(p.video), LiveType: l.live_type, Duration: p.duration_s })),
    },
  }
}

/** One replay report: `seconds` (at most one span) for a part of a lesson the learner holds. */
export function replayReport(db: Db, userId: number, recordingId: number, seconds: number, now: number): Outcome<{ Seconds: number }> {
  const l = q(db, `SELECT l.id, l.course_id, l.teacher_id, l.live_type FROM live_recordings r JOIN live_lessons l ON l.id = r.lesson_id
    WHERE r.id = ?`).get(recordingId) as LessonRow | undefined
  if (!l) return refuse(erro.noPart)
  if (!mayWatchLesson(db, userId, l, now)) return refuse(erro.lessonLocked)
  const next = q(db, 'SELECT next_at FROM replay_reports WHERE user_id = ? AND recording_id = ?').pluck().get(userId, recordingId) as
    | number
    | undefined
  if (next !== undefined && now < next - REPLAY_SLACK_MS) return refuse(erro.tooOften)
  // the next span starts where this one was due, so early reports cannot add up to more than one per span
  const nextAt = Math.max(now, next ?? now) + REPLAY_SPAN_MS
  q(db, `INSERT INTO replay_reports (user_id, recording_id, next_at) VALUES (?, ?, ?)
    ON CONFLICT (user_id, recording_id) DO UPDATE SET next_at = excluded.next_at`).run(userId, recordingId, nextAt)
  const counted = Math.min(seconds, REPLAY_SPAN_MS / 1000)
  addWatch(db, userId, now, 'replay', recordingId, counted)
  return { ok: true, value: { Seconds: counted } }
}

// ---------------------------------------------------------------- video addresses

/**
 * A fresh address for a video whose address ran out, for a learner who may still watch it: a
 * chapter that is free or of a course held, a course's trailer, or a replay of a lesson held.
 * The address the player had names the file; `sign` hands out its new address.
 */
export function renewVideoAddress(
  db: Db,
  userId: number,
  url: string,
  now: number,
  sign: (url: string) => string,
): Outcome<{ Url: string }> {
  const rel = relOf(url)
  if (!rel || !rel.startsWith('video/')) return refuse(erro.noVideo)
  const video = `/media/${rel}`
  const chapter = q(db, `SELECT ch.free, ch.course_id FROM chapters ch WHERE ch.video = ?
    ORDER BY ch.free DESC`).all(video) as { free: number; course_id: number }[]
  const trailer = !!q(db, 'SELECT 1 FROM courses WHERE video = ?').get(video)
  const lessons = q(db, `SELECT l.id, l.course_id, l.teacher_id, l.live_type FROM live_recordings r
    JOIN live_lessons l ON l.id = r.lesson_id WHERE r.video = ?`).all(video) as LessonRow[]
  if (!chapter.length && !trailer && !lessons.length) return refuse(erro.noVideo)
  const may =
    trailer ||
    chapter.some((ch) => ch.free === 1 || holds(db, userId, ch.course_id, now)) ||
    lessons.some((l) => mayWatchLesson(db, userId, l, now))
  if (!may) return refuse(erro.locked)
  return { ok: true, value: { Url: sign(video) } }
}
