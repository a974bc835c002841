// Viewings of recorded chapters, the study list, replays and their watch-time reports.
import { randomUUID } from 'node:crypto'
import { type Db, sql } from '../db/index.js'
import { relOf } from '../media/signed.js'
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

async function holds(db: Db, userId: number, courseId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('user_courses')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return !!row
}

/** Adds seconds to a learner's study time of the day and thing watched; one guarded upsert. */
export async function addWatchTime(db: Db, userId: number, now: number, kind: 'chapter' | 'replay' | 'live', refId: number, seconds: number) {
  if (seconds <= 0) return
  await db
    .insertInto('watch_time')
    .values({ user_id: userId, day: dayOf(now), kind, ref_id: refId, seconds })
    .onConflict((oc) =>
      oc.columns(['user_id', 'day', 'kind', 'ref_id']).doUpdateSet({ seconds: (eb) => eb('watch_time.seconds', '+', eb.ref('excluded.seconds')) }),
    )
    .execute()
}

// ---------------------------------------------------------------- recorded chapters

/** A start report: a new viewing, and where the learner left this chapter last time. */
export async function startViewing(
  db: Db,
  userId: number,
  chapterId: number | undefined,
  now: number,
): Promise<Outcome<{ ViewGuid: string; Position: number }>> {
  // opened without a chapter: nothing to count, but the page may still load its course
  if (!chapterId) return { ok: true, value: { ViewGuid: '', Position: 0 } }
  const ch = await db.selectFrom('chapters').select(['id', 'course_id', 'free']).where('id', '=', chapterId).executeTakeFirst()
  if (!ch) return refuse(erro.noChapter)
  if (ch.free !== 1 && !(await holds(db, userId, ch.course_id, now))) return refuse(erro.locked)
  const guid = randomUUID()
  await db.insertInto('viewings').values({ guid, user_id: userId, chapter_id: ch.id, started_at: now }).execute()
  const pos = await db
    .selectFrom('resume_positions')
    .select('position_s')
    .where('user_id', '=', userId)
    .where('chapter_id', '=', ch.id)
    .executeTakeFirst()
  return { ok: true, value: { ViewGuid: guid, Position: pos?.position_s ?? 0 } }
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

/**
 * Seconds a viewing `w` of chapter `ch` reached; one recorded with minutes only is taken at them, at
 * most the chapter's length. NULL where no viewing is joined. SQL of both engines.
 */
export const REACHED = 'COALESCE(w.reached_s, CASE WHEN w.minutes * 60 >= ch.duration_s THEN ch.duration_s ELSE w.minutes * 60 END)'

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
export async function endViewing(db: Db, userId: number, r: EndReport, now: number): Promise<Outcome<{ ViewGuid: string }>> {
  if (!r.chapterId) return refuse(erro.noChapterId)
  if (!r.guid) return refuse(erro.noViewing)
  // written only over what was read: a report of the same viewing written meanwhile (another
  // process, another tab) makes this one read again and merge, never overwrite it
  for (let attempt = 0; ; attempt++) {
    const v = await db
      .selectFrom('viewings as w')
      .innerJoin('chapters as ch', 'ch.id', 'w.chapter_id')
      .select(['w.id', 'w.chapter_id', 'w.started_at', 'w.minutes', 'w.counted_s', 'w.reached_s', 'ch.duration_s'])
      .where('w.guid', '=', r.guid)
      .where('w.user_id', '=', userId)
      .executeTakeFirst()
    if (!v || v.chapter_id !== r.chapterId) return refuse(erro.noViewing)
    const length = v.duration_s > 0 ? v.duration_s : Infinity
    // the client rounds up to whole minutes, so a full chapter may read one minute over its seconds
    const cap = v.duration_s > 0 ? Math.ceil(v.duration_s / 60) : r.minutes
    const minutes = Math.max(v.minutes, Math.min(r.minutes, cap))
    // a client that sends no position is taken at its minutes, as before
    const reached = Math.max(v.reached_s ?? 0, Math.min(r.position ?? minutes * 60, length))
    const elapsed = Math.max(0, Math.floor((now - v.started_at) / 1000))
    const played = r.played ?? minutes * 60
    const counted = Math.max(v.counted_s, Math.min(played, elapsed, length))
    const written = await db
      .updateTable('viewings')
      .set({ ended_at: now, minutes, counted_s: counted, reached_s: reached })
      .where('id', '=', v.id)
      .where('minutes', '=', v.minutes)
      .where('counted_s', '=', v.counted_s)
      .where('reached_s', v.reached_s === null ? 'is' : '=', v.reached_s)
      .executeTakeFirst()
    if (Number(written.numUpdatedRows) !== 1) {
      if (attempt < 4) continue
      throw new Error('viewing report: still written over after 5 attempts')
    }
    await addWatchTime(db, userId, now, 'chapter', v.chapter_id, counted - v.counted_s)
    if (r.position !== undefined) {
      const pos = Math.min(r.position, length)
      await db
        .insertInto('resume_positions')
        .values({ user_id: userId, chapter_id: v.chapter_id, position_s: pos, updated_at: now })
        .onConflict((oc) =>
          oc.columns(['user_id', 'chapter_id']).doUpdateSet((eb) => ({
            position_s: eb.ref('excluded.position_s'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute()
    }
    return { ok: true, value: { ViewGuid: r.guid } }
  }
}

// ---------------------------------------------------------------- study list

/**
 * Recorded courses held, lessons of live courses held, and lessons the user teaches; live now first,
 * then coming lessons, then recorded courses (latest first), then lessons that are over.
 */
function studyList(db: Db, user: number, now: number) {
  const lessonGroup = sql<number>`CASE l.state WHEN 1 THEN 0 WHEN 0 THEN 1 ELSE 3 END`
  return db
    .selectFrom('user_courses as uc')
    .innerJoin('courses as c', 'c.id', 'uc.course_id')
    .innerJoin('users as t', 't.id', 'c.teacher_id')
    .select([
      sql<number>`0`.as('kind'),
      sql<number>`2`.as('grp'),
      'c.id as ref',
      'c.course_type',
      'c.title',
      sql<string>`''`.as('subtitle'),
      'c.teacher_id',
      't.user_name as teacher_name',
      'uc.starts_at',
      'uc.starts_at as ends_at',
      sql<number | null>`uc.expires_at`.as('expires_at'),
      sql<number>`0`.as('state'),
      sql<number>`0`.as('live_type'),
      sql<number>`0`.as('has_replay'),
    ])
    .where('uc.user_id', '=', user)
    .where('uc.expires_at', '>', now)
    .where('c.course_type', '=', 0)
    .unionAll((eb) =>
      eb
        .selectFrom('user_courses as uc')
        .innerJoin('courses as c', 'c.id', 'uc.course_id')
        .innerJoin('live_lessons as l', 'l.course_id', 'c.id')
        .innerJoin('users as t', 't.id', 'l.teacher_id')
        .select((eb) => [
          sql<number>`1`.as('kind'),
          lessonGroup.as('grp'),
          'l.id as ref',
          'c.course_type',
          'l.title',
          'l.subtitle',
          'l.teacher_id',
          't.user_name as teacher_name',
          'l.starts_at',
          'l.ends_at',
          'uc.expires_at',
          'l.state',
          'l.live_type',
          eb
            .case()
            .when(eb.exists(eb.selectFrom('live_recordings as r').select('r.id').whereRef('r.lesson_id', '=', 'l.id')))
            .then(1)
            .else(0)
            .end()
            .as('has_replay'),
        ])
        .where('uc.user_id', '=', user)
        .where('uc.expires_at', '>', now)
        .where('c.course_type', '<>', 0)
        .where('l.teacher_id', '<>', user),
    )
    .unionAll((eb) =>
      eb
        .selectFrom('live_lessons as l')
        .innerJoin('users as t', 't.id', 'l.teacher_id')
        .leftJoin('courses as c', 'c.id', 'l.course_id')
        .select((eb) => [
          sql<number>`1`.as('kind'),
          lessonGroup.as('grp'),
          'l.id as ref',
          eb.fn.coalesce('c.course_type', sql<number>`1`).as('course_type'),
          'l.title',
          'l.subtitle',
          'l.teacher_id',
          't.user_name as teacher_name',
          'l.starts_at',
          'l.ends_at',
          sql<number | null>`NULL`.as('expires_at'),
          'l.state',
          'l.live_type',
          eb
            .case()
            .when(eb.exists(eb.selectFrom('live_recordings as r').select('r.id').whereRef('r.lesson_id', '=', 'l.id')))
            .then(1)
            .else(0)
            .end()
            .as('has_replay'),
        ])
        .where('l.teacher_id', '=', user),
    )
}

const daysLeft = (expiresAt: number, now: number) => `${Math.max(0, Math.ceil((expiresAt - now) / DAY))}天`

/**
 * Study progress of courses in percent: the share of its length the learner has reached, each
 * chapter counted whole only near its end, so 100 means every chapter was seen to its end.
 */
export async function courseProgressOf(db: Db, userId: number, courseIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>(courseIds.map((id) => [id, 0]))
  if (!courseIds.length) return out
  const rows = await db
    .selectFrom('chapters as ch')
    .select((eb) => [
      'ch.course_id',
      'ch.duration_s as length',
      eb.fn
        .coalesce(
          eb
            .selectFrom('viewings as w')
            .select(sql<number>`MAX(${sql.raw(REACHED)})`.as('r'))
            .where('w.user_id', '=', userId)
            .whereRef('w.chapter_id', '=', 'ch.id'),
          sql<number>`0`,
        )
        .as('reached'),
    ])
    .where('ch.course_id', 'in', courseIds)
    .execute()
  const sums = new Map<number, { total: number; seen: number }>()
  for (const r of rows) {
    const s = sums.get(r.course_id) ?? { total: 0, seen: 0 }
    sums.set(r.course_id, s)
    s.total += r.length
    s.seen += chapterPercent(r.reached, r.length) === 100 ? r.length : Math.min(r.reached, r.length)
  }
  for (const [id, { total, seen }] of sums) {
    out.set(id, total <= 0 ? 0 : seen >= total ? 100 : Math.min(99, Math.floor((seen * 100) / total)))
  }
  return out
}

export async function courseProgress(db: Db, userId: number, courseId: number): Promise<number> {
  return (await courseProgressOf(db, userId, [courseId])).get(courseId) ?? 0
}

export async function myCourses(db: Db, userId: number, page: number, now: number) {
  const [count, rows] = await Promise.all([
    db
      .selectFrom(studyList(db, userId, now).as('e'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom(studyList(db, userId, now).as('e'))
      .selectAll()
      .orderBy('e.grp')
      .orderBy(sql`CASE WHEN e.grp < 2 THEN e.starts_at ELSE -e.starts_at END`)
      .orderBy('e.ref')
      .limit(MY_COURSE_PAGE_SIZE)
      .offset((page - 1) * MY_COURSE_PAGE_SIZE)
      .execute(),
  ])
  const progress = await courseProgressOf(
    db,
    userId,
    rows.filter((r) => r.kind === 0).map((r) => r.ref),
  )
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
          Progress: progress.get(r.ref) ?? 0,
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
          HasSpecCatalog: r.has_replay ? 1 : 0,
        },
  )
  return { Course, TotalPageCount: Math.max(1, Math.ceil(count.n / MY_COURSE_PAGE_SIZE)) }
}

// ---------------------------------------------------------------- replays

interface LessonRow {
  id: number
  course_id: number | null
  teacher_id: number
  live_type: number
}

/** The lesson's teacher, and everyone for a lesson of no course; otherwise the course's holders. */
async function mayWatchLesson(db: Db, userId: number, l: LessonRow, now: number): Promise<boolean> {
  return l.teacher_id === userId || l.course_id === null || (await holds(db, userId, l.course_id, now))
}

export async function liveRecordings(db: Db, userId: number, lessonId: number, now: number, sign: (url: string) => string = (u) => u) {
  const l = await db.selectFrom('live_lessons').select(['id', 'course_id', 'teacher_id', 'live_type']).where('id', '=', lessonId).executeTakeFirst()
  if (!l) return refuse(erro.noLesson)
  if (!(await mayWatchLesson(db, userId, l, now))) return refuse(erro.lessonLocked)
  const parts = await db
    .selectFrom('live_recordings')
    .select(['id', 'title', 'video', 'duration_s'])
    .where('lesson_id', '=', l.id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return {
    ok: true as const,
    value: {
      VideoList: parts.map((p) => ({ ID: p.id, Title: p.title, VideoLink: sign(p.video), LiveType: l.live_type, Duration: p.duration_s })),
    },
  }
}

/** One replay report: `seconds` (at most one span) for a part of a lesson the learner holds. */
export async function replayReport(db: Db, userId: number, recordingId: number, seconds: number, now: number): Promise<Outcome<{ Seconds: number }>> {
  const l = await db
    .selectFrom('live_recordings as r')
    .innerJoin('live_lessons as l', 'l.id', 'r.lesson_id')
    .select(['l.id', 'l.course_id', 'l.teacher_id', 'l.live_type'])
    .where('r.id', '=', recordingId)
    .executeTakeFirst()
  if (!l) return refuse(erro.noPart)
  if (!(await mayWatchLesson(db, userId, l, now))) return refuse(erro.lessonLocked)
  const row = await db
    .selectFrom('replay_reports')
    .select('next_at')
    .where('user_id', '=', userId)
    .where('recording_id', '=', recordingId)
    .executeTakeFirst()
  const next = row?.next_at
  if (next !== undefined && now < next - REPLAY_SLACK_MS) return refuse(erro.tooOften)
  // the next span starts where this one was due, so early reports cannot add up to more than one per span
  const nextAt = Math.max(now, next ?? now) + REPLAY_SPAN_MS
  // written only over what was read: of two reports at once one counts, the other came too often
  const written =
    next === undefined
      ? await db
          .insertInto('replay_reports')
          .values({ user_id: userId, recording_id: recordingId, next_at: nextAt })
          .onConflict((oc) => oc.columns(['user_id', 'recording_id']).doNothing())
          .executeTakeFirst()
          .then((r) => Number(r.numInsertedOrUpdatedRows))
      : await db
          .updateTable('replay_reports')
          .set({ next_at: nextAt })
          .where('user_id', '=', userId)
          .where('recording_id', '=', recordingId)
          .where('next_at', '=', next)
          .executeTakeFirst()
          .then((r) => Number(r.numUpdatedRows))
  if (written !== 1) return refuse(erro.tooOften)
  const counted = Math.min(seconds, REPLAY_SPAN_MS / 1000)
  await addWatchTime(db, userId, now, 'replay', recordingId, counted)
  return { ok: true, value: { Seconds: counted } }
}

// ---------------------------------------------------------------- video addresses

/**
 * A fresh address for a video whose address ran out, for a learner who may still watch it: a
 * chapter that is free or of a course held, a course's trailer, or a replay of a lesson held.
 * The address the player had names the file; `sign` hands out its new address.
 */
export async function renewVideoAddress(
  db: Db,
  userId: number,
  url: string,
  now: number,
  sign: (url: string) => string,
): Promise<Outcome<{ Url: string }>> {
  const rel = relOf(url)
  if (!rel || !rel.startsWith('video/')) return refuse(erro.noVideo)
  const video = `/media/${rel}`
  const [chapters, trailer, lessons] = await Promise.all([
    db.selectFrom('chapters').select(['free', 'course_id']).where('video', '=', video).orderBy('free', 'desc').execute(),
    db.selectFrom('courses').select('id').where('video', '=', video).executeTakeFirst(),
    db
      .selectFrom('live_recordings as r')
      .innerJoin('live_lessons as l', 'l.id', 'r.lesson_id')
      .select(['l.id', 'l.course_id', 'l.teacher_id', 'l.live_type'])
      .where('r.video', '=', video)
      .execute(),
  ])
  if (!chapters.length && !trailer && !lessons.length) return refuse(erro.noVideo)
  if (!trailer && !(await someAsync(chapters, (ch) => ch.free === 1 || holds(db, userId, ch.course_id, now))) && !(await someAsync(lessons, (l) => mayWatchLesson(db, userId, l, now)))) {
    return refuse(erro.locked)
  }
  return { ok: true, value: { Url: sign(video) } }
}

/** `some`, one after the other, stopping at the first that holds. */
async function someAsync<T>(items: T[], test: (item: T) => boolean | Promise<boolean>): Promise<boolean> {
  for (const item of items) if (await test(item)) return true
  return false
}
