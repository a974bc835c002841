// Live lessons: who may enter a room and in which role, forbids and managers, the calendar.
import { Refusal } from '../api/envelope.js'
import type { Db } from '../db/index.js'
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

export async function lessonById(db: Db, id: number): Promise<LessonRow | undefined> {
  return db
    .selectFrom('live_lessons')
    .select(['id', 'course_id', 'teacher_id', 'title', 'state', 'live_type', 'all_forbidden', 'extra_viewers'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** The user's standing in the room, or null when the lesson does not exist. */
export async function standing(db: Db, now: number, lessonId: number, userId: number): Promise<Standing | null> {
  // one round trip: a join of the chat and every room entry ask this
  const row = await db
    .selectFrom('live_lessons as l')
    .select((eb) => [
      'l.id',
      'l.course_id',
      'l.teacher_id',
      'l.title',
      'l.state',
      'l.live_type',
      'l.all_forbidden',
      'l.extra_viewers',
      eb
        .exists(eb.selectFrom('live_managers as m').select('m.user_id').whereRef('m.lesson_id', '=', 'l.id').where('m.user_id', '=', userId))
        .as('manager'),
      eb
        .exists(
          eb
            .selectFrom('user_courses as uc')
            .select('uc.user_id')
            .whereRef('uc.course_id', '=', 'l.course_id')
            .where('uc.user_id', '=', userId)
            .where('uc.expires_at', '>', now),
        )
        .as('holder'),
      eb
        .exists(eb.selectFrom('live_forbids as f').select('f.user_id').whereRef('f.lesson_id', '=', 'l.id').where('f.user_id', '=', userId))
        .as('forbidden'),
    ])
    .where('l.id', '=', lessonId)
    .executeTakeFirst()
  if (!row) return null
  const { manager, holder, forbidden, ...lesson } = row
  const role: Role = lesson.teacher_id === userId ? 'teacher' : truthy(manager) ? 'manager' : 'viewer'
  return { lesson, role, holds: lesson.course_id === null || truthy(holder), forbidden: truthy(forbidden) }
}

// EXISTS answers 0/1 on SQLite and a boolean on PostgreSQL
const truthy = (v: unknown) => v === true || v === 1 || v === 1n

/** May the user be in the room at all: its teacher, a manager, or a holder of the lesson. */
export function mayEnter(s: Standing): boolean {
  return s.role !== 'viewer' || s.holds
}

/** The flags and figures `OpenLive` answers, without the addresses. */
export async function openLive(db: Db, now: number, lessonId: number, userId: number) {
  const s = await standing(db, now, lessonId, userId)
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
export async function memberCard(db: Db, userId: number): Promise<{ name: string; head: string } | null> {
  const row = await db.selectFrom('users').select(['user_name', 'login', 'image']).where('id', '=', userId).executeTakeFirst()
  if (!row) return null
  return { name: row.user_name || row.login, head: row.image || DEFAULT_HEAD }
}

/** Who is forbidden and who manages in a room, as stored. */
export async function roomModeration(db: Db, lessonId: number): Promise<{ forbidden: number[]; managers: number[] }> {
  const [forbidden, managers] = await Promise.all([
    db.selectFrom('live_forbids').select('user_id').where('lesson_id', '=', lessonId).execute(),
    db.selectFrom('live_managers').select('user_id').where('lesson_id', '=', lessonId).execute(),
  ])
  return { forbidden: forbidden.map((r) => r.user_id), managers: managers.map((r) => r.user_id) }
}

/** The gift whose picture this is. */
export async function giftByPicture(db: Db, picture: string): Promise<{ id: number; title: string } | undefined> {
  return db.selectFrom('gifts').select(['id', 'title']).where('picture', '=', picture).executeTakeFirst()
}

export const NOT_MODERATOR = '只有本节课的老师或管理员可以禁言'
export const NOT_TEACHER = '只有本节课的老师可以设置管理员'
export const NO_MEMBER = '该学员不存在'
export const NOT_THE_TEACHER = '不能对老师本人操作'

/** The caller's standing, refused unless it moderates the room (its teacher, or a manager when allowed). */
async function moderator(db: Db, now: number, lessonId: number, userId: number, managersToo: boolean): Promise<Standing> {
  const s = await standing(db, now, lessonId, userId)
  if (!s) throw new Refusal(NO_LESSON)
  if (s.role === 'teacher' || (managersToo && s.role === 'manager')) return s
  throw new Refusal(managersToo ? NOT_MODERATOR : NOT_TEACHER)
}

async function member(db: Db, s: Standing, userId: number) {
  if (userId === s.lesson.teacher_id) throw new Refusal(NOT_THE_TEACHER)
  if (!(await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())) throw new Refusal(NO_MEMBER)
}

/**
 * `Forbidden`: one member (`whole` false) or the whole room, forbidden or lifted. Lifting the whole
 * room lifts the one-by-one forbids too, as the clients in the room already do.
 */
export async function setForbidden(
  db: Db,
  now: number,
  callerId: number,
  f: { lessonId: number; userId: number; whole: boolean; lift: boolean },
): Promise<RightsChange> {
  const s = await moderator(db, now, f.lessonId, callerId, true)
  const room = String(f.lessonId)
  if (f.whole) {
    await db.updateTable('live_lessons').set({ all_forbidden: f.lift ? 0 : 1 }).where('id', '=', f.lessonId).execute()
    if (f.lift) await db.deleteFrom('live_forbids').where('lesson_id', '=', f.lessonId).execute()
    return { kind: f.lift ? 'allremove' : 'allforbid', room, id: callerId }
  }
  await member(db, s, f.userId)
  if (f.lift) await db.deleteFrom('live_forbids').where('lesson_id', '=', f.lessonId).where('user_id', '=', f.userId).execute()
  else
    await db
      .insertInto('live_forbids')
      .values({ lesson_id: f.lessonId, user_id: f.userId, created_at: now })
      .onConflict((oc) => oc.columns(['lesson_id', 'user_id']).doNothing())
      .execute()
  return { kind: f.lift ? 'remove' : 'forbid', room, id: f.userId }
}

/** `LiveAdmin`: the lesson's teacher makes a member a manager. */
export async function addManager(db: Db, now: number, callerId: number, lessonId: number, userId: number): Promise<RightsChange> {
  const s = await moderator(db, now, lessonId, callerId, false)
  await member(db, s, userId)
  await db
    .insertInto('live_managers')
    .values({ lesson_id: lessonId, user_id: userId, created_at: now })
    .onConflict((oc) => oc.columns(['lesson_id', 'user_id']).doNothing())
    .execute()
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
