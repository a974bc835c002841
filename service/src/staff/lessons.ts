// Live lessons as the staff schedule them: course, teacher, managers, times, stream kind and state.
// Operators keep every lesson; a teacher only the lessons they teach of their own courses, and any
// lesson they save is theirs to teach.
import { randomBytes } from 'node:crypto'
import { Refusal } from '../api/envelope.js'
import type { Db } from '../db/index.js'
import type { Staff } from './accounts.js'
import { audited } from './audit.js'
import { Forbidden } from './router.js'

/**
 * listLessons reads one row more than this, so the extra row shows whether another page follows.
 */
export const LESSON_PAGE = 20
/**
 * The position in the array is the stored live_type, so 0 reads 手机直播 and 1 reads 电脑直播. Reordering
 * the titles would relabel the lessons already stored; a new kind belongs at the end.
 */
export const LIVE_TYPES = ['手机直播', '电脑直播'] as const
/**
 * Indexed by the stored state in the same way. whyKept also relies on 0 being the state of a
 * lesson that has not begun.
 */
export const LESSON_STATES = ['未开始', '直播中', '已结束'] as const
export const MAX_MANAGERS = 20

export const lessonErro = {
  unknown: '直播课不存在',
  course: '课程不存在',
  notLive: '只有直播类课程可以安排直播课',
  teacher: '讲师不存在',
  ends: '结束时间不能早于开始时间',
  // A function where its neighbours are plain strings, because the text names the phone that
  // failed.
  manager: (phone: string) => `管理员手机号${phone}尚未注册`,
  managerIsTeacher: '讲师本人不能设为管理员',
  managers: `管理员最多${MAX_MANAGERS}人`,
  started: '该直播课已开播过，不能删除',
  replays: '该直播课已有回放，不能删除',
  entered: '已有学员进入过该直播间，不能删除',
  goods: '该直播课已关联直播商品，不能删除',
} as const

/**
 * The columns teachersOwn needs, so a full lesson row can be passed as it is.
 */
type LessonRow = { id: number; course_id: number | null; teacher_id: number }

/** A teacher keeps a lesson they teach of a course of their own. */
export async function keptLesson(db: Db, staff: Staff, id: number) {
  const l = await db.selectFrom('live_lessons').selectAll().where('id', '=', id).executeTakeFirst()
  // Checked before the rights, so an id with no lesson is refused as unknown for operators and
  // teachers alike, and Forbidden is kept for lessons that exist.
  if (!l) throw new Refusal(lessonErro.unknown)
  if (staff.role !== 'operator' && !(await teachersOwn(db, staff, l))) throw new Forbidden()
  return l
}

async function teachersOwn(db: Db, staff: Staff, l: LessonRow) {
  // A staff account with no teacher user stops here, since its missing id cannot equal the
  // lesson's teacher_id.
  if (l.teacher_id !== staff.teacherUserId) return false
  // With no course there is no second owner to compare, so teaching the lesson is enough.
  if (l.course_id === null) return true
  const c = await db.selectFrom('courses').select('teacher_id').where('id', '=', l.course_id).executeTakeFirst()
  // Teaching the lesson is not enough when its course belongs to somebody else. A course that is
  // not found gives undefined here, which also counts as not owned.
  return c?.teacher_id === staff.teacherUserId
}

/**
 * Every filter is optional and those given are combined with AND. The start window takes in from
 * and leaves out to, so adjoining windows share no lesson. after is the id of the last lesson on
 * the previous page.
 */
export interface LessonFilter {
  course?: number
  teacher?: number
  state?: number
  from?: number
  to?: number
  after?: number
}

/** A page of lessons, latest start first; each filter reads through an index in this order (migration 025). */
export async function listLessons(db: Db, staff: Staff, f: LessonFilter) {
  let q = db
    .selectFrom('live_lessons as l')
    .innerJoin('users as t', 't.id', 'l.teacher_id')
    .leftJoin('courses as c', 'c.id', 'l.course_id')
    .select(['l.id', 'l.title', 'l.subtitle', 'l.course_id', 'c.title as course', 'l.teacher_id', 't.user_name as teacher', 'l.live_type', 'l.state', 'l.starts_at', 'l.ends_at'])
    .orderBy('l.starts_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(LESSON_PAGE + 1)
  // The rule of teachersOwn written as SQL. The two must change together, or a teacher would be
  // listed lessons that keptLesson then forbids, or miss ones it would open.
  if (staff.role !== 'operator') {
    // The fallback to 0 keeps the condition in the query for a teacher account without a teacher
    // user, rather than dropping it and listing everyone's lessons.
    const me = staff.teacherUserId ?? 0
    q = q.where('l.teacher_id', '=', me).where((eb) => eb.or([eb('l.course_id', 'is', null), eb('c.teacher_id', '=', me)]))
  }
  if (f.course !== undefined) q = q.where('l.course_id', '=', f.course)
  if (f.teacher !== undefined) q = q.where('l.teacher_id', '=', f.teacher)
  if (f.state !== undefined) q = q.where('l.state', '=', f.state)
  if (f.from !== undefined) q = q.where('l.starts_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('l.starts_at', '<', f.to)
  // The cursor is only an id, while the order is by start time first, so the start of that lesson
  // has to be looked up before the page can continue from it.
  if (f.after !== undefined) {
    const last = await db.selectFrom('live_lessons').select('starts_at').where('id', '=', f.after).executeTakeFirst()
    if (last) {
      const at = last.starts_at
      // Lessons may start at the same moment, so the id breaks the tie just as the ordering does.
      // After lesson 7 starting at 1000, the page takes starts below 1000, and at exactly 1000
      // only ids below 7. Comparing the start alone would skip the rest of a tie.
      q = q.where((eb) => eb.or([eb('l.starts_at', '<', at), eb.and([eb('l.starts_at', '=', at), eb('l.id', '<', f.after!)])]))
    }
  }
  const rows = await q.execute()
  const page = rows.slice(0, LESSON_PAGE).map((r) => ({
    id: r.id,
    title: r.title,
    subtitle: r.subtitle,
    courseId: r.course_id,
    course: r.course ?? '',
    teacherId: r.teacher_id,
    teacher: r.teacher,
    liveType: r.live_type,
    liveTypeTitle: LIVE_TYPES[r.live_type] ?? '',
    state: r.state,
    stateTitle: LESSON_STATES[r.state] ?? '',
    startsAt: r.starts_at,
    endsAt: r.ends_at,
  }))
  // The cursor is the last lesson shown, not the extra one, because the next page begins strictly
  // after it. With 21 rows read, next is the 20th id; with exactly 20 it is null.
  return { items: page, next: rows.length > LESSON_PAGE ? page[page.length - 1]!.id : null }
}

/** What the form's pickers offer: live-taught courses and teachers; a teacher only their own. */
export async function lessonOptions(db: Db, staff: Staff) {
  // Courses of type 0 are left out because saveLesson refuses them as not live.
  let courses = db.selectFrom('courses').select(['id', 'title', 'course_type', 'teacher_id']).where('course_type', '<>', 0).orderBy('id', 'desc')
  let teachers = db.selectFrom('teachers as th').innerJoin('users as u', 'u.id', 'th.user_id').select(['u.id', 'u.user_name as name']).orderBy('u.id')
  if (staff.role !== 'operator') {
    courses = courses.where('teacher_id', '=', staff.teacherUserId ?? 0)
    teachers = teachers.where('u.id', '=', staff.teacherUserId ?? 0)
  }
  const [c, t] = await Promise.all([courses.execute(), teachers.execute()])
  return {
    courses: c.map((r) => ({ id: r.id, title: r.title, type: r.course_type, teacherId: r.teacher_id })),
    teachers: t,
    liveTypes: LIVE_TYPES.map((title, value) => ({ value, title })),
    states: LESSON_STATES.map((title, value) => ({ value, title })),
  }
}

/**
 * Managers added in one save share created_at, so the user id settles their order and the form
 * lists them the same way each time.
 */
async function managersOf(db: Db, lessonId: number) {
  return db
    .selectFrom('live_managers as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.user_name as name', 'u.phone'])
    .where('m.lesson_id', '=', lessonId)
    .orderBy('m.created_at')
    .orderBy('u.id')
    .execute()
}

/** Why the lesson cannot go, or null: whatever a room has left behind keeps it. */
async function whyKept(db: Db, l: { id: number; state: number }): Promise<string | null> {
  // The state comes from the row already loaded, so a lesson that has begun is answered without
  // the four lookups below.
  if (l.state !== 0) return lessonErro.started
  const [replay, report, forbid, goods] = await Promise.all([
    db.selectFrom('live_recordings').select('id').where('lesson_id', '=', l.id).limit(1).executeTakeFirst(),
    db.selectFrom('live_watch_reports').select('user_id').where('lesson_id', '=', l.id).limit(1).executeTakeFirst(),
    db.selectFrom('live_forbids').select('user_id').where('lesson_id', '=', l.id).limit(1).executeTakeFirst(),
    db.selectFrom('goods').select('id').where('lesson_id', '=', l.id).limit(1).executeTakeFirst(),
  ])
  // When several things hold the lesson, this order picks the text: one with both a replay and
  // goods reports the replay.
  if (replay) return lessonErro.replays
  // A ban counts as much as a watch report: either row ties a user to the room.
  if (report || forbid) return lessonErro.entered
  if (goods) return lessonErro.goods
  return null
}

type Lesson = Awaited<ReturnType<typeof keptLesson>>
/**
 * Shared by the form and by the audit's before and after, so both snapshots carry the same keys.
 * The stream key is not among them and so stays out of the audit entries.
 */
const fieldsOf = (l: Lesson) => ({
  courseId: l.course_id,
  teacherId: l.teacher_id,
  title: l.title,
  subtitle: l.subtitle,
  liveType: l.live_type,
  state: l.state,
  startsAt: l.starts_at,
  endsAt: l.ends_at,
})

/** The lesson as the form edits it, with its managers and whether it may be deleted now. */
export async function lessonForm(db: Db, staff: Staff, id: number) {
  const l = await keptLesson(db, staff, id)
  // The answer holds only for the moment of reading; deleteLesson asks whyKept again.
  const [managers, kept] = await Promise.all([managersOf(db, id), whyKept(db, l)])
  return { id: l.id, ...fieldsOf(l), streamKey: l.stream_key, managers, deletable: kept === null, keptBecause: kept ?? '' }
}

/**
 * teacherId counts only when an operator saves. managers may hold repeats, which saveLesson drops.
 */
export interface LessonInput {
  courseId: number
  teacherId?: number
  title: string
  subtitle: string
  liveType: number
  state: number
  startsAt: number
  endsAt: number
  /** the managers' phones */
  managers: string[]
}

/** Makes a lesson (id undefined) with a fresh stream key, or changes one; its managers with it. */
export async function saveLesson(db: Db, staff: Staff, now: number, id: number | undefined, p: LessonInput) {
  // A new lesson has no id until it is inserted, so its audit target is 'lesson:new' and the real
  // id appears in the after snapshot.
  const action = id === undefined ? 'lesson.create' : 'lesson.update'
  return audited(db, { staffId: staff.id, at: now, action, target: id === undefined ? 'lesson:new' : `lesson:${id}` }, async (tx) => {
    // A teacher changing a lesson passes two checks: this one on the lesson as stored, and the one
    // below on the course it is being saved to. Without the second they could move their lesson
    // onto another's course.
    const old = id === undefined ? null : await keptLesson(tx, staff, id)
    const course = await tx.selectFrom('courses').select(['id', 'course_type', 'teacher_id']).where('id', '=', p.courseId).executeTakeFirst()
    if (!course) throw new Refusal(lessonErro.course)
    const operator = staff.role === 'operator'
    if (!operator && course.teacher_id !== staff.teacherUserId) throw new Forbidden()
    if (course.course_type === 0) throw new Refusal(lessonErro.notLive)
    // the course's teacher unless an operator names another
    const teacherId = operator ? (p.teacherId ?? course.teacher_id) : (staff.teacherUserId ?? 0)
    if (!(await tx.selectFrom('teachers').select('user_id').where('user_id', '=', teacherId).executeTakeFirst())) throw new Refusal(lessonErro.teacher)
    // Equal times pass, so a lesson may have no length.
    if (p.endsAt < p.startsAt) throw new Refusal(lessonErro.ends)
    // Repeats go before counting, so 21 phones with one given twice make 20 and are accepted.
    const phones = [...new Set(p.managers)]
    if (phones.length > MAX_MANAGERS) throw new Refusal(lessonErro.managers)
    // No phones means nobody to look up, which also avoids a query with an empty list.
    const users = phones.length ? await tx.selectFrom('users').select(['id', 'phone']).where('phone', 'in', phones).execute() : []
    const missing = phones.find((ph) => !users.some((u) => u.phone === ph))
    if (missing) throw new Refusal(lessonErro.manager(missing))
    // Compared by user id once the teacher is settled, so it also catches a teacher taken from the
    // course by default.
    if (users.some((u) => u.id === teacherId)) throw new Refusal(lessonErro.managerIsTeacher)
    // stream_key is left out on purpose of the update: a changed lesson keeps the key it was
    // created with.
    const values = {
      course_id: course.id,
      teacher_id: teacherId,
      title: p.title,
      subtitle: p.subtitle,
      live_type: p.liveType,
      state: p.state,
      starts_at: p.startsAt,
      ends_at: p.endsAt,
    }
    let lessonId: number
    if (old) {
      await tx.updateTable('live_lessons').set(values).where('id', '=', old.id).execute()
      lessonId = old.id
    } else {
      // 16 random bytes written as 32 hex digits.
      const streamKey = randomBytes(16).toString('hex')
      lessonId = (await tx.insertInto('live_lessons').values({ ...values, stream_key: streamKey }).returning('id').executeTakeFirstOrThrow()).id
    }
    // Only the difference is written. From managers A and B to B and C, A is deleted and C
    // inserted, while B keeps its row and created_at, and with it its place in managersOf.
    const before = old ? await managersOf(tx, lessonId) : []
    const wanted = new Set(users.map((u) => u.id))
    const gone = before.filter((m) => !wanted.has(m.id)).map((m) => m.id)
    const added = users.filter((u) => !before.some((m) => m.id === u.id)).map((u) => u.id)
    if (gone.length) await tx.deleteFrom('live_managers').where('lesson_id', '=', lessonId).where('user_id', 'in', gone).execute()
    if (added.length) await tx.insertInto('live_managers').values(added.map((user_id) => ({ lesson_id: lessonId, user_id, created_at: now }))).execute()
    // Read back so that the after snapshot shows what was stored rather than what was asked for.
    const row = await tx.selectFrom('live_lessons').selectAll().where('id', '=', lessonId).executeTakeFirstOrThrow()
    return {
      before: old ? { ...fieldsOf(old), managers: before.map((m) => m.phone) } : null,
      after: { id: lessonId, ...fieldsOf(row), managers: phones },
      data: { id: lessonId, added, gone },
    }
  })
}

/** Removes a lesson nothing refers to yet (never started, no room activity), its managers with it. */
export async function deleteLesson(db: Db, staff: Staff, now: number, id: number) {
  return audited(db, { staffId: staff.id, at: now, action: 'lesson.delete', target: `lesson:${id}` }, async (tx) => {
    const old = await keptLesson(tx, staff, id)
    // Asked again through tx, since a room may have gained activity after the form said the lesson
    // was deletable.
    const kept = await whyKept(tx, old)
    if (kept) throw new Refusal(kept)
    // Read before the rows go, or the before snapshot would have no managers to show.
    const managers = await managersOf(tx, id)
    await tx.deleteFrom('live_managers').where('lesson_id', '=', id).execute()
    await tx.deleteFrom('live_lessons').where('id', '=', id).execute()
    return { before: { ...fieldsOf(old), managers: managers.map((m) => m.phone) }, after: null, data: {} }
  })
}

/** A registered learner found by phone, to be picked as a manager. */
export async function learnerByPhone(db: Db, phone: string) {
  const u = await db.selectFrom('users').select(['id', 'user_name as name', 'phone']).where('phone', '=', phone).executeTakeFirst()
  if (!u) throw new Refusal('该手机号尚未注册')
  return u
}
