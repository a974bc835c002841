// Live lessons: who may enter a room and in which role, forbids and managers, the calendar.
import { Refusal } from '../api/envelope.js'
import type { Db } from '../db/index.js'
import { prepared as q } from '../db/statements.js'
import type { RoomPublisher } from '../chat/broker.js'
import { type RightsChange, storedText } from '../chat/rules.js'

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

/** The head picture of a member without one; clients show their own copy of it. */
export const DEFAULT_HEAD = 'images/photo.jpg'

/** A member's name and head as the account holds them, or null for no such user. */
export function memberCard(db: Db, userId: number): { name: string; head: string } | null {
  const row = q(db, 'SELECT user_name, login, image FROM users WHERE id = ?').get(userId) as
    | { user_name: string; login: string; image: string }
    | undefined
  if (!row) return null
  return { name: row.user_name || row.login, head: row.image || DEFAULT_HEAD }
}

/** Who is forbidden and who manages in a room, as stored. */
export function roomModeration(db: Db, lessonId: number): { forbidden: number[]; managers: number[] } {
  return {
    forbidden: q(db, 'SELECT user_id FROM live_forbids WHERE lesson_id = ?').pluck().all(lessonId) as number[],
    managers: q(db, 'SELECT user_id FROM live_managers WHERE lesson_id = ?').pluck().all(lessonId) as number[],
  }
}

/** The gift whose picture this is. */
export function giftByPicture(db: Db, picture: string): { id: number; title: string } | undefined {
  return q(db, 'SELECT id, title FROM gifts WHERE picture = ?').get(picture) as { id: number; title: string } | undefined
}

export const NOT_MODERATOR = '只有本节课的老师或管理员可以禁言'
export const NOT_TEACHER = '只有本节课的老师可以设置管理员'
export const NO_MEMBER = '该学员不存在'
export const NOT_THE_TEACHER = '不能对老师本人操作'

/** The caller's standing, refused unless it moderates the room (its teacher, or a manager when allowed). */
function moderator(db: Db, now: number, lessonId: number, userId: number, managersToo: boolean): Standing {
  const s = standing(db, now, lessonId, userId)
  if (!s) throw new Refusal(NO_LESSON)
  if (s.role === 'teacher' || (managersToo && s.role === 'manager')) return s
  throw new Refusal(managersToo ? NOT_MODERATOR : NOT_TEACHER)
}

function member(db: Db, s: Standing, userId: number) {
  if (userId === s.lesson.teacher_id) throw new Refusal(NOT_THE_TEACHER)
  if (!q(db, 'SELECT 1 FROM users WHERE id = ?').get(userId)) throw new Refusal(NO_MEMBER)
}

/**
 * `Forbidden`: one member (`whole` false) or the whole room, forbidden or lifted. Lifting the whole
 * room lifts the one-by-one forbids too, as the clients in the room already do.
 */
export function setForbidden(
  db: Db,
  now: number,
  callerId: number,
  f: { lessonId: number; userId: number; whole: boolean; lift: boolean },
): RightsChange {
  const s = moderator(db, now, f.lessonId, callerId, true)
  const room = String(f.lessonId)
  if (f.whole) {
    q(db, 'UPDATE live_lessons SET all_forbidden = ? WHERE id = ?').run(f.lift ? 0 : 1, f.lessonId)
    if (f.lift) q(db, 'DELETE FROM live_forbids WHERE lesson_id = ?').run(f.lessonId)
    return { kind: f.lift ? 'allremove' : 'allforbid', room, id: callerId }
  }
  member(db, s, f.userId)
  if (f.lift) q(db, 'DELETE FROM live_forbids WHERE lesson_id = ? AND user_id = ?').run(f.lessonId, f.userId)
  else
    q(db, 'INSERT INTO live_forbids (lesson_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(
      f.lessonId,
      f.userId,
      now,
    )
  return { kind: f.lift ? 'remove' : 'forbid', room, id: f.userId }
}

/** `LiveAdmin`: the lesson's teacher makes a member a manager. */
export function addManager(db: Db, now: number, callerId: number, lessonId: number, userId: number): RightsChange {
  const s = moderator(db, now, lessonId, callerId, false)
  member(db, s, userId)
  q(db, 'INSERT INTO live_managers (lesson_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(
    lessonId,
    userId,
    now,
  )
  return { kind: 'manage', room: String(lessonId), id: userId }
}

/**
 * Tells the rooms' chat servers of a committed change of rights. They hold it at once, whatever
 * became of the moderator's chat order; a failure here loses nothing stored, as a room that starts
 * again reads the rights from the database.
 */
export function tellRooms(rooms: RoomPublisher | null, change: RightsChange, log: (err: unknown) => void): void {
  if (!rooms) return
  rooms.publish(change.room, storedText(change)).catch(log)
}
