/*
 * Registers the account endpoints: SMS codes, sign-in, registration, profile, password, sign-out
 * and WeChat binding. A handler gets its fields already parsed, leaves the decisions to signin.ts
 * and account.ts, and wraps the result with `ctx.ok`; what stays here is the cookie work and where
 * a transaction begins. The SMS ticket joins two requests: sending a code sets it as a cookie, and
 * sign-in or registration reads it back through `smsClient` and clears it once the code is
 * accepted. Refusals arrive as thrown errors, so the lines after an awaited check run only if it
 * passed.
 */
import type { Ctx, Registry } from '../api/registry.js'
import { UPLOADS_URL } from '../api/upload.js'
import { Field, type Parsed, v } from '../api/validate.js'
import { cookieOptions } from '../api/session.js'
import { SMS_TICKET_COOKIE, type SmsClient, TICKET_TTL_MS } from '../sms/codes.js'
import { forgetInvite, inviteReferrer } from '../promotion/invite.js'
import {
  AGE_BANDS,
  bindWechat,
  changePassword,
  erro,
  loginRecord,
  NAME_MAX,
  saveLevel,
  saveProfile,
  userInfo,
  WECHAT_ID_MAX,
  wechatUser,
} from './account.js'
import { refuseBlockedSignIn } from '../staff/learners.js'
import { checkRegistration, phoneSignIn, registerPhone, sendCode, smsChallenge, wechatIdentity } from './signin.js'

/**
 * Compares as text but returns the listed value, so a numeric choice reaches the handler as a
 * number: " 2 " gives 2, while "02" matches nothing. The caller's message is the whole erro; the
 * label is not put into it.
 */
function choice<T extends string | number>(values: readonly T[], label: string, message: string): Field<T> {
  return new Field<T>((raw): Parsed<T> => {
    const hit = values.find((x) => String(x) === raw.trim())
    return hit === undefined ? { ok: false, erro: message } : { ok: true, value: hit }
  }, label)
}

/** Typed exactly as given: spaces count, nothing is trimmed. Length rules are changePassword's. */
const passwordField = (label: string) =>
  new Field<string>((raw) => (raw.length > 256 ? { ok: false, erro: `${label}过长` } : { ok: true, value: raw }), label, 'required', undefined, true)

/** The profile form's phone: empty, or a mainland mobile number. */
const formPhone = new Field<string>(
  (raw, label) => {
    const s = raw.trim()
    // Eleven digits when not empty: the 1, one digit from 3 to 9, then nine more. 13800000001
    // passes, 12800000001 does not.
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
    // Anchored at both ends, so nothing may stand before the upload address or after the
    // extension. The file name is 32 lowercase hex digits; an uppercase digit or `.jpeg` is
    // refused.
    const own = new RegExp(`^${UPLOADS_URL.replace(/\//g, '\\/')}[0-9a-f]{32}\\.(jpg|png)$`)
    return s === '' || own.test(s) ? { ok: true, value: s } : { ok: false, erro: `${label}地址无效` }
  },
  '头像',
  'default',
  '',
)

// the ticket goes only to the service API, where the codes are sent and typed
const TICKET_PATH = '/Common/'
/**
 * `path` and `maxAge` come after the spread so that they win over the shared cookie options.
 * `maxAge` counts seconds while the lifetime is in milliseconds, hence the division.
 */
const ticketCookie = (ctx: Ctx) => ({
  ...cookieOptions(ctx.req.protocol === 'https'),
  path: TICKET_PATH,
  maxAge: TICKET_TTL_MS / 1000,
})
/**
 * Sign-in and registration leave `challenge` at null; a send is what passes one. A browser without
 * the ticket cookie gives a null ticket.
 */
const smsClient = (ctx: Ctx, challenge: SmsClient['challenge'] = null): SmsClient => ({
  address: ctx.req.ip,
  ticket: ctx.req.cookies[SMS_TICKET_COOKIE] ?? null,
  challenge,
})

/**
 * The code is exchanged before the transaction opens, so none is held while the provider is asked.
 * Account and session are then written in one transaction, and a throw in between undoes both.
 */
async function wechatSignIn(code: string, ctx: Ctx) {
  const w = await wechatIdentity(ctx.services.wechat, code)
  return ctx.tx(async (db) => {
    const { user, known } = await wechatUser(db, ctx.now(), w, await inviteReferrer(db, ctx.req))
    // The result is ignored, so this can stop a sign-in only by throwing. It has to stand before
    // `ctx.signIn`, or a refused account would get a session.
    await refuseBlockedSignIn(db, user.id)
    await ctx.signIn(user.id)
    // A known account keeps the invitation in the browser; it is dropped when the sign-in has made
    // a new account.
    if (!known) forgetInvite(ctx.req, ctx.reply)
    return ctx.ok(loginRecord(user), known ? '登录成功' : '注册成功')
  })
}

/**
 * `user: true` makes the registry answer nologin when there is no live session. `tx: true` runs
 * the handler in a transaction, which is rolled back when it throws or answers fail.
 */
export default function account(r: Registry) {
  r.add({
    name: 'SendSMSValidateCode',
    user: false,
    fields: {
      Phone: v.phone(),
      // 0 registration, 1 sign-in
      SendType: v.oneOf([0, 1] as const).label('发送类型'),
      // the picture the service asked for (answer `Challenge` 1), and what the client read in it
      ChallengeID: v.text({ max: 64 }).label('图片编号').optional(),
      ChallengeCode: v.text({ max: 16 }).label('图中数字').optional(),
    },
    async handler({ Phone, SendType, ChallengeID, ChallengeCode }, ctx) {
      // A picture number without an answer still counts as an attempt, with an empty answer. An
      // answer without a number is dropped.
      const challenge = ChallengeID !== undefined ? { id: ChallengeID, answer: ChallengeCode ?? '' } : null
      // Throws when the send is refused, so the cookie line below is not reached and a ticket from
      // an earlier send stays in the browser.
      const ticket = await sendCode(ctx.db, ctx.services.sms, Phone, SendType, smsClient(ctx, challenge))
      ctx.reply.setCookie(SMS_TICKET_COOKIE, ticket, ticketCookie(ctx))
      return ctx.ok({}, '验证码已发送')
    },
  })

  // The picture a send asked for; a fresh one at every call, each answerable once.
  r.add({
    name: 'SMSChallenge',
    user: false,
    fields: {},
    handler: async (_f, ctx) => ctx.ok(await smsChallenge(ctx.services.sms, ctx.req.ip)),
  })

  // Not transactional on purpose: a refused code keeps its counted try (see phoneSignIn).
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
      const user = await phoneSignIn(ctx.db, ctx.services.sms, Phone, Code, smsClient(ctx))
      await refuseBlockedSignIn(ctx.db, user.id)
      // The path must be the one the cookie was set with; a browser takes another path for another
      // cookie and would keep the ticket.
      ctx.reply.clearCookie(SMS_TICKET_COOKIE, { path: TICKET_PATH })
      await ctx.signIn(user.id)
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
    async handler({ Phone, Code }, ctx) {
      // Stays outside the transaction below: were it inside, a wrong code would roll back its own
      // counted try.
      await checkRegistration(ctx.db, ctx.services.sms, Phone, Code, smsClient(ctx))
      ctx.reply.clearCookie(SMS_TICKET_COOKIE, { path: TICKET_PATH })
      return ctx.tx(async (db) => {
        const user = await registerPhone(db, ctx.now(), Phone, await inviteReferrer(db, ctx.req))
        await ctx.signIn(user.id)
        // Reached once the account and the session are made, so a failure in either leaves the
        // invitation for the next try.
        forgetInvite(ctx.req, ctx.reply)
        return ctx.ok(loginRecord(user), '注册成功')
      })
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
    async handler({ UserLevel, Gender, Age }, ctx) {
      await saveLevel(ctx.db, ctx.userId, { level: UserLevel, gender: Gender, age: Age })
      return ctx.ok({}, '身份已保存')
    },
  })

  r.add({
    name: 'UserInfo',
    user: true,
    fields: {},
    handler: async (_f, ctx) => ctx.ok(await userInfo(ctx.db, ctx.now(), ctx.userId)),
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
    async handler({ avatar, UserName, TrueName, Phone, WeChatID }, ctx) {
      await saveProfile(ctx.db, ctx.userId, { avatar, userName: UserName, trueName: TrueName, phone: Phone, wechatId: WeChatID })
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
      await changePassword(ctx.db, ctx.userId, { original: OriginalPassword, password: Password, again: AgainPassword })
      return ctx.ok({}, '密码修改成功')
    },
  })

  // `user: false`, so a browser whose session has already run out is not turned away with nologin.
  r.add({
    name: 'Exit',
    user: false,
    fields: {},
    async handler(_f, ctx) {
      await ctx.signOut()
      return ctx.ok({}, '已退出登录')
    },
  })

  r.add({
    name: 'WxOAuth',
    user: true,
    fields: { code: v.text({ min: 1, max: 256 }).label('微信授权码') },
    async handler({ code }, ctx) {
      const w = await wechatIdentity(ctx.services.wechat, code)
      // Both outcomes are a success with the same data, and just the message tells a new binding
      // from one that already stood.
      return ctx.tx(async (db) =>
        (await bindWechat(db, ctx.userId, w.openid)) ? ctx.ok({ WxOAuth: 1 }, '微信绑定成功') : ctx.ok({ WxOAuth: 1 }, '微信已绑定'),
      )
    },
  })
}
