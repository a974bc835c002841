// Live lessons: who may enter a room and in which role, forbids and managers, the calendar.
import { Refusal } from '../api/envelope.js'
import type { Db } from '../db/index.js'
import { prepared as q } from '../db/statements.js'

export interface LessonRow {
  id: number
  course_id: number | null
  teacher_id: number
  title: string
  state: number
  live_type: number
  all_forbidden: number
  extra_viewers: number
}

export type Role = 'teacher' | 'manager' | 'viewer'

/** Where a user stands in a lesson's room. */
export interface Standing {
  lesson: LessonRow
  role: Role
  /** the user holds the lesson's course (or the lesson belongs to no course) */
  holds: boolean
  /** forbidden one by one */
  forbidden: boolean
}

export const NO_LESSON = '直播课不存在'
export const NOT_HOLDER = '您尚未购买该课程，无法进入直播间'

export function lessonById(db: Db, id: number): LessonRow | undefined {
  return q(db, `SELECT id, course_id, teacher_id, title, state, live_type, all_forbidden, extra_viewers
    FROM live_lessons WHERE id = ?`).get(id) as LessonRow | undefined
}

/** The user's standing in the room, or null when the lesson does not exist. */
export function standing(db: Db, now: number, lessonId: number, userId: number): Standing | null {
  const lesson = lessonById(db, lessonId)
  if (!lesson) return null
  const manager = !!q(db, 'SELECT 1 FROM live_managers WHERE lesson_id = ? AND user_id = ?').get(lessonId, userId)
  const holds =
    lesson.course_id === null ||
    !!q(db, 'SELECT 1 FROM user_courses WHERE user_id = ? AND course_id = ? AND expires_at > ?').get(
      userId,
      lesson.course_id,
      now,
    )
  const forbidden = !!q(db, 'SELECT 1 FROM live_forbids WHERE lesson_id = ? AND user_id = ?').get(lessonId, userId)
  const role: Role = lesson.teacher_id === userId ? 'teacher' : manager ? 'manager' : 'viewer'
  return { lesson, role, holds, forbidden }
}

/** May the user be in the room at all: its teacher, a manager, or a holder of the lesson. */
export function mayEnter(s: Standing): boolean {
  return s.role !== 'viewer' || s.holds
}

/** The flags and figures `OpenLive` answers, without the addresses. */
export function openLive(db: Db, now: number, lessonId: number, userId: number) {
  const s = standing(db, now, lessonId, userId)
  if (!s) throw new Refusal(NO_LESSON)
  if (!mayEnter(s)) throw new Refusal(NOT_HOLDER)
  return {
    standing: s,
    data: {
      LiveState: s.lesson.state,
      ImTeacher: s.role === 'teacher' ? 1 : 0,
      ForbiddenWords: s.forbidden ? 1 : 0,
      AllForbiddenWords: s.lesson.all_forbidden,
      AdminUser: s.role === 'manager' ? 1 : 0,
      LiveUserNum: s.lesson.extra_viewers,
    },
  }
}
