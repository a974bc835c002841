/*
 * Handles sign-in by SMS code or WeChat, registration, the profile, the password and WeChat
 * binding for learner accounts, all as endpoints added to the registry. Handlers get their fields
 * through the validators declared beside them, then read the user's row and answer with a success
 * or a refusal text from one shared table. Both ways of creating an account end in the same
 * insert, and sign-in and registration answer with the same user record. An SMS code must be
 * issued for the purpose it is later checked under. Calls to the WeChat provider and password
 * hashing are awaited before the write that depends on them.
 */
import type { Db } from '../../db/index.js'
import { inviteCodeOf } from '../../db/seed.js'
import { LEVEL_TITLES } from '../../db/seed-data.js'
import { verifyErro } from '../../sms/codes.js'
import { dayOf } from '../../time.js'
import type { WechatIdentity } from '../../wechat/provider.js'
import { hashPassword, verifyPassword } from '../password.js'
import type { Ctx, Registry } from '../registry.js'
import { UPLOADS_URL } from '../upload.js'
import { Field, type Parsed, v } from '../validate.js'
import { forgetInvite, inviteReferrer } from '../../promotion/invite.js'

/**
 * The label itself is what gets stored in `age_band`, and the refusal text for a bad age is built
 * from this list too. Changing a label therefore leaves rows holding the old wording.
 */
export const AGE_BANDS = ['20~30岁', '31~50岁', '51岁以上'] as const
export const NAME_MAX = 20
export const WECHAT_ID_MAX = 32
export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 16

/**
 * The age and password-length texts follow their constants (the latter reads 8-16), but the level
 * text spells out its four titles by hand and has to be edited along with them.
 */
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
} as const

/**
 * The query result is cast to this shape without a check, so a column added here must also be
 * added to `USER_COLS`, or it reads as undefined.
 */
interface UserRow {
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

const USER_COLS = 'id, phone, wx_openid, wechat_id, login, user_name, true_name, image, level, gender, age_band, password_hash'
/**
 * `where` is spliced into the SQL text, so it must be a column name fixed in code, as in the three
 * lookups below; the value itself is bound. A missing row gives undefined.
 */
const userWhere = (db: Db, where: string, value: string | number) =>
  db.prepare(`SELECT ${USER_COLS} FROM users WHERE ${where} = ?`).get(value) as UserRow | undefined
const userById = (db: Db, id: number) => userWhere(db, 'id', id)
const userByPhone = (db: Db, phone: string) => userWhere(db, 'phone', phone)
const userByOpenid = (db: Db, openid: string) => userWhere(db, 'wx_openid', openid)

/**
 * A level outside the title table shows the title of entry 0 instead of undefined.
 */
const levelTitle = (level: number) => LEVEL_TITLES[level] ?? LEVEL_TITLES[0]

/** The answer of every sign-in; the client keeps it whole as `UserData`. */
function loginRecord(u: UserRow) {
  // The level goes out as a string, a missing phone as an empty string, and the WeChat binding as
  // 1 or 0, so the openid stays on the server.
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

/** A new account without a level, so the identity screen follows the first sign-in. */
function createUser(
  db: Db,
  now: number,
  a: { phone: string | null; openid: string | null; userName: string; image: string; referrer?: number | null },
) {
  // ids are never reused (no account is deleted), and the account name and invite code derive from the id
  const id = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM users').get() as { id: number }).id
  // New accounts all get the contact with the lowest id, or null while the contacts table is
  // empty.
  const contact = db.prepare('SELECT id FROM contacts ORDER BY id LIMIT 1').pluck().get() as number | undefined
  // The login is the phone when there is one, otherwise `wx` and the id padded to eight digits: id
  // 42 becomes wx00000042. Columns left out here, the level among them, take their table defaults.
  db.prepare(
    `INSERT INTO users (id, phone, wx_openid, login, user_name, image, invite_code, contact_id, referrer_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, a.phone, a.openid, a.phone ?? `wx${String(id).padStart(8, '0')}`, a.userName, a.image, inviteCodeOf(id), contact ?? null, a.referrer ?? null, now)
  // Read back rather than assembled from the arguments, so that the defaults the table filled in
  // are part of the returned row.
  return userById(db, id)!
}

/**
 * A phone ending in 1234 gives 用户1234; two accounts can share such a name, which is for display
 * and not a key.
 */
const defaultName = (phone: string) => `用户${phone.slice(-4)}`

function nameFromWechat(w: WechatIdentity) {
  // Spreading into an array cuts by code point, so an emoji at the limit of 20 is kept or dropped
  // whole and not split into half a surrogate pair. A nickname of nothing but control characters
  // and spaces ends up empty and takes the fallback below.
  const name = [...w.nickname.replace(/[\u0000-\u001f\u007f]/g, '').trim()].slice(0, NAME_MAX).join('')
  return name || '微信用户'
}

/** A picture address WeChat hands us, only when it is a plain web address of sensible length. */
const pictureFromWechat = (w: WechatIdentity) =>
  w.picture && w.picture.length <= 512 && /^https?:\/\/[^\s"'<>]+$/.test(w.picture) ? w.picture : ''

/**
 * Compares text but returns the listed value with its own type: " 2 " gives the number 2, while
 * "02" or "2.0" matches nothing and is refused with `message`.
 */
function choice<T extends string | number>(values: readonly T[], label: string, message: string): Field<T> {
  return new Field<T>((raw): Parsed<T> => {
    const hit = values.find((x) => String(x) === raw.trim())
    return hit === undefined ? { ok: false, erro: message } : { ok: true, value: hit }
  }, label)
}

/** Typed exactly as given: spaces count, nothing is trimmed. Length rules are the handler's. */
const passwordField = (label: string) =>
  new Field<string>((raw) => (raw.length > 256 ? { ok: false, erro: `${label}过长` } : { ok: true, value: raw }), label, 'required', undefined, true)

/** The profile form's phone: empty, or a mainland mobile number. */
const formPhone = new Field<string>(
  (raw, label) => {
    // Empty passes because the profile handler reads it as "phone not touched".
    const s = raw.trim()
    return s === '' || /^1[3-9]\d{9}$/.test(s) ? { ok: true, value: s } : { ok: false, erro: `${label}格式不正确` }
  },
  '手机号码',
  'required',
  undefined,
  true,
)

/** Only pictures of our own upload endpoint may become a head picture. */
const avatarField = new Field<string>(
  (raw, label) => {
    const s = raw.trim()
    // Anchored at both ends: the upload prefix, exactly 32 lowercase hex digits, then .jpg or
    // .png, so nothing may follow, not even a query string. Empty is accepted and means "keep the
    // current picture".
    const own = new RegExp(`^${UPLOADS_URL.replace(/\//g, '\\/')}[0-9a-f]{32}\\.(jpg|png)$`)
    return s === '' || own.test(s) ? { ok: true, value: s } : { ok: false, erro: `${label}地址无效` }
  },
  '头像',
  'default',
  '',
)

async function wechatSignIn(code: string, ctx: Ctx) {
  // The provider is asked before the transaction opens, so a slow answer from it does not hold the
  // write lock.
  const w = await ctx.services.wechat.exchange(code)
  if (!w) return ctx.fail(erro.wxRefused)
  return ctx.db.transaction(() => {
    // The lookup sits in the same transaction as the insert, so whether this openid is new is
    // decided on the state the insert then works on.
    const known = userByOpenid(ctx.db, w.openid)
    const user =
      known ??
      createUser(ctx.db, ctx.now(), {
        phone: null,
        openid: w.openid,
        userName: nameFromWechat(w),
        image: pictureFromWechat(w),
        referrer: inviteReferrer(ctx.db, ctx.req),
      })
    ctx.signIn(user.id)
    // An existing account never takes a referrer here, so its sign-in leaves a pending invite
    // alone; a new account has just used it up.
    if (!known) forgetInvite(ctx.req, ctx.reply)
    return ctx.ok(loginRecord(user), known ? '登录成功' : '注册成功')
  })()
}

export default function account(r: Registry) {
  r.add({
    name: 'SendSMSValidateCode',
    user: false,
    fields: {
      Phone: v.phone(),
      // 0 registration, 1 sign-in
      SendType: v.oneOf([0, 1] as const).label('发送类型'),
    },
    async handler({ Phone, SendType }, ctx) {
      const known = ctx.db.prepare('SELECT 1 FROM users WHERE phone = ?').get(Phone) !== undefined
      if (SendType === 0 && known) return ctx.fail(erro.phoneTaken)
      if (SendType === 1 && !known) return ctx.fail(erro.phoneUnknown)
      // The purpose must be the one the code is checked under later: `register` in UserReg,
      // `login` in UserLogin.
      const r = await ctx.services.sms.issueCode(Phone, SendType === 0 ? 'register' : 'login')
      if (r.ok) return ctx.ok({}, '验证码已发送')
      if (r.reason === 'too_soon') return ctx.fail(`发送太频繁，请${r.waitSeconds}秒后再试`)
      return ctx.fail('短信发送失败，请稍后再试')
    },
  })

  // Not transactional on purpose: a refused code must keep its counted try, or the try limit
  // could be dodged. The account itself is written in one transaction once the code holds.
  r.add({
    name: 'UserLogin',
    user: false,
    fields: {
      Phone: v.phone().optional(),
      Code: v.text({ max: 16 }).label('验证码').optional(),
      // WeChat sign-in; wins over Phone and Code when both are sent
      wxcode: v.text({ max: 256 }).label('微信授权码').optional(),
    },
    async handler({ Phone, Code, wxcode }, ctx) {
      if (wxcode !== undefined) return wechatSignIn(wxcode, ctx)
      if (Phone === undefined) return ctx.fail(erro.noPhone)
      if (Code === undefined) return ctx.fail(erro.noCode)
      const user = userByPhone(ctx.db, Phone)
      // Settled before the code is looked at, so a phone without an account never reaches the
      // check.
      if (!user) return ctx.fail(erro.phoneUnknown)
      const checked = ctx.services.sms.verifyCode(Phone, Code, 'login')
      if (checked !== 'ok') return ctx.fail(verifyErro[checked])
      ctx.signIn(user.id)
      return ctx.ok(loginRecord(user), '登录成功')
    },
  })

  r.add({
    name: 'UserReg',
    user: false,
    fields: {
      Phone: v.phone(),
      Code: v.text({ max: 16 }).label('验证码').optional(),
    },
    handler({ Phone, Code }, ctx) {
      if (Code === undefined) return ctx.fail(erro.noCode)
      if (userByPhone(ctx.db, Phone)) return ctx.fail(erro.phoneTaken)
      const checked = ctx.services.sms.verifyCode(Phone, Code, 'register')
      if (checked !== 'ok') return ctx.fail(verifyErro[checked])
      return ctx.db.transaction(() => {
        // Must be read before `forgetInvite` below drops the invite, or the new account would lose
        // its referrer.
        const referrer = inviteReferrer(ctx.db, ctx.req)
        const user = createUser(ctx.db, ctx.now(), { phone: Phone, openid: null, userName: defaultName(Phone), image: '', referrer })
        ctx.signIn(user.id)
        forgetInvite(ctx.req, ctx.reply)
        return ctx.ok(loginRecord(user), '注册成功')
      })()
    },
  })

  r.add({
    name: 'PostUserLevel',
    user: true,
    tx: true,
    fields: {
      UserLevel: choice([1, 2, 3, 4] as const, '学员级别', erro.level),
      Gender: choice([1, 2] as const, '性别', erro.gender),
      Age: choice(AGE_BANDS, '年龄段', erro.age),
    },
    handler({ UserLevel, Gender, Age }, ctx) {
      ctx.db.prepare('UPDATE users SET level = ?, gender = ?, age_band = ? WHERE id = ?').run(UserLevel, Gender, Age, ctx.userId)
      return ctx.ok({}, '身份已保存')
    },
  })

  r.add({
    name: 'UserInfo',
    user: true,
    fields: {},
    handler(_f, ctx) {
      const u = userById(ctx.db, ctx.userId)
      if (!u) return ctx.fail('账号不存在')
      // The CASE has no ELSE, so other days give null, which SUM skips; COALESCE turns the null
      // sum of a user without rows into 0. With 630 seconds today and 3000 earlier, today is 630
      // and the total 3630, answered below as 10 and 60 whole minutes.
      const study = ctx.db
        .prepare(
          `SELECT COALESCE(SUM(CASE WHEN day = ? THEN seconds END), 0) AS today, COALESCE(SUM(seconds), 0) AS total
           FROM watch_time WHERE user_id = ?`,
        )
        .get(dayOf(ctx.now()), u.id) as { today: number; total: number }
      return ctx.ok({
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
        LearningToday: Math.floor(study.today / 60),
        CumulativeLearn: Math.floor(study.total / 60),
      })
    },
  })

  r.add({
    name: 'PostUserInfo',
    user: true,
    tx: true,
    fields: {
      avatar: avatarField,
      UserName: v.text({ min: 1, max: NAME_MAX }).label('昵称'),
      TrueName: v.text({ max: NAME_MAX }).label('真实姓名'),
      Phone: formPhone,
      WeChatID: v.text({ max: WECHAT_ID_MAX }).label('微信号码'),
    },
    handler({ avatar, UserName, TrueName, Phone, WeChatID }, ctx) {
      const u = userById(ctx.db, ctx.userId)
      if (!u) return ctx.fail('账号不存在')
      // the phone is the sign-in account: changing it would need an SMS code, so the form cannot
      if (Phone !== '' && Phone !== u.phone) return ctx.fail(u.phone ? erro.phoneIsLogin : erro.phoneNotHere)
      // An empty avatar falls back to the stored picture, but an empty true name or WeChat number
      // does overwrite the old one.
      ctx.db
        .prepare('UPDATE users SET user_name = ?, true_name = ?, wechat_id = ?, image = ? WHERE id = ?')
        .run(UserName, TrueName, WeChatID, avatar || u.image, u.id)
      return ctx.ok({}, '保存成功')
    },
  })

  r.add({
    name: 'ChangePassword',
    user: true,
    fields: {
      // not asked while the account has no password yet
      OriginalPassword: passwordField('原密码').default(''),
      Password: passwordField('新密码'),
      AgainPassword: passwordField('确认新密码'),
    },
    async handler({ OriginalPassword, Password, AgainPassword }, ctx) {
      if (Password.length < PASSWORD_MIN || Password.length > PASSWORD_MAX) return ctx.fail(erro.passwordLength)
      // Printable ASCII without the space, so a password containing a blank or a Chinese character
      // is refused even when its length fits.
      if (!/^[\x21-\x7e]+$/.test(Password)) return ctx.fail(erro.passwordChars)
      if (Password !== AgainPassword) return ctx.fail(erro.passwordMismatch)
      const u = userById(ctx.db, ctx.userId)
      if (!u) return ctx.fail('账号不存在')
      // An account that signed up by code or WeChat has no hash yet and sets its first password
      // here; whatever was sent as the original is then ignored.
      if (u.password_hash !== null) {
        if (OriginalPassword === '') return ctx.fail(erro.originalMissing)
        if (!(await verifyPassword(OriginalPassword, u.password_hash))) return ctx.fail(erro.originalWrong)
      }
      const hash = await hashPassword(Password)
      // only over the hash we checked: a change that raced us in between wins, this one is refused
      const done = ctx.db
        .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash IS ?')
        .run(hash, u.id, u.password_hash).changes
      // `IS` also matches null, where `=` would not, so a first password passes through the same
      // guard. No changed row means the stored hash is no longer the one read above.
      return done === 1 ? ctx.ok({}, '密码修改成功') : ctx.fail(erro.passwordRace)
    },
  })

  r.add({
    name: 'Exit',
    user: false,
    fields: {},
    // Open to callers without a session, so leaving twice is not answered with `nologin`.
    handler(_f, ctx) {
      ctx.signOut()
      return ctx.ok({}, '已退出登录')
    },
  })

  r.add({
    name: 'WxOAuth',
    user: true,
    fields: { code: v.text({ min: 1, max: 256 }).label('微信授权码') },
    async handler({ code }, ctx) {
      const w = await ctx.services.wechat.exchange(code)
      if (!w) return ctx.fail(erro.wxRefused)
      return ctx.db.transaction(() => {
        const me = userById(ctx.db, ctx.userId)
        if (!me) return ctx.fail('账号不存在')
        // The order of the checks decides the answer: an openid held by someone else is refused
        // first, binding the same one again counts as success, and a different one already bound
        // is refused rather than replaced.
        const owner = userByOpenid(ctx.db, w.openid)
        if (owner && owner.id !== me.id) return ctx.fail(erro.wxTakenByOther)
        if (me.wx_openid === w.openid) return ctx.ok({ WxOAuth: 1 }, '微信已绑定')
        if (me.wx_openid) return ctx.fail(erro.wxOtherBound)
        // The null condition repeats the check above inside the statement, so an existing binding
        // cannot be overwritten.
        ctx.db.prepare('UPDATE users SET wx_openid = ? WHERE id = ? AND wx_openid IS NULL').run(w.openid, me.id)
        return ctx.ok({ WxOAuth: 1 }, '微信绑定成功')
      })()
    },
  })
}
