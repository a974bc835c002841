// Teachers as the staff keep them: a registered learner made a teacher, and the profile the phone
// client's teacher pages show. Operators keep every teacher, a teacher only their own profile.
import { Refusal } from '../api/envelope.js'
import type { Db } from '../db/index.js'
import { cleanRich, unescapeRich } from '../richtext.js'
import type { Staff } from './accounts.js'
import { audited } from './audit.js'
import { checkPicture } from './courses.js'
import { Forbidden } from './router.js'

export const TEACHER_PAGE = 20

export const teacherErro = {
  unknown: '讲师不存在',
  unregistered: '该手机号尚未注册，请先让对方在App中注册',
  already: '该学员已是讲师',
  blocked: '该账号已被停用，不能设为讲师',
  image: '请上传头像',
} as const

const upperOf = (prefix: string) => prefix + '\u{10ffff}'

function mayKeep(staff: Staff, teacherId: number) {
  if (staff.role !== 'operator' && staff.teacherUserId !== teacherId) throw new Forbidden()
}

/**
 * A page of teachers: digits find phones that start with them, other text names that start with
 * it, nothing every teacher, newest first; a teacher finds only themselves.
 */
export async function listTeachers(db: Db, staff: Staff, q: string, after?: number) {
  const text = q.trim()
  let query = db
    .selectFrom('teachers as th')
    .innerJoin('users as u', 'u.id', 'th.user_id')
    .select(['u.id', 'u.user_name', 'u.phone', 'u.image', 'th.intro', 'th.score'])
    .limit(TEACHER_PAGE + 1)
  if (staff.role !== 'operator') query = query.where('u.id', '=', staff.teacherUserId ?? 0)
  if (text === '') {
    query = query.orderBy('u.id', 'desc')
    if (after !== undefined) query = query.where('u.id', '<', after)
  } else {
    const byPhone = /^\d+$/.test(text)
    const col = byPhone ? 'u.phone' : 'u.user_name'
    query = query.where(col, '>=', text).where(col, '<', upperOf(text)).orderBy(col).orderBy('u.id')
    if (after !== undefined) {
      const last = await db.selectFrom('users').select(['phone', 'user_name']).where('id', '=', after).executeTakeFirst()
      const key = byPhone ? last?.phone : last?.user_name
      if (key != null) query = query.where((eb) => eb.or([eb(col, '>', key), eb.and([eb(col, '=', key), eb('u.id', '>', after)])]))
    }
  }
  const rows = await query.execute()
  const page = rows.slice(0, TEACHER_PAGE).map((r) => ({ id: r.id, name: r.user_name, phone: r.phone, image: r.image, intro: r.intro, score: r.score }))
  return { items: page, next: rows.length > TEACHER_PAGE ? page[page.length - 1]!.id : null }
}

async function teacherRow(db: Db, id: number) {
  const t = await db
    .selectFrom('teachers as th')
    .innerJoin('users as u', 'u.id', 'th.user_id')
    .select(['u.id', 'u.user_name', 'u.phone', 'u.image', 'th.intro', 'th.about_rich', 'th.score'])
    .where('th.user_id', '=', id)
    .executeTakeFirst()
  if (!t) throw new Refusal(teacherErro.unknown)
  return t
}

type TeacherRow = Awaited<ReturnType<typeof teacherRow>>
const profileOf = (t: TeacherRow) => ({ name: t.user_name, image: t.image, intro: t.intro, about: t.about_rich })

/** The profile as the form edits it, the stored rich text unescaped. */
export async function teacherForm(db: Db, staff: Staff, id: number) {
  mayKeep(staff, id)
  const t = await teacherRow(db, id)
  return { id: t.id, phone: t.phone, score: t.score, name: t.user_name, image: t.image, intro: t.intro, about: unescapeRich(t.about_rich) }
}

/** Makes the registered learner with this phone a teacher, with an empty profile beside their name. */
export async function addTeacher(db: Db, staff: Staff, now: number, phone: string) {
  return audited(db, { staffId: staff.id, at: now, action: 'teacher.create', target: `phone:${phone}` }, async (tx) => {
    const user = await tx.selectFrom('users').select(['id', 'user_name', 'blocked']).where('phone', '=', phone).executeTakeFirst()
    if (!user) throw new Refusal(teacherErro.unregistered)
    if (user.blocked === 1) throw new Refusal(teacherErro.blocked)
    const made = await tx
      .insertInto('teachers')
      .values({ user_id: user.id })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst()
    if (!made) throw new Refusal(teacherErro.already)
    return { before: null, after: { id: user.id, name: user.user_name, phone }, data: { id: user.id } }
  })
}

export interface TeacherProfile {
  name: string
  image: string
  intro: string
  about: string
}

/** Changes a teacher's name, picture and texts; the picture is one the console uploaded, or the one kept. */
export async function saveTeacher(db: Db, staff: Staff, now: number, uploadsDir: string, id: number, p: TeacherProfile) {
  mayKeep(staff, id)
  return audited(db, { staffId: staff.id, at: now, action: 'teacher.update', target: `teacher:${id}` }, async (tx) => {
    const old = await teacherRow(tx, id)
    if (p.image === '') throw new Refusal(teacherErro.image)
    checkPicture(uploadsDir, p.image, new Set([old.image]))
    const about = cleanRich(p.about)
    if (old.user_name !== p.name || old.image !== p.image) await tx.updateTable('users').set({ user_name: p.name, image: p.image }).where('id', '=', id).execute()
    await tx.updateTable('teachers').set({ intro: p.intro, about_rich: about }).where('user_id', '=', id).execute()
    return { before: profileOf(old), after: { name: p.name, image: p.image, intro: p.intro, about }, data: { id } }
  })
}
