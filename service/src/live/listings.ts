// The live home (subjects and recommended courses of one course type) and the live calendar (the
// lessons a user teaches, manages or holds).
import { pageCount } from '../api/envelope.js'
import { cardColumns, courseCard } from '../catalogue/courseCard.js'
import { type Db, sql } from '../db/index.js'
import { dayOf, hourOf } from '../time.js'

/**
 * Builds two paged listings in the shape the clients read. Each function runs its count and its
 * page of rows side by side over the same course type or set of lessons, then maps the rows to the
 * answer's field names and derives the page total from the count and the page size. The size must
 * stay the same in limit, offset and page total, which is why it is a constant.
 */
export const COACH_PAGE_SIZE = 10
export const CALENDAR_PAGE_SIZE = 10

export async function coachPage(db: Db, type: number, page: number) {
  // None of the three queries needs another's result, so they run together. Pages count from 1:
  // page 3 skips (3 - 1) * 10 = 20 courses. Ordering by `id` last settles ties in `sort`, without
  // which a course could show on two pages or on none. The subjects aren't paged and come whole
  // with every page.
  const [subjects, count, rows] = await Promise.all([
    db.selectFrom('subjects').select(['id', 'title', 'picture']).where('course_type', '=', type).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('courses').select((eb) => eb.fn.countAll<number>().as('n')).where('course_type', '=', type).executeTakeFirstOrThrow(),
    db
      .selectFrom('courses as c')
      .innerJoin('users as t', 't.id', 'c.teacher_id')
      .select(cardColumns)
      .where('c.course_type', '=', type)
      .orderBy('c.recommended', 'desc')
      .orderBy('c.sort')
      .orderBy('c.id')
      .limit(COACH_PAGE_SIZE)
      .offset((page - 1) * COACH_PAGE_SIZE)
      .execute(),
  ])
  return {
    Course: subjects.map((s) => ({ ID: s.id, Title: s.title, LastPic: s.picture })),
    CourseList: rows.map(courseCard),
    TotalPageCount: pageCount(count.n, COACH_PAGE_SIZE),
  }
}

/** Live now first, then the coming ones soonest first, then those over, latest first. */
export async function calendarPage(db: Db, now: number, userId: number, page: number) {
  // whose lessons: taught, managed, or of a course the user holds now; each part through an index
  const mine = db
    .selectFrom('live_lessons')
    .select('id')
    .where('teacher_id', '=', userId)
    .union(db.selectFrom('live_managers').select('lesson_id as id').where('user_id', '=', userId))
    .union(
      db
        .selectFrom('user_courses as uc')
        .innerJoin('live_lessons as l2', 'l2.course_id', 'uc.course_id')
        .select('l2.id')
        .where('uc.user_id', '=', userId)
        .where('uc.expires_at', '>', now),
    )
  // `mine` filters both queries, and its unions drop duplicates, so a lesson the user both teaches
  // and holds counts once. State 1 ranks 0, state 0 ranks 1, the rest 2. Start times are negated
  // for state 2 only: of two such lessons starting at 100 and 200, -200 sorts before -100, so the
  // later comes first.
  const [count, rows] = await Promise.all([
    db.selectFrom('live_lessons as l').select((eb) => eb.fn.countAll<number>().as('n')).where('l.id', 'in', mine).executeTakeFirstOrThrow(),
    db
      .selectFrom('live_lessons as l')
      .innerJoin('users as t', 't.id', 'l.teacher_id')
      .select((eb) => [
        'l.id',
        'l.title',
        'l.subtitle',
        'l.teacher_id',
        't.user_name as teacher_name',
        'l.starts_at',
        'l.ends_at',
        'l.state',
        'l.live_type',
        eb.exists(eb.selectFrom('live_recordings as r').select('r.id').whereRef('r.lesson_id', '=', 'l.id')).as('has_replay'),
      ])
      .where('l.id', 'in', mine)
      .orderBy(sql`CASE l.state WHEN 1 THEN 0 WHEN 0 THEN 1 ELSE 2 END`)
      .orderBy(sql`CASE WHEN l.state = 2 THEN -l.starts_at ELSE l.starts_at END`)
      .orderBy('l.id')
      .limit(CALENDAR_PAGE_SIZE)
      .offset((page - 1) * CALENDAR_PAGE_SIZE)
      .execute(),
  ])
  // `ImTeacher` is 1 only for the lesson's own teacher; a manager or a course holder gets 0.
  return {
    CatalogToday: rows.map((r) => ({
      CatalogID: r.id,
      Title: r.title,
      SubTitle: r.subtitle,
      TeacherName: r.teacher_name,
      TeacherID: r.teacher_id,
      LiveStart: dayOf(r.starts_at),
      LiveStartHour: hourOf(r.starts_at),
      LiveOverHour: hourOf(r.ends_at),
      LiveNow: r.state,
      ImTeacher: r.teacher_id === userId ? 1 : 0,
      LiveType: r.live_type,
      HasSpecCatalog: r.has_replay ? 1 : 0,
    })),
    TotalPageCount: pageCount(count.n, CALENDAR_PAGE_SIZE),
  }
}
