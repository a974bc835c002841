// Live-taught courses and teachers: teacher selection for a subject, teacher profiles, evaluations.
import { pageCount, Refusal } from '../api/envelope.js'
import { CARD_COLS, type CardRow, courseCardWithout } from '../catalogue/courseCard.js'
import type { Db } from '../db/index.js'
import { refreshCourseScore, refreshTeacherScore } from '../db/scores.js'
import { prepared } from '../db/statements.js'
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

const OVERALL_SQL = `(score * ${OVERALL.scoreWeight}
  + ${OVERALL.buyersWeight}.0 * sales / (sales + ${OVERALL.buyersHalf})
  + ${OVERALL.recencyWeight}.0 * MIN(1.0, MAX(0.0, 1.0 - (@now - created_at) / ${OVERALL.recencyDays * DAY}.0)))`

// ORDER BY comes from this fixed table, keyed by the validated `OrderBy`; never from request text.
// Every order ends with the id, so pages neither repeat nor skip a course.
const ORDER_BY: Record<0 | 1 | 2, string> = {
  0: 'overall DESC, id',
  1: 'score DESC, id',
  2: 'price_fen, id',
}

// Whose courses a list shows; fixed texts as well.
const OWNER_WHERE = { subject: 'c.subject_id = @owner', teacher: 'c.teacher_id = @owner' } as const

const q = prepared

export interface ListQuery {
  owner: keyof typeof OWNER_WHERE
  ownerId: number
  level: number
  orderBy: 0 | 1 | 2
  page: number
  now: number
}

/** One page of a subject's or a teacher's courses; level 0 is every level. */
export function listCourses(db: Db, l: ListQuery): { rows: CardRow[]; pages: number } {
  const where = `${OWNER_WHERE[l.owner]} AND (@level = 0 OR c.level_id = @level)`
  const params = { owner: l.ownerId, level: l.level }
  const total = q(db, `SELECT COUNT(*) FROM courses c WHERE ${where}`).pluck().get(params) as number
  const rows = q(db, `SELECT *, ${OVERALL_SQL} AS overall FROM (
      SELECT ${CARD_COLS}, c.created_at
      FROM courses c JOIN users t ON t.id = c.teacher_id WHERE ${where})
    ORDER BY ${ORDER_BY[l.orderBy]} LIMIT @limit OFFSET @offset`).all({
    ...params,
    now: l.now,
    limit: COURSE_PAGE_SIZE,
    offset: (l.page - 1) * COURSE_PAGE_SIZE,
  }) as CardRow[]
  return { rows, pages: pageCount(total, COURSE_PAGE_SIZE) }
}

type Listing = Omit<ListQuery, 'owner' | 'ownerId' | 'now'>

/** A subject's page of the teacher selection: its picture, levels and courses. */
export function subjectPage(db: Db, now: number, subjectId: number, l: Listing) {
  const subject = q(db, 'SELECT picture FROM subjects WHERE id = ?').get(subjectId) as { picture: string } | undefined
  if (!subject) throw new Refusal('科目不存在')
  // the subject's levels as the category page shows them
  const levels = q(db, `SELECT l.id AS ID, l.title AS Title FROM level_subjects ls JOIN course_levels l ON l.id = ls.level_id
    WHERE ls.subject_id = ? ORDER BY l.sort, l.id`).all(subjectId)
  const { rows, pages } = listCourses(db, { ...l, owner: 'subject', ownerId: subjectId, now })
  return {
    SlidePic: subject.picture ? [subject.picture] : [],
    CourseLevel: levels,
    CourseList: rows.map((c) => courseCardWithout(c, 'CourseType')),
    TotalPageCount: pages,
  }
}

/** A teacher's profile with the levels they teach and a page of their courses. */
export function teacherPage(db: Db, now: number, teacherId: number, l: Listing) {
  const teacher = q(db, `SELECT u.user_name, u.image, th.intro, th.score FROM teachers th JOIN users u ON u.id = th.user_id
    WHERE th.user_id = ?`).get(teacherId) as { user_name: string; image: string; intro: string; score: number } | undefined
  if (!teacher) throw new Refusal('讲师不存在')
  const levels = q(db, `SELECT l.id AS ID, l.title AS Title FROM course_levels l
    WHERE l.id IN (SELECT level_id FROM courses WHERE teacher_id = ?) ORDER BY l.sort, l.id`).all(teacherId)
  const { rows, pages } = listCourses(db, { ...l, owner: 'teacher', ownerId: teacherId, now })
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
export function evaluate(db: Db, now: number, userId: number, e: { lineId: number; grade: number; contents: string }): number {
  if (e.grade === 0) throw new Refusal('请点击星星评分')
  if (e.grade < 1 || e.grade > 5) throw new Refusal('评分必须在1到5星之间')
  const line = q(db, `SELECT l.course_id, o.user_id, o.state, c.teacher_id
    FROM order_lines l JOIN orders o ON o.id = l.order_id JOIN courses c ON c.id = l.course_id
    WHERE l.id = ?`).get(e.lineId) as { course_id: number; user_id: number; state: number; teacher_id: number } | undefined
  // another learner's order line is answered exactly like a missing one
  if (!line || line.user_id !== userId) throw new Refusal('订单不存在')
  if (line.state === 0) throw new Refusal('订单尚未支付，支付后才能评价')
  if (line.state !== 1) throw new Refusal('订单已关闭，不能评价')
  const inserted = q(db, `INSERT INTO evaluations (order_line_id, user_id, course_id, teacher_id, grade, contents, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (order_line_id) DO NOTHING`).run(
    e.lineId,
    userId,
    line.course_id,
    line.teacher_id,
    e.grade,
    e.contents,
    now,
  )
  if (inserted.changes === 0) throw new Refusal('您已评价过该课程')
  refreshCourseScore(db, line.course_id)
  refreshTeacherScore(db, line.teacher_id)
  return Number(inserted.lastInsertRowid)
}
