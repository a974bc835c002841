// Accounts: sign-up, sign-in records, the profile and the password, WeChat binding.
import { Refusal } from '../api/envelope.js'
import { ownUpload } from '../api/upload.js'
import type { Db } from '../db/index.js'
import { inviteCodeOf } from '../db/seed.js'
import { LEVEL_TITLES } from '../db/seed-data.js'
import { dayOf } from '../time.js'
import { hashPassword, verifyPassword } from './password.js'
import type { WechatIdentity } from '../wechat/provider.js'

export const AGE_BANDS = ['20~30岁', '31~50岁', '51岁以上'] as const
export const NAME_MAX = 20
export const WECHAT_ID_MAX = 32
export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 16

export const erro = {
  phoneTaken: '该手机号已注册，请直接登录',
  phoneUnknown: '该手机号尚未注册，请先注册',
  noPhone: '请输入手机号',
  noCode: '请输入验证码',
  wxRefused: '微信授权无效或已过期，请重新授权',
  wxTakenByOther: '该微信已绑定其他账号',
  wxOtherBound: '当前账号已绑定其他微信',
  level: '学员级别无效，请在“0基础”“小师级别”“中师级别”“大师级别”中选择',
  gender: '性别无效，只能是1或2',
  age: `年龄段无效，请在${AGE_BANDS.map((a) => `“${a}”`).join('')}中选择`,
  phoneIsLogin: '手机号码是登录账号，不能在此修改',
  phoneNotHere: '暂不支持在此绑定手机号',
  passwordLength: `新密码长度为${PASSWORD_MIN}-${PASSWORD_MAX}位`,
  passwordChars: '新密码只能由数字、字母或符号组成',
  passwordMismatch: '两次输入的新密码不一致',
  originalMissing: '请输入原密码',
  originalWrong: '原密码错误',
  passwordRace: '密码已被修改，请重新输入原密码',
  noAccount: '账号不存在',
  avatarNotOwn: '头像只能使用您自己上传的图片',
} as const

export interface UserRow {
  id: number
  phone: string | null
  wx_openid: string | null
  wechat_id: string
  login: string
  user_name: string
  true_name: string
  image: string
  level: number
  gender: number
  age_band: string
  password_hash: string | null
}

const USER_COLS = ['id', 'phone', 'wx_openid', 'wechat_id', 'login', 'user_name', 'true_name', 'image', 'level', 'gender', 'age_band', 'password_hash'] as const
const userWhere = (db: Db, where: 'id' | 'phone' | 'wx_openid', value: string | number): Promise<UserRow | undefined> =>
  db.selectFrom('users').select(USER_COLS).where(where, '=', value).executeTakeFirst()
export const userById = (db: Db, id: number) => userWhere(db, 'id', id)
export const userByPhone = (db: Db, phone: string) => userWhere(db, 'phone', phone)
export const userByOpenid = (db: Db, openid: string) => userWhere(db, 'wx_openid', openid)
export const phoneKnown = async (db: Db, phone: string) =>
  (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) !== undefined

/** The user, or a refusal when the account is gone. */
export async function ownAccount(db: Db, id: number): Promise<UserRow> {
  const u = await userById(db, id)
  if (!u) throw new Refusal(erro.noAccount)
  return u
}

const levelTitle = (level: number) => LEVEL_TITLES[level] ?? LEVEL_TITLES[0]

/** The answer of every sign-in; the client keeps it whole as `UserData`. */
export function loginRecord(u: UserRow) {
  return {
    UserID: u.id,
    UserName: u.user_name,
    UserImg: u.image,
    Image: u.image,
    Login: u.login,
    UserLevel: String(u.level),
    LevelTitle: levelTitle(u.level),
    Phone: u.phone ?? '',
    WxOAuth: u.wx_openid ? 1 : 0,
  }
}

/** The "mine" record, with today's and all study minutes. */
export async function userInfo(db: Db, now: number, userId: number) {
  const u = await ownAccount(db, userId)
  const study = await db
    .selectFrom('watch_time')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('day', '=', dayOf(now)).then(eb.ref('seconds')).end()), eb.lit(0)).as('today'),
      eb.fn.coalesce(eb.fn.sum<number>('seconds'), eb.lit(0)).as('total'),
    ])
    .where('user_id', '=', u.id)
    .executeTakeFirstOrThrow()
  return {
    UserID: u.id,
    UserName: u.user_name,
    Image: u.image,
    UserImg: u.image,
    Login: u.login,
    UserLevel: String(u.level),
    LevelTitle: levelTitle(u.level),
    Gender: u.gender,
    Age: u.age_band,
    TrueName: u.true_name,
    Phone: u.phone ?? '',
    WeChatID: u.wechat_id,
    WxOAuth: u.wx_openid ? 1 : 0,
    LearningToday: Math.floor(Number(study.today) / 60),
    CumulativeLearn: Math.floor(Number(study.total) / 60),
  }
}

/** A new account without a level, so the identity screen follows the first sign-in. */
export async function createUser(
  db: Db,
  now: number,
  a: { phone: string | null; openid: string | null; userName: string; image: string; referrer?: number | null },
): Promise<UserRow> {
  // ids are never reused (no account is deleted), and the account name and invite code derive from the id
  const last = await db.selectFrom('users').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  const id = Number(last?.id ?? 0) + 1
  const contact = await db.selectFrom('contacts').select('id').orderBy('id').limit(1).executeTakeFirst()
  await db
    .insertInto('users')
    .values({
      id,
      phone: a.phone,
      wx_openid: a.openid,
      login: a.phone ?? `wx${String(id).padStart(8, '0')}`,
      user_name: a.userName,
      image: a.image,
      invite_code: inviteCodeOf(id),
      contact_id: contact?.id ?? null,
      referrer_id: a.referrer ?? null,
      created_at: now,
    })
    .execute()
  return (await userById(db, id))!
}

export const defaultName = (phone: string) => `用户${phone.slice(-4)}`

export function nameFromWechat(w: WechatIdentity) {
  const name = [...w.nickname.replace(/[\u0000-\u001f\u007f]/g, '').trim()].slice(0, NAME_MAX).join('')
  return name || '微信用户'
}

/** A picture address WeChat hands us, only when it is a plain web address of sensible length. */
export const pictureFromWechat = (w: WechatIdentity) =>
  w.picture && w.picture.length <= 512 && /^https?:\/\/[^\s"'<>]+$/.test(w.picture) ? w.picture : ''

/** The account of a WeChat identity, made on its first sign-in. */
export async function wechatUser(
  db: Db,
  now: number,
  w: WechatIdentity,
  referrer: number | null = null,
): Promise<{ user: UserRow; known: boolean }> {
  const known = await userByOpenid(db, w.openid)
  if (known) return { user: known, known: true }
  const user = await createUser(db, now, { phone: null, openid: w.openid, userName: nameFromWechat(w), image: pictureFromWechat(w), referrer })
  return { user, known: false }
}

export async function saveLevel(db: Db, userId: number, p: { level: number; gender: number; age: string }) {
  await db.updateTable('users').set({ level: p.level, gender: p.gender, age_band: p.age }).where('id', '=', userId).execute()
}

export async function saveProfile(
  db: Db,
  userId: number,
  p: { avatar: string; userName: string; trueName: string; phone: string; wechatId: string },
) {
  const u = await ownAccount(db, userId)
  // the phone is the sign-in account: changing it would need an SMS code, so the form cannot
  if (p.phone !== '' && p.phone !== u.phone) throw new Refusal(u.phone ? erro.phoneIsLogin : erro.phoneNotHere)
  // another learner's upload is as much refused as a picture from elsewhere
  if (p.avatar !== '' && p.avatar !== u.image && !(await ownUpload(db, u.id, p.avatar))) throw new Refusal(erro.avatarNotOwn)
  await db
    .updateTable('users')
    .set({ user_name: p.userName, true_name: p.trueName, wechat_id: p.wechatId, image: p.avatar || u.image })
    .where('id', '=', u.id)
    .execute()
}

/** Why a new password is refused, or null. */
function newPasswordErro(password: string, again: string): string | null {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return erro.passwordLength
  if (!/^[\x21-\x7e]+$/.test(password)) return erro.passwordChars
  if (password !== again) return erro.passwordMismatch
  return null
}

/** Stores the new hash only over the one checked: a change that raced in between wins. */
async function replacePasswordHash(db: Db, userId: number, checked: string | null, hash: string): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ password_hash: hash })
    .where('id', '=', userId)
    .where('password_hash', checked === null ? 'is' : '=', checked)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Sets a new password; the original one is asked only once the account has one. Hashing is slow, so
 * this is no transaction: the store holds only when nobody changed the password meanwhile.
 */
export async function changePassword(db: Db, userId: number, p: { original: string; password: string; again: string }) {
  const refused = newPasswordErro(p.password, p.again)
  if (refused) throw new Refusal(refused)
  const u = await ownAccount(db, userId)
  if (u.password_hash !== null) {
    if (p.original === '') throw new Refusal(erro.originalMissing)
    if (!(await verifyPassword(p.original, u.password_hash))) throw new Refusal(erro.originalWrong)
  }
  const hash = await hashPassword(p.password)
  if (!(await replacePasswordHash(db, u.id, u.password_hash, hash))) throw new Refusal(erro.passwordRace)
}

/** Binds a WeChat identity to the signed-in account; false when it was bound already. */
export async function bindWechat(db: Db, userId: number, openid: string): Promise<boolean> {
  const me = await ownAccount(db, userId)
  const owner = await userByOpenid(db, openid)
  if (owner && owner.id !== me.id) throw new Refusal(erro.wxTakenByOther)
  if (me.wx_openid === openid) return false
  if (me.wx_openid) throw new Refusal(erro.wxOtherBound)
  await db.updateTable('users').set({ wx_openid: openid }).where('id', '=', me.id).where('wx_openid', 'is', null).execute()
  return true
}
