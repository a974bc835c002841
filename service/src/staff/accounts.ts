// Staff accounts: made by the command line (or once, in demo mode, at start), signed in with a
// phone and a password, locked out after repeated failures. Nothing here is a learner's account.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { Refusal } from '../api/envelope.js'
import { hashPassword, verifyPassword } from '../account/password.js'
import type { Db } from '../db/index.js'
import { type EnvReader, SettingError } from '../env.js'
import { MINUTE } from '../time.js'
import { audited, NO_STAFF } from './audit.js'

export type Role = 'operator' | 'teacher'
export const ROLES: readonly Role[] = ['operator', 'teacher']

export interface Staff {
  id: number
  phone: string
  name: string
  role: Role
  teacherUserId: number | null
  mustChange: boolean
}

export const STAFF_SESSION_IDLE_MS = 2 * 60 * MINUTE
export const STAFF_SESSION_MAX_MS = 12 * 60 * MINUTE
const TOUCH_MS = MINUTE

/** Failures of one phone, and of one address, within the window before sign-in is refused. */
export const LOCKOUT = { window: 15 * MINUTE, perPhone: 5, perAddress: 20 } as const

export const staffErro = {
  wrong: '手机号或密码错误',
  locked: (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`,
  phoneTaken: '该手机号已是员工账号',
  noTeacher: '教师账号须指定对应的教师用户',
  teacherUnknown: '该用户不是教师',
  teacherOnly: '只有教师账号可以指定教师用户',
  teacherTaken: '该教师用户已有员工账号',
  passwordLength: '新密码长度须为8到64位',
  passwordChars: '新密码只能包含字母、数字和英文符号',
  passwordKinds: '新密码须同时包含字母和数字',
  passwordMismatch: '两次输入的新密码不一致',
  passwordSame: '新密码不能与原密码相同',
  passwordOld: '原密码不正确',
  signedOut: '请先登录',
} as const

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')
const TOKEN = /^[A-Za-z0-9_-]{43}$/

// a stored hash to compare against when the phone is unknown, so an unknown phone costs the same time
let decoy: Promise<string> | undefined

/** Letters and digits that cannot be mistaken for one another when read aloud or copied by hand. */
const OTP_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789'
export function oneTimePassword(length = 12): string {
  let s = ''
  // always both kinds, so the one-time password meets the rules a new one must
  while (!/[A-Za-z]/.test(s) || !/\d/.test(s)) {
    s = Array.from({ length }, () => OTP_ALPHABET[randomInt(OTP_ALPHABET.length)]).join('')
  }
  return s
}

/** Why a new password is refused, or null. */
export function passwordProblem(password: string, again: string): string | null {
  if (password.length < 8 || password.length > 64) return staffErro.passwordLength
  if (!/^[\x21-\x7e]+$/.test(password)) return staffErro.passwordChars
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return staffErro.passwordKinds
  if (password !== again) return staffErro.passwordMismatch
  return null
}

const STAFF_COLS = ['id', 'phone', 'name', 'role', 'teacher_user_id', 'must_change', 'password_hash', 'blocked'] as const

type StaffRow = { id: number; phone: string; name: string; role: string; teacher_user_id: number | null; must_change: number }
const staffOf = (r: StaffRow): Staff => ({
  id: r.id,
  phone: r.phone,
  name: r.name,
  role: r.role as Role,
  teacherUserId: r.teacher_user_id,
  mustChange: r.must_change === 1,
})

export async function staffById(db: Db, id: number): Promise<Staff | null> {
  const r = await db.selectFrom('staff').select(STAFF_COLS).where('id', '=', id).executeTakeFirst()
  return r ? staffOf(r) : null
}

/** Makes a staff account with a one-time password, which it returns: only its hash is kept. */
export async function createStaff(
  db: Db,
  now: number,
  p: { phone: string; name: string; role: Role; teacherUserId?: number | null; password?: string; mustChange?: boolean },
  by: number | null = NO_STAFF,
): Promise<{ staff: Staff; password: string }> {
  const teacherUserId = p.teacherUserId ?? null
  if (p.role === 'teacher' && teacherUserId === null) throw new Refusal(staffErro.noTeacher)
  if (p.role !== 'teacher' && teacherUserId !== null) throw new Refusal(staffErro.teacherOnly)
  const password = p.password ?? oneTimePassword()
  const hash = await hashPassword(password)
  const mustChange = p.mustChange ?? true
  const staff = await audited(db, { staffId: by, at: now, action: 'staff.create', target: `staff:${p.phone}` }, async (tx) => {
    if (await tx.selectFrom('staff').select('id').where('phone', '=', p.phone).executeTakeFirst()) throw new Refusal(staffErro.phoneTaken)
    if (teacherUserId !== null) {
      const t = await tx.selectFrom('teachers').select('user_id').where('user_id', '=', teacherUserId).executeTakeFirst()
      if (!t) throw new Refusal(staffErro.teacherUnknown)
      const taken = await tx.selectFrom('staff').select('id').where('teacher_user_id', '=', teacherUserId).executeTakeFirst()
      if (taken) throw new Refusal(staffErro.teacherTaken)
    }
    const row = await tx
      .insertInto('staff')
      .values({
        phone: p.phone,
        name: p.name,
        role: p.role,
        teacher_user_id: teacherUserId,
        password_hash: hash,
        must_change: mustChange ? 1 : 0,
        created_at: now,
      })
      .returning(STAFF_COLS)
      .executeTakeFirstOrThrow()
    const staff = staffOf(row)
    const { id, phone, name, role, teacherUserId: teacher, mustChange: change } = staff
    return { before: null, after: { id, phone, name, role, teacherUserId: teacher, mustChange: change }, data: staff }
  })
  return { staff, password }
}

/**
 * The demo operator, made at the first start in demo mode and left as it is afterwards (its
 * password may have been changed since); null when it existed already.
 */
export async function ensureDemoOperator(db: Db, now: number, phone: string, password: string): Promise<Staff | null> {
  if (await db.selectFrom('staff').select('id').where('phone', '=', phone).executeTakeFirst()) return null
  const { staff } = await createStaff(db, now, { phone, name: '演示运营', role: 'operator', password, mustChange: false })
  return staff
}

/** Minutes until the phone or the address may try again; 0 when neither is locked. */
async function lockedMinutes(db: Db, now: number, phone: string, address: string): Promise<number> {
  const since = now - LOCKOUT.window
  // both counts read only the window's rows, which the lock-out itself keeps few
  const [byPhone, byAddress] = await Promise.all([
    db.selectFrom('staff_attempts').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('first')])
      .where('phone', '=', phone).where('at', '>', since).executeTakeFirstOrThrow(),
    db.selectFrom('staff_attempts').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('first')])
      .where('address', '=', address).where('at', '>', since).executeTakeFirstOrThrow(),
  ])
  const until = (r: { n: number | string | bigint; first: number | null }, limit: number) =>
    Number(r.n) >= limit && r.first !== null ? r.first + LOCKOUT.window : 0
  const end = Math.max(until(byPhone, LOCKOUT.perPhone), until(byAddress, LOCKOUT.perAddress))
  return end > now ? Math.ceil((end - now) / MINUTE) : 0
}

/**
 * Checks a phone and password; a failure is counted for the phone typed (known or not) and the
 * address. Not to be run in a transaction: a refused try must stay counted.
 */
export async function checkSignIn(db: Db, now: number, phone: string, password: string, address: string): Promise<Staff> {
  const locked = await lockedMinutes(db, now, phone, address)
  if (locked > 0) throw new Refusal(staffErro.locked(locked))
  const row = await db.selectFrom('staff').select(STAFF_COLS).where('phone', '=', phone).executeTakeFirst()
  decoy ??= hashPassword(randomBytes(16).toString('hex'))
  const good = await verifyPassword(password, row?.password_hash ?? (await decoy))
  if (!row || !good || row.blocked === 1) {
    await db.deleteFrom('staff_attempts').where('at', '<=', now - LOCKOUT.window).execute()
    await db.insertInto('staff_attempts').values({ phone, address, at: now }).execute()
    const after = await lockedMinutes(db, now, phone, address)
    throw new Refusal(after > 0 ? staffErro.locked(after) : staffErro.wrong)
  }
  await db.deleteFrom('staff_attempts').where('phone', '=', phone).execute()
  return staffOf(row)
}

/** Starts a staff session; the token is handed out once, only its hash kept. */
export async function startStaffSession(db: Db, now: number, staffId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('staff_sessions')
    .values({ token_hash: hashToken(token), staff_id: staffId, created_at: now, last_seen_at: now, expires_at: now + STAFF_SESSION_MAX_MS })
    .execute()
  return token
}

/** The staff member of a live session, or null; an expired session is removed on the way. */
export async function staffOfSession(db: Db, now: number, token: string | undefined): Promise<Staff | null> {
  if (!token || !TOKEN.test(token)) return null
  const r = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as m', 'm.id', 's.staff_id')
    .select(['s.id as sid', 's.last_seen_at', 's.expires_at', 'm.id', 'm.phone', 'm.name', 'm.role', 'm.teacher_user_id', 'm.must_change', 'm.blocked'])
    .where('s.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!r) return null
  if (r.blocked === 1 || now >= r.expires_at || now >= r.last_seen_at + STAFF_SESSION_IDLE_MS) {
    await db.deleteFrom('staff_sessions').where('id', '=', r.sid).execute()
    return null
  }
  if (now - r.last_seen_at >= TOUCH_MS) await db.updateTable('staff_sessions').set({ last_seen_at: now }).where('id', '=', r.sid).execute()
  return staffOf(r)
}

export async function endStaffSession(db: Db, token: string | undefined): Promise<void> {
  if (token && TOKEN.test(token)) await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute()
}

/**
 * Replaces a staff member's password after checking the current one; the staff member's other
 * sessions end. The hash is made before the transaction: it takes a while and needs no lock.
 */
export async function changeStaffPassword(
  db: Db,
  now: number,
  staff: Staff,
  p: { old: string; password: string; again: string; keepToken: string | undefined },
): Promise<void> {
  const problem = passwordProblem(p.password, p.again)
  if (problem) throw new Refusal(problem)
  if (p.password === p.old) throw new Refusal(staffErro.passwordSame)
  const row = await db.selectFrom('staff').select('password_hash').where('id', '=', staff.id).executeTakeFirstOrThrow()
  if (!(await verifyPassword(p.old, row.password_hash))) throw new Refusal(staffErro.passwordOld)
  const hash = await hashPassword(p.password)
  await audited(db, { staffId: staff.id, at: now, action: 'staff.password', target: `staff:${staff.id}` }, async (tx) => {
    // the hash it was checked against: a change made meanwhile wins
    const hit = await tx
      .updateTable('staff')
      .set({ password_hash: hash, must_change: 0 })
      .where('id', '=', staff.id)
      .where('password_hash', '=', row.password_hash)
      .executeTakeFirst()
    if (Number(hit.numUpdatedRows) !== 1) throw new Refusal('密码已被修改，请重新登录')
    let others = tx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id)
    if (p.keepToken) others = others.where('token_hash', '<>', hashToken(p.keepToken))
    await others.execute()
    // never the hashes: what changed is that the password did
    return { before: { mustChange: staff.mustChange }, after: { mustChange: false, passwordChanged: true }, data: null }
  })
}

/** The demo operator's sign-in, shown in the start output of demo mode. */
export const DEMO_STAFF_PHONE = '13700000001'
export const DEMO_STAFF_PASSWORD = 'Orlinde2025'

export function demoStaffPassword(r: EnvReader): string {
  const password = r.text('DEMO_STAFF_PASSWORD', DEMO_STAFF_PASSWORD)
  const problem = passwordProblem(password, password)
  if (problem) throw new SettingError('DEMO_STAFF_PASSWORD', problem.replace('新密码', 'the password: '))
  return password
}

/** Removes ended staff sessions and failed sign-ins older than the lock-out window. */
export async function purgeStaffSessions(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('staff_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - STAFF_SESSION_IDLE_MS)]))
    .execute()
  await db.deleteFrom('staff_attempts').where('at', '<=', now - LOCKOUT.window).execute()
}
