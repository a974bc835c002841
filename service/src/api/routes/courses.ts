// Live-taught courses and teachers: teacher selection for a subject, teacher profiles, evaluations.
import type { Db } from '../../db/index.js'
import { prepared } from '../../db/statements.js'
import { refreshCourseScore, refreshTeacherScore } from '../../db/scores.js'
import { DAY } from '../../time.js'
import { pageCount } from '../envelope.js'
import type { Registry } from '../registry.js'
import { v } from '../validate.js'
import { CARD_COLS, type CardRow, courseCardWithout } from '../courseCard.js'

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

interface ListQuery {
  owner: keyof typeof OWNER_WHERE
  ownerId: number
  level: number
  orderBy: 0 | 1 | 2
  page: number
  now: number
}

/** One page of a subject's or a teacher's courses; level 0 is every level. */
function listCourses(db: Db, l: ListQuery): { rows: CardRow[]; pages: number } {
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

const listFields = {
  Level: v.int({ min: 0 }).label('级别').default(0),
  OrderBy: v.oneOf([0, 1, 2] as const).label('排序方式').default(0),
  Page: v.page(),
}

export default function courses(r: Registry) {
  r.add({
    name: 'CourseDetail',
    user: false,
    fields: { CourseID: v.id().label('科目编号'), ...listFields },
    handler({ CourseID, Level, OrderBy, Page }, { db, ok, fail, now }) {
      const subject = q(db, 'SELECT picture FROM subjects WHERE id = ?').get(CourseID) as { picture: string } | undefined
      if (!subject) return fail('科目不存在')
      // the subject's levels as the category page shows them
      const levels = q(db, `SELECT l.id AS ID, l.title AS Title FROM level_subjects ls JOIN course_levels l ON l.id = ls.level_id
        WHERE ls.subject_id = ? ORDER BY l.sort, l.id`).all(CourseID)
      const { rows, pages } = listCourses(db, { owner: 'subject', ownerId: CourseID, level: Level, orderBy: OrderBy, page: Page, now: now() })
      return ok({
        SlidePic: subject.picture ? [subject.picture] : [],
        CourseLevel: levels,
        CourseList: rows.map((c) => courseCardWithout(c, 'CourseType')),
        TotalPageCount: pages,
      })
    },
  })

  // with only `ID` (the evaluation page) the defaults give the first page in overall order
  r.add({
    name: 'TeacherInfo',
    user: false,
    fields: { ID: v.id().label('讲师编号'), ...listFields },
    handler({ ID, Level, OrderBy, Page }, { db, ok, fail, now }) {
      const teacher = q(db, `SELECT u.user_name, u.image, th.intro, th.score FROM teachers th JOIN users u ON u.id = th.user_id
        WHERE th.user_id = ?`).get(ID) as { user_name: string; image: string; intro: string; score: number } | undefined
      if (!teacher) return fail('讲师不存在')
      const levels = q(db, `SELECT l.id AS ID, l.title AS Title FROM course_levels l
        WHERE l.id IN (SELECT level_id FROM courses WHERE teacher_id = ?) ORDER BY l.sort, l.id`).all(ID)
      const { rows, pages } = listCourses(db, { owner: 'teacher', ownerId: ID, level: Level, orderBy: OrderBy, page: Page, now: now() })
      return ok({
        Image: teacher.image,
        Score: teacher.score,
        // shown after "讲师：", so the name a learner knows the teacher by
        ID: teacher.user_name,
        TeacherInfo: teacher.intro,
        CourseLevel: levels,
        CourseList: rows.map((c) => courseCardWithout(c, 'Teacher', 'OriginalPrice')),
        TotalPageCount: pages,
      })
    },
  })

  // One evaluation per paid order line: the UNIQUE order_line_id decides, also between processes.
  // The scores are recomputed in the same transaction, so they always match the evaluations.
  r.add({
    name: 'Evaluate',
    user: true,
    tx: true,
    fields: {
      DetailID: v.id().label('订单明细编号'),
      // checked below, so that "no star chosen" gets its own message
      Grade: v.int().label('评分'),
      // plain text, stored as typed; may be empty
      Contents: v.text({ max: EVALUATION_MAX_CHARS }).label('评价内容').default(''),
    },
    handler({ DetailID, Grade, Contents }, { db, ok, fail, userId, now }) {
      if (Grade === 0) return fail('请点击星星评分')
      if (Grade < 1 || Grade > 5) return fail('评分必须在1到5星之间')
      const line = q(db, `SELECT l.course_id, o.user_id, o.state, c.teacher_id
        FROM order_lines l JOIN orders o ON o.id = l.order_id JOIN courses c ON c.id = l.course_id
        WHERE l.id = ?`).get(DetailID) as { course_id: number; user_id: number; state: number; teacher_id: number } | undefined
      // another learner's order line is answered exactly like a missing one
      if (!line || line.user_id !== userId) return fail('订单不存在')
      if (line.state === 0) return fail('订单尚未支付，支付后才能评价')
      if (line.state !== 1) return fail('订单已关闭，不能评价')
      const inserted = q(db, `INSERT INTO evaluations (order_line_id, user_id, course_id, teacher_id, grade, contents, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (order_line_id) DO NOTHING`).run(
        DetailID,
        userId,
        line.course_id,
        line.teacher_id,
        Grade,
        Contents,
        now(),
      )
      if (inserted.changes === 0) return fail('您已评价过该课程')
      refreshCourseScore(db, line.course_id)
      refreshTeacherScore(db, line.teacher_id)
      return ok({ ID: Number(inserted.lastInsertRowid) }, '评价成功，感谢您的反馈')
    },
  })
}
