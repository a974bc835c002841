/*
 * Drives sign-up, sign-in, session, profile, password and WeChat endpoints through a complete test
 * app, checking both the answer envelope and the rows left in the database. A phone sign-in runs
 * in a fixed order: a code is sent, read from the demo inbox, and handed back with the ticket
 * cookie of that same send; the session cookie from the answer then accompanies later calls. Tests
 * whose subject is not signing in get their cookie from sessionFor instead. Refusal cases mostly
 * compare rows or counts before and after, so a partial write fails them too. Accounts are often
 * addressed by seeded id: 1 is the demo learner, 3 the learner without a level.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../db/seed-data.js'
import { CODE_TTL_MS, MAX_TRIES, RESEND_MS, verifyErro } from '../sms/codes.js'
import { callApi, count, makeTestApp, sessionFor, type TestApp } from '../testing.js'
import { DEFAULT_WECHAT_APP_ID } from '../config.js'
import { SESSION_COOKIE } from '../api/session.js'
import { erro } from './account.js'

let t: TestApp
// A new app for each test keeps clock shifts, sessions and new accounts apart. The fixed ids and
// the checks for 0 sessions count on that.
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(() => t.close())

/**
 * Must belong to no seeded account, since registration expects it to be free. Its last four digits
 * give the default name 用户5678.
 */
const NEW_PHONE = '13912345678'

/** The ticket cookie of the last send, which the code must come back with. */
let ticket = ''

/** Sends a code (0 registration, 1 sign-in) and reads it from the demo inbox. */
async function smsCode(phone: string, SendType: 0 | 1) {
  // Moving past the resend interval first lets one test ask for several codes for the same phone.
  // It also ages whatever the test made earlier, by the same amount on each call.
  t.clock.advance(RESEND_MS)
  const r = await callApi(t.app, 'SendSMSValidateCode', { Phone: phone, SendType })
  expect(r.body.state).toBe('success')
  // Each send overwrites the shared ticket, so only the latest code can be paired with it.
  ticket = `orl_sms=${r.res.cookies.find((c) => c.name === 'orl_sms')!.value}`
  return (await t.app.services.inbox!.get(phone))!.code
}

/**
 * Gives the name=value pair to send back as a request cookie, or undefined when the answer set no
 * session cookie.
 */
const cookieOf = (res: { cookies: { name: string; value: string }[] }) => {
  const c = res.cookies.find((x) => x.name === SESSION_COOKIE)
  return c && `${c.name}=${c.value}`
}

async function phoneSignIn(phone: string) {
  // Arguments are evaluated from left to right, so the ticket is read after smsCode has stored the
  // new one. Reading it before this call would pass the ticket of an earlier send.
  const r = await callApi(t.app, 'UserLogin', { Phone: phone, Code: await smsCode(phone, 1) }, ticket)
  expect(r.body.state).toBe('success')
  return { data: r.body.data as Record<string, unknown>, cookie: cookieOf(r.res)! }
}

/**
 * Throws when the row is missing, so a wrong id fails at once instead of comparing undefined.
 */
const userRow = (id: number) => t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('registration and sign-in by phone', () => {
  it('registers a new phone without a level and signs it in', async () => {
    // createUser takes the highest id plus 1. The seeded ids have no gaps, so the number of users
    // plus 1 is the id to expect.
    const users = await count(t.db, 'users')
    const r = await callApi(t.app, 'UserReg', { Phone: NEW_PHONE, Code: await smsCode(NEW_PHONE, 0) }, ticket)
    expect(r.body).toMatchObject({ state: 'success', erro: '注册成功' })
    const data = r.body.data as Record<string, unknown>
    // toEqual pins the whole record: an additional field, such as the password hash, would fail
    // here.
    expect(data).toEqual({
      UserID: users + 1,
      UserName: '用户5678',
      UserImg: '',
      Image: '',
      Login: NEW_PHONE,
      UserLevel: '0',
      LevelTitle: '无',
      Phone: NEW_PHONE,
      WxOAuth: 0,
    })
    // Contact 1 is the one with the lowest id, which createUser gives to a new account. The null
    // hash means that a first password can later be set without an original.
    expect(await userRow(users + 1)).toMatchObject({ phone: NEW_PHONE, level: 0, wx_openid: null, password_hash: null, contact_id: 1 })
    const cookie = cookieOf(r.res)
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=`))
    expect((await callApi(t.app, 'UserInfo', {}, cookie)).body).toMatchObject({ state: 'success', data: { UserID: users + 1 } })

    // the new account now signs in by phone like any other
    expect((await phoneSignIn(NEW_PHONE)).data).toMatchObject({ UserID: users + 1, UserLevel: '0' })
  })

  it.each([
    ['the demo learner', DEMO_PHONES.learner, { UserID: 1, UserLevel: '2', LevelTitle: '小师级别', Login: DEMO_PHONES.learner, WxOAuth: 0 }],
    ['a learner without a level', DEMO_PHONES.noLevel, { UserID: 3, UserLevel: '0', Login: DEMO_PHONES.noLevel }],
  ])('signs in %s with the login record', async (_n, phone, want) => {
    const { data } = await phoneSignIn(phone)
    expect(data).toMatchObject({ ...want, UserName: expect.any(String), UserImg: expect.any(String), Image: expect.any(String) })
  })

  // These calls send no code beforehand and carry no ticket, so the expected message also shows
  // the order of the checks. A taken phone at registration or an unknown one at sign-in is
  // reported before the code 123456 is judged.
  it.each([
    ['UserReg', { Phone: '1391234567', Code: '123456' }, '手机号格式不正确'],
    ['UserReg', { Phone: '23912345678', Code: '123456' }, '手机号格式不正确'],
    ['UserReg', { Phone: DEMO_PHONES.learner, Code: '123456' }, erro.phoneTaken],
    ['UserReg', { Phone: NEW_PHONE, Code: '' }, erro.noCode],
    ['UserReg', { Phone: NEW_PHONE, Code: '123456' }, verifyErro.wrong],
    ['UserLogin', { Phone: '139123456789', Code: '123456' }, '手机号格式不正确'],
    ['UserLogin', { Phone: NEW_PHONE, Code: '123456' }, erro.phoneUnknown],
    ['UserLogin', { Code: '123456' }, erro.noPhone],
    ['UserLogin', { Phone: DEMO_PHONES.learner }, erro.noCode],
    ['UserLogin', { Phone: DEMO_PHONES.learner, Code: '000000' }, verifyErro.wrong],
  ])('%s refuses %o', async (endpoint, fields, want) => {
    const users = await count(t.db, 'users')
    const r = await callApi(t.app, endpoint, fields)
    expect(r.body).toEqual({ state: 'fail', erro: want, data: {} })
    // A refused attempt must leave nothing behind: no cookie, no new user and no session.
    expect(r.res.headers['set-cookie']).toBeUndefined()
    expect(await count(t.db, 'users')).toBe(users)
    expect(await count(t.db, 'sessions')).toBe(0)
  })

  // Each case takes a valid code, spoils it and returns it, so the final request differs from a
  // good sign-in only by what was done in between. The comma expressions run the spoiling step
  // first and yield the code as their value.
  it.each([
    ['expired', async (code: string) => (t.clock.advance(CODE_TTL_MS), code), verifyErro.expired],
    ['used', async (code: string) => (await callApi(t.app, 'UserLogin', { Phone: DEMO_PHONES.learner, Code: code }, ticket), code), verifyErro.used],
    [
      'over its tries',
      async (code: string) => {
        // The wrong code must differ from the real one, whatever was drawn: if the real code is
        // 999999, 999998 is tried instead. Otherwise the first try would sign in and use the code
        // up.
        const wrong = code === '999999' ? '999998' : '999999'
        for (let i = 0; i < MAX_TRIES; i++) await callApi(t.app, 'UserLogin', { Phone: DEMO_PHONES.learner, Code: wrong }, ticket)
        return code
      },
      verifyErro.too_many,
    ],
  ])('refuses a code that is %s', async (_n, spoil, want) => {
    const code = await spoil(await smsCode(DEMO_PHONES.learner, 1))
    // Counted after spoiling, because the used case has already signed in once and left a session
    // of its own.
    const sessions = await count(t.db, 'sessions')
    const r = await callApi(t.app, 'UserLogin', { Phone: DEMO_PHONES.learner, Code: code }, ticket)
    expect(r.body).toMatchObject({ state: 'fail', erro: want })
    expect(await count(t.db, 'sessions')).toBe(sessions)
  })

  it('does not take a sign-in code for registration', async () => {
    // a code sent for signing in an existing phone cannot register a different account later
    const code = await smsCode(DEMO_PHONES.noLevel, 1)
    // Frees the number, since registration would otherwise stop at the taken phone and never reach
    // the check of what the code was sent for.
    await t.db.updateTable('users').set({ phone: null }).where('phone', '=', DEMO_PHONES.noLevel).execute()
    const r = await callApi(t.app, 'UserReg', { Phone: DEMO_PHONES.noLevel, Code: code }, ticket)
    expect(r.body).toMatchObject({ state: 'fail', erro: verifyErro.wrong })
  })
})

describe('the session', () => {
  it('is set at sign-in, ended by Exit, and a later request answers nologin', async () => {
    const { cookie } = await phoneSignIn(DEMO_PHONES.learner)
    expect((await callApi(t.app, 'UserInfo', {}, cookie)).body.state).toBe('success')
    const exit = await callApi(t.app, 'Exit', {}, cookie)
    expect(exit.body).toMatchObject({ state: 'success' })
    // Exit has to remove the stored session as well. The next call sends the old cookie again, and
    // it must no longer count.
    expect(await count(t.db, 'sessions')).toBe(0)
    expect((await callApi(t.app, 'UserInfo', {}, cookie)).body).toEqual({ state: 'nologin', erro: '用户未登录', data: {} })
  })

  // Sent without a cookie. The expected state is nologin and not fail, so a missing session is
  // told apart from a refused form.
  it.each([
    ['UserInfo', {}],
    ['PostUserLevel', { UserLevel: 1, Gender: 1, Age: '20~30岁' }],
    ['PostUserInfo', { avatar: '', UserName: 'x', TrueName: '', Phone: '', WeChatID: '' }],
    ['ChangePassword', { OriginalPassword: '', Password: 'abcd1234', AgainPassword: 'abcd1234' }],
    ['WxOAuth', { code: 'x' }],
  ])('%s needs a signed-in user', async (endpoint, fields) => {
    expect((await callApi(t.app, endpoint, fields)).body.state).toBe('nologin')
  })
})

describe('PostUserLevel', () => {
  it('saves level, gender and age band; the next sign-in carries the level', async () => {
    const cookie = await sessionFor(t.app, t.db, DEMO_PHONES.noLevel)
    const r = await callApi(t.app, 'PostUserLevel', { UserLevel: 3, Gender: 2, Age: '51岁以上' }, cookie)
    expect(r.body.state).toBe('success')
    expect(await userRow(3)).toMatchObject({ level: 3, gender: 2, age_band: '51岁以上' })
    // Signs in anew because the login record is built from the user row at that moment; the saved
    // level 3 must show up there with its title.
    expect((await phoneSignIn(DEMO_PHONES.noLevel)).data).toMatchObject({ UserLevel: '3', LevelTitle: '中师级别' })
  })

  // Each case replaces one field of an otherwise valid form, so the message can only come from
  // that field. Levels 0 and 5 lie just outside the range, '1.0' is refused although its numeric
  // value is 1, and 20-30岁 has a hyphen where the accepted band has a tilde.
  it.each([
    [{ UserLevel: 0 }, erro.level],
    [{ UserLevel: 5 }, erro.level],
    [{ UserLevel: '1.0' }, erro.level],
    [{ Gender: 0 }, erro.gender],
    [{ Gender: 3 }, erro.gender],
    [{ Age: '20-30岁' }, erro.age],
    [{ Age: '18岁' }, erro.age],
  ])('refuses %o and changes nothing', async (bad, want) => {
    const cookie = await sessionFor(t.app, t.db, DEMO_PHONES.noLevel)
    const before = await userRow(3)
    const r = await callApi(t.app, 'PostUserLevel', { UserLevel: 1, Gender: 1, Age: '20~30岁', ...bad }, cookie)
    expect(r.body).toEqual({ state: 'fail', erro: want, data: {} })
    expect(await userRow(3)).toEqual(before)
  })
})

describe('UserInfo', () => {
  it('reports the profile and the study minutes of today and in total', async () => {
    const r = await callApi(t.app, 'UserInfo', {}, await sessionFor(t.app, t.db, DEMO_PHONES.learner))
    // seeded watch time: 25 + 10 minutes today, 40 yesterday, 15 three days ago
    expect(r.body.data).toMatchObject({
      LevelTitle: '小师级别',
      UserName: '林小舟',
      TrueName: '林舟',
      Login: DEMO_PHONES.learner,
      Phone: DEMO_PHONES.learner,
      WeChatID: 'linxz_demo',
      Image: '/media/pic/avatar-1.svg',
      LearningToday: 35,
      CumulativeLearn: 90,
    })
  })

  it('counts whole minutes only, and 0 without any records', async () => {
    const cookie = await sessionFor(t.app, t.db, DEMO_PHONES.noLevel)
    // Without any watch_time rows the sums are null in SQL, and userInfo turns them into 0.
    expect((await callApi(t.app, 'UserInfo', {}, cookie)).body.data).toMatchObject({ LearningToday: 0, CumulativeLearn: 0 })
    // Takes the day from a seeded record of today, so the inserted row falls on the day the app
    // itself regards as today. That seeded record has to stay on today for this to work.
    const { day: today } = await t.db
      .selectFrom('watch_time')
      .select('day')
      .where('user_id', '=', 1)
      .where('kind', '=', 'live')
      .where('ref_id', '=', 1)
      .executeTakeFirstOrThrow()
    await t.db
      .insertInto('watch_time')
      .values([
        { user_id: 3, day: today, kind: 'chapter', ref_id: 1, seconds: 59 },
        { user_id: 3, day: '2020-01-01', kind: 'chapter', ref_id: 1, seconds: 61 },
      ])
      .execute()
    // Today has 59 seconds, which is 0 whole minutes. The total is 59 + 61 = 120 seconds, so 2
    // minutes; rounding each record down before adding would give only 1.
    expect((await callApi(t.app, 'UserInfo', {}, cookie)).body.data).toMatchObject({ LearningToday: 0, CumulativeLearn: 2 })
  })
})

describe('PostUserInfo', () => {
  // The learner's own stored values. An empty avatar keeps the present picture, and the phone
  // passes because it equals the one on the account.
  const form = { avatar: '', UserName: '林小舟', TrueName: '林舟', Phone: DEMO_PHONES.learner, WeChatID: 'linxz_demo' }

  it('saves the profile and UserInfo shows it', async () => {
    const cookie = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    const name = '一二三四五六七八九十一二三四五六七八九十' // 20 characters, the most allowed
    // With its two spaces the name has 22 characters, so it is accepted only if it is trimmed
    // before the limit of 20 is applied. The empty TrueName checks that a field can be cleared.
    const r = await callApi(t.app, 'PostUserInfo', { ...form, UserName: ` ${name} `, TrueName: '', WeChatID: 'new_id' }, cookie)
    expect(r.body).toMatchObject({ state: 'success', erro: '保存成功' })
    expect((await callApi(t.app, 'UserInfo', {}, cookie)).body.data).toMatchObject({
      UserName: name,
      TrueName: '',
      WeChatID: 'new_id',
      Phone: DEMO_PHONES.learner,
      Image: '/media/pic/avatar-1.svg',
    })
  })

  // Adds only the database record and writes no picture file; ownership is decided by the user id
  // on the record.
  const uploaded = (name: string, userId: number) =>
    t.db.insertInto('uploads').values({ name, user_id: userId, bytes: 100, day: '2025-01-15', created_at: 0 }).execute()

  it('takes a picture of our own uploads as the head picture', async () => {
    const cookie = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    const src = `/media/uploads/${'a'.repeat(32)}.png`
    await uploaded(`${'a'.repeat(32)}.png`, 1)
    expect((await callApi(t.app, 'PostUserInfo', { ...form, avatar: src }, cookie)).body.state).toBe('success')
    expect((await userRow(1)).image).toBe(src)
  })

  // The two avatar refusals differ: an address outside the uploads gets the invalid-address
  // message, while a well-formed upload path gets avatarNotOwn, whether it belongs to somebody
  // else or to nobody. The teacher's phone is valid in form, so it gets past the format check and
  // is refused as a change of the sign-in account.
  it.each([
    [{ UserName: '' }, '昵称不能为空'],
    [{ UserName: '名'.repeat(21) }, '昵称不能超过20个字'],
    [{ TrueName: '名'.repeat(21) }, '真实姓名不能超过20个字'],
    [{ WeChatID: 'w'.repeat(33) }, '微信号码不能超过32个字'],
    [{ Phone: '1380000000' }, '手机号码格式不正确'],
    [{ Phone: DEMO_PHONES.teacher }, erro.phoneIsLogin],
    [{ avatar: 'https://evil.example/a.png' }, '头像地址无效'],
    [{ avatar: `/media/uploads/${'b'.repeat(32)}.png` }, erro.avatarNotOwn],
    [{ avatar: `/media/uploads/${'c'.repeat(32)}.jpg` }, erro.avatarNotOwn],
  ])('refuses %o and changes nothing', async (bad, want) => {
    // c... is another learner's upload; b... nobody's
    const other = await t.db.selectFrom('users').select('id').where('phone', '=', '13900000008').executeTakeFirstOrThrow()
    await uploaded(`${'c'.repeat(32)}.jpg`, other.id)
    const cookie = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    const before = await userRow(1)
    // The new name differs from the stored one, so saving part of the form before the refusal
    // would show in the row comparison.
    const r = await callApi(t.app, 'PostUserInfo', { ...form, UserName: '新名字', ...bad }, cookie)
    expect(r.body).toEqual({ state: 'fail', erro: want, data: {} })
    expect(await userRow(1)).toEqual(before)
  })
})

describe('ChangePassword', () => {
  // Leaving out AgainPassword, or passing undefined, repeats the new password; the refusal table
  // below relies on this. The empty original stands for a field left blank.
  const change = (cookie: string, Password: string, OriginalPassword = '', AgainPassword = Password) =>
    callApi(t.app, 'ChangePassword', { OriginalPassword, Password, AgainPassword }, cookie)
  // Reads user 1 only, so it says something about a change made with the learner's cookie and no
  // other.
  const hashOf = async () => (await userRow(1)).password_hash

  it('sets a first password without the original, keeps only a salted hash, then asks for the original', async () => {
    const cookie = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    // The account has no hash yet, so the original is not checked and even a wrong one is
    // accepted.
    expect((await change(cookie, 'first-pass1', 'ignored while none is set')).body).toMatchObject({ state: 'success', erro: '密码修改成功' })
    const first = (await hashOf())!
    expect(first).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(first).not.toContain('first-pass1')

    // From here on the account has a hash: a blank original and a wrong one get different
    // messages, and neither attempt may touch the stored value.
    expect((await change(cookie, 'second-pass2')).body.erro).toBe(erro.originalMissing)
    expect((await change(cookie, 'second-pass2', 'first-pass2')).body.erro).toBe(erro.originalWrong)
    expect(await hashOf()).toBe(first)

    expect((await change(cookie, 'second-pass2', 'first-pass1')).body.state).toBe('success')
    // the old password no longer counts
    expect((await change(cookie, 'third-pass3', 'first-pass1')).body.erro).toBe(erro.originalWrong)
    expect((await change(cookie, 'third-pass3', 'second-pass2')).body.state).toBe('success')
  })

  // Uses two accounts because a second change on the same one would ask for the original. Equal
  // hashes would mean that the salt was not random.
  it('salts each password: the same password twice gives two different hashes', async () => {
    await change(await sessionFor(t.app, t.db, DEMO_PHONES.learner), 'same-pass1')
    await change(await sessionFor(t.app, t.db, DEMO_PHONES.teacher), 'same-pass1')
    const [a, b] = await t.db.selectFrom('users').select('password_hash').where('id', 'in', [1, 2]).orderBy('id').execute()
    expect(a!.password_hash).toMatch(/^scrypt\$/)
    expect(a!.password_hash).not.toBe(b!.password_hash)
  })

  // The checks run in the order length, characters, repetition, and each input passes the ones
  // before its own. 'abcd 1234' has 9 characters and the Chinese one 8, so both are within the
  // length limits and fail on their characters.
  it.each([
    ['7 characters', 'abc1234', undefined, erro.passwordLength],
    ['17 characters', 'abcdefgh123456789', undefined, erro.passwordLength],
    ['a space', 'abcd 1234', undefined, erro.passwordChars],
    ['Chinese characters', '密码密码密码密码', undefined, erro.passwordChars],
    ['a repetition one character off', 'abcd1234', 'abcd1235', erro.passwordMismatch],
  ])('refuses a new password with %s', async (_n, Password, AgainPassword, want) => {
    const cookie = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    const r = await change(cookie, Password, '', AgainPassword)
    expect(r.body).toEqual({ state: 'fail', erro: want, data: {} })
    expect(await hashOf()).toBeNull()
  })

  // These have exactly 8 and 16 characters, the two ends of the permitted range. The $ in the
  // second also separates the parts of the stored hash, but it does no harm there because the
  // password itself is not stored.
  it.each(['a1!b2@c3', 'A1!b2@c3#d4$e5%f'])('accepts %s at the length limits', async (pw) => {
    expect((await change(await sessionFor(t.app, t.db, DEMO_PHONES.learner), pw)).body.state).toBe('success')
  })
})

describe('WeChat', () => {
  // Gets a code from the development authorize page. The nickname decides the identity: asking
  // again with the same one gives a new code for the same WeChat account.
  async function wxCode(nickname: string) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/dev/wechat/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ appId: DEFAULT_WECHAT_APP_ID, nickname }).toString(),
    })
    expect(res.statusCode).toBe(200)
    return (res.json() as { code: string }).code
  }
  const wxSignIn = async (nickname: string) => callApi(t.app, 'UserLogin', { wxcode: await wxCode(nickname) })
  // Fetches a fresh code for every attempt, since a code is refused once it has been used.
  const bind = async (cookie: string, nickname: string) => callApi(t.app, 'WxOAuth', { code: await wxCode(nickname) }, cookie)

  it('creates an account without a level or phone for an unknown WeChat account, then signs the same one in', async () => {
    const users = await count(t.db, 'users')
    const first = await wxSignIn('墨池')
    expect(first.body).toMatchObject({ state: 'success', erro: '注册成功' })
    const id = users + 1
    expect(first.body.data).toEqual({
      UserID: id,
      UserName: '墨池',
      UserImg: '',
      Image: '',
      Login: `wx${String(id).padStart(8, '0')}`,
      UserLevel: '0',
      LevelTitle: '无',
      Phone: '',
      WxOAuth: 1,
    })
    expect(await userRow(id)).toMatchObject({ phone: null, level: 0 })
    expect(cookieOf(first.res)).toBeDefined()

    // The second sign-in finds the account by its openid, so the message changes from registered
    // to signed in and no further user is added.
    const again = await wxSignIn('墨池')
    expect(again.body).toMatchObject({ state: 'success', erro: '登录成功', data: { UserID: id } })
    expect(await count(t.db, 'users')).toBe(users + 1)
    expect((await callApi(t.app, 'UserInfo', {}, cookieOf(again.res))).body.data).toMatchObject({ UserID: id, WxOAuth: 1 })
  })

  // The used case signs in once with the code and thereby creates an account, which is why the
  // users are counted after spoiling. The expired case moves the clock by 5 minutes, and the
  // made-up one ignores the code it is given.
  it.each([
    ['used', async (code: string) => (await callApi(t.app, 'UserLogin', { wxcode: code }), code)],
    ['expired', async (code: string) => (t.clock.advance(5 * 60_000), code)],
    ['made up', async () => 'not-a-code'],
  ])('refuses a code that is %s', async (_n, spoil) => {
    const code = await spoil(await wxCode('墨池'))
    const users = await count(t.db, 'users')
    const r = await callApi(t.app, 'UserLogin', { wxcode: code })
    expect(r.body).toEqual({ state: 'fail', erro: erro.wxRefused, data: {} })
    expect(await count(t.db, 'users')).toBe(users)
  })

  it('binds WeChat to the signed-in account, which then signs in through it', async () => {
    const cookie = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    expect((await bind(cookie, '林小舟的微信')).body).toMatchObject({ state: 'success', data: { WxOAuth: 1 } })
    expect((await callApi(t.app, 'UserInfo', {}, cookie)).body.data).toMatchObject({ WxOAuth: 1 })
    // Binding the same identity again is a success with its own message, not a refusal. bindWechat
    // returns false for it and writes nothing.
    expect((await bind(cookie, '林小舟的微信')).body).toMatchObject({ state: 'success', erro: '微信已绑定' })
    // Signing in through WeChat must now reach user 1 with level 2 instead of making a new
    // account.
    expect((await wxSignIn('林小舟的微信')).body.data).toMatchObject({ UserID: 1, UserLevel: '2', WxOAuth: 1 })
    expect((await phoneSignIn(DEMO_PHONES.learner)).data).toMatchObject({ WxOAuth: 1 })
  })

  it('refuses a WeChat account bound to another user, and a second WeChat for a bound one', async () => {
    const learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    const teacher = await sessionFor(t.app, t.db, DEMO_PHONES.teacher)
    await bind(learner, '甲')
    // This sign-in creates an account of its own, so 乙 is owned by a user who has no phone.
    const wxOnly = (await wxSignIn('乙')).body.data as { UserID: number }

    // Covers all users, so it would show a binding that moved as well as an account made by a
    // refused attempt.
    const snapshot = () => t.db.selectFrom('users').select(['id', 'wx_openid']).orderBy('id').execute()
    const before = await snapshot()
    // The teacher has no WeChat yet, so both refusals come from the owner of the identity. The
    // learner's attempt with 丙 is the reverse: nobody owns that identity, but the learner already
    // holds 甲.
    expect((await bind(teacher, '甲')).body).toEqual({ state: 'fail', erro: erro.wxTakenByOther, data: {} })
    expect((await bind(teacher, '乙')).body.erro).toBe(erro.wxTakenByOther)
    expect((await bind(learner, '丙')).body.erro).toBe(erro.wxOtherBound)
    expect(await snapshot()).toEqual(before)
    expect((await wxSignIn('乙')).body.data).toMatchObject({ UserID: wxOnly.UserID })
  })

  it('keeps the phone of an account made through WeChat out of the profile form', async () => {
    const cookie = cookieOf((await wxSignIn('墨池')).res)!
    const form = { avatar: '', UserName: '墨池', TrueName: '', WeChatID: '' }
    // The account has no phone, so the message says that one cannot be bound here, unlike the
    // phoneIsLogin refusal for accounts that have one. An empty phone means no change, and the
    // rest of the form is saved.
    expect((await callApi(t.app, 'PostUserInfo', { ...form, Phone: NEW_PHONE }, cookie)).body.erro).toBe(erro.phoneNotHere)
    expect((await callApi(t.app, 'PostUserInfo', { ...form, Phone: '' }, cookie)).body.state).toBe('success')
  })
})
