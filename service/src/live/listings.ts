// The live home (subjects and recommended courses of one course type) and the live calendar (the
// lessons a user teaches, manages or holds).
import { pageCount } from '../api/envelope.js'
import { CARD_COLS, type CardRow, courseCard } from '../catalogue/courseCard.js'
import type { Db } from '../db/index.js'
import { prepared as q } from '../db/statements.js'
import { dayOf, hourOf } from '../time.js'

export const COACH_PAGE_SIZE = 10
export const CALENDAR_PAGE_SIZE = 10

export function coachPage(db: Db, type: number, page: number) {
  const subjects = q(db, 'SELECT id, title, picture FROM subjects WHERE course_type = ? ORDER BY sort, id').all(type) as {
    id: number
    title: string
    picture: string
  }[]
  const total = q(db, 'SELECT COUNT(*) FROM courses WHERE course_type = ?').pluck().get(type) as number
  const rows = q(db, `SELECT ${CARD_COLS} FROM courses c JOIN users t ON t.id = c.teacher_id
    WHERE c.course_type = ? ORDER BY c.recommended DESC, c.sort, c.id LIMIT ? OFFSET ?`).all(
    type,
    COACH_PAGE_SIZE,
    (page - 1) * COACH_PAGE_SIZE,
  ) as CardRow[]
  return {
    Course: subjects.map((s) => ({ ID: s.id, Title: s.title, LastPic: s.picture })),
    CourseList: rows.map(courseCard),
    TotalPageCount: pageCount(total, COACH_PAGE_SIZE),
  }
}

// whose lessons: taught, managed, or of a course the user holds now; each part through an index
const MINE = `l.id IN (
  SELECT id FROM live_lessons WHERE teacher_id = @user
  UNION SELECT lesson_id FROM live_managers WHERE user_id = @user
  UNION SELECT l2.id FROM user_courses uc JOIN live_lessons l2 ON l2.course_id = uc.course_id
    WHERE uc.user_id = @user AND uc.expires_at > @now)`

/** Live now first, then the coming ones soonest first, then those over, latest first. */
export function calendarPage(db: Db, now: number, userId: number, page: number) {
  const params = { user: userId, now }
  const total = q(db, `SELECT COUNT(*) FROM live_lessons l WHERE ${MINE}`).pluck().get(params) as number
  const rows = q(db, `SELECT l.id, l.title, l.subtitle, l.teacher_id, t.user_name AS teacher_name, l.starts_at, l.ends_at,
      l.state, l.live_type, EXISTS (SELECT 1 FROM live_recordings r WHERE r.lesson_id = l.id) AS has_replay
    FROM live_lessons l JOIN users t ON t.id = l.teacher_id
    WHERE ${MINE}
    ORDER BY CASE l.state WHEN 1 THEN 0 WHEN 0 THEN 1 ELSE 2 END,
      CASE WHEN l.state = 2 THEN -l.starts_at ELSE l.starts_at END, l.id
    LIMIT @limit OFFSET @offset`).all({ ...params, limit: CALENDAR_PAGE_SIZE, offset: (page - 1) * CALENDAR_PAGE_SIZE }) as {
    id: number
    title: string
    subtitle: string
    teacher_id: number
    teacher_name: string
    starts_at: number
    ends_at: number
    state: number
    live_type: number
    has_replay: number
  }[]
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
    TotalPageCount: pageCount(total, CALENDAR_PAGE_SIZE),
  }
}
