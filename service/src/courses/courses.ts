// Live-taught courses and teachers: teacher selection for a subject, teacher profiles, evaluations.
import { pageCount, Refusal } from '../api/envelope.js'
import { type CardRow, cardColumns, courseCardWithout, salesOf } from '../catalogue/courseCard.js'
import { type Db, sql } from '../db/index.js'
import { refreshCourseScore, refreshTeacherScore } from '../db/scores.js'
import { DAY } from '../time.js'

export const COURSE_PAGE_SIZE = 10
export const EVALUATION_MAX_CHARS = 500

/**
 * "Overall" order: points out of 160, highest first, ties by course id.
 * - quality: the score (0..5) times 20, up to 100;
 * - popularity: 40 * buyers / (buyers + 100), so the first buyers count most and no course runs away
 *   (100 buyers are worth one point of score, any number at most two);
 * - recency: up to 20 for a course just published, falling linearly to 0 at 90 days old.
 */
export const OVERALL = { scoreWeight: 20, buyersWeight: 40, buyersHalf: 100, recencyWeight: 20, recencyDays: 90 } as const

/** The "overall" points of `courses as c` at `now`; the recency clamped to 0..1 by CASE, as both engines read it. */
function overallOf(now: number) {
  const sales = salesOf
  const fresh = sql`(1.0 - (${now} - c.created_at) / ${sql.lit(OVERALL.recencyDays * DAY)}.0)`
  return sql<number>`(c.score * ${sql.lit(OVERALL.scoreWeight)}
    + ${sql.lit(OVERALL.buyersWeight)}.0 * ${sales} / (${sales} + ${sql.lit(OVERALL.buyersHalf)})
    + ${sql.lit(OVERALL.recencyWeight)}.0 * CASE WHEN ${fresh} > 1.0 THEN 1.0 WHEN ${fresh} < 0.0 THEN 0.0 ELSE ${fresh} END)`
}

export interface ListQuery {
  owner: 'subject' | 'teacher'
  ownerId: number
  level: number
  orderBy: 0 | 1 | 2
  page: number
  now: number
}

/** One page of a subject's or a teacher's courses; level 0 is every level. */
export async function listCourses(db: Db, l: ListQuery): Promise<{ rows: CardRow[]; pages: number }> {
  const owned = db.selectFrom('courses as c')
    .where(l.owner === 'subject' ? 'c.subject_id' : 'c.teacher_id', '=', l.ownerId)
    // a course off sale is listed nowhere
    .where('c.on_sale', '=', 1)
    .$if(l.level !== 0, (qb) => qb.where('c.level_id', '=', l.level))
  // every order ends with the id, so pages neither repeat nor skip a course
  const listed = owned.innerJoin('users as t', 't.id', 'c.teacher_id').select(cardColumns)
  const ordered =
    l.orderBy === 0 ? listed.select(overallOf(l.now).as('overall')).orderBy('overall', 'desc')
    : l.orderBy === 1 ? listed.orderBy('c.score', 'desc')
    : listed.orderBy('c.price_fen')
  const [total, rows] = await Promise.all([
    owned.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ordered.orderBy('c.id').limit(COURSE_PAGE_SIZE).offset((l.page - 1) * COURSE_PAGE_SIZE).execute(),
  ])
  return { rows, pages: pageCount(total.n, COURSE_PAGE_SIZE) }
}

type Listing = Omit<ListQuery, 'owner' | 'ownerId' | 'now'>

/** A subject's page of the teacher selection: its picture, levels and courses. */
export async function subjectPage(db: Db, now: number, subjectId: number, l: Listing) {
  const subject = await db.selectFrom('subjects').select('picture').where('id', '=', subjectId).executeTakeFirst()
  if (!subject) throw new Refusal('科目不存在')
  const [levels, { rows, pages }] = await Promise.all([
    // the subject's levels as the category page shows them
    db.selectFrom('level_subjects as ls')
      .innerJoin('course_levels as l', 'l.id', 'ls.level_id')
      .select(['l.id as ID', 'l.title as Title'])
      .where('ls.subject_id', '=', subjectId)
      .orderBy('l.sort').orderBy('l.id')
      .execute(),
    listCourses(db, { ...l, owner: 'subject', ownerId: subjectId, now }),
  ])
  return {
    SlidePic: subject.picture ? [subject.picture] : [],
    CourseLevel: levels,
    CourseList: rows.map((c) => courseCardWithout(c, 'CourseType')),
    TotalPageCount: pages,
  }
}

/** A teacher's profile with the levels they teach and a page of their courses. */
export async function teacherPage(db: Db, now: number, teacherId: number, l: Listing) {
  const teacher = await db.selectFrom('teachers as th')
    .innerJoin('users as u', 'u.id', 'th.user_id')
    .select(['u.user_name', 'u.image', 'th.intro', 'th.score'])
    .where('th.user_id', '=', teacherId)
    .executeTakeFirst()
  if (!teacher) throw new Refusal('讲师不存在')
  const [levels, { rows, pages }] = await Promise.all([
    db.selectFrom('course_levels as l')
      .select(['l.id as ID', 'l.title as Title'])
      .where('l.id', 'in', db.selectFrom('courses').select('level_id').where('teacher_id', '=', teacherId).where('on_sale', '=', 1))
      .orderBy('l.sort').orderBy('l.id')
      .execute(),
    listCourses(db, { ...l, owner: 'teacher', ownerId: teacherId, now }),
  ])
  return {
    Image: teacher.image,
    Score: teacher.score,
    // shown after "讲师：", so the name a learner knows the teacher by
    ID: teacher.user_name,
    TeacherInfo: teacher.intro,
    CourseLevel: levels,
    CourseList: rows.map((c) => courseCardWithout(c, 'Teacher', 'OriginalPrice')),
    TotalPageCount: pages,
  }
}

/**
 * One evaluation per paid order line: the UNIQUE order_line_id decides, also between processes.
 * The scores are recomputed in the same transaction, so they always match the evaluations.
 */
export async function evaluate(db: Db, now: number, userId: number, e: { lineId: number; grade: number; contents: string }): Promise<number> {
  if (e.grade === 0) throw new Refusal('请点击星星评分')
  if (e.grade < 1 || e.grade > 5) throw new Refusal('评分必须在1到5星之间')
  const line = await db.selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .select(['l.course_id', 'o.user_id', 'o.state', 'c.teacher_id'])
    .where('l.id', '=', e.lineId)
    .executeTakeFirst()
  // another learner's order line is answered exactly like a missing one
  if (!line || line.user_id !== userId) throw new Refusal('订单不存在')
  if (line.state === 0) throw new Refusal('订单尚未支付，支付后才能评价')
  if (line.state !== 1) throw new Refusal('订单已关闭，不能评价')
  const inserted = await db.insertInto('evaluations')
    .values({
      order_line_id: e.lineId,
      user_id: userId,
      course_id: line.course_id,
      teacher_id: line.teacher_id,
      grade: e.grade,
      contents: e.contents,
      created_at: now,
    })
    .onConflict((oc) => oc.column('order_line_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!inserted) throw new Refusal('您已评价过该课程')
  await refreshCourseScore(db, line.course_id)
  await refreshTeacherScore(db, line.teacher_id)
  return inserted.id
}
