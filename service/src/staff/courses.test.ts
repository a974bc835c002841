/*
 * Exercises the staff course API end to end: rights, form checks, chapters, and what putting a
 * course on or off sale does to the learner API. Every test gets its own app and database from
 * makeTestApp, signs in real staff accounts, sends requests through the helpers and then reads the
 * tables to confirm what was stored. Audit rows serve as evidence throughout, since a refused
 * request must leave none behind.
 */
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../db/seed-data.js'
import { callApi, makeTestApp, sessionFor, staffApi, staffCookie, type TestApp } from '../testing.js'
import { createStaff } from './accounts.js'

/**
 * Reassigned before each test, so the helpers below read it when called and must not capture it
 * earlier.
 */
let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
// Returning the result of close lets vitest wait for it if it is a promise, before the next test
// starts.
afterEach(() => t.close())

/**
 * Id of a teacher in the seeded data. The teacher account is linked to it, and recordedBody gives
 * its courses to it, so "own" and "another's" are both judged against this id.
 */
const TEACHER_USER = 2

const api = (method: 'GET' | 'POST', url: string, opts?: { body?: unknown; cookie?: string }) => staffApi(t.app, method, url, opts)

const signIn = (phone: string, password: string) => staffCookie(t.app, phone, password)

/**
 * The order matters: the operator is created first, and the audit check in the course form test
 * expects that account to have id 1. Accounts are written straight through createStaff, while the
 * cookies come from a real sign-in.
 */
async function makeStaff() {
  await createStaff(t.db, t.clock.now(), { phone: '13700000011', name: '运营甲', role: 'operator', password: 'Operator123', mustChange: false })
  await createStaff(t.db, t.clock.now(), { phone: '13700000012', name: '王老师', role: 'teacher', teacherUserId: TEACHER_USER, password: 'Teacher123', mustChange: false })
  return { operator: await signIn('13700000011', 'Operator123'), teacher: await signIn('13700000012', 'Teacher123') }
}

/**
 * Builds the multipart body by hand, because inject sends the payload as it is given. The boundary
 * in the header must match the one in the body, and the CRLF before the closing marker belongs to
 * the marker, not to the file. A refusal is returned like a success, so callers read either erro
 * or data.
 */
async function upload(cookie: string, file: Buffer, type = 'image/png') {
  const boundary = '----orl'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await t.app.inject({ method: 'POST', url: '/admin/api/pictures', headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
  return res.json() as { ok: boolean; erro?: string; data?: { src: string } }
}

const png = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } }).png().toBuffer()

/**
 * First seeded course of type 0 that belongs to the teacher, or with other set, the first that
 * belongs to somebody else. It throws when there is none, so a change in the seed data shows up
 * here and not as a misleading status later.
 */
const courseOf = async (teacher: number, other = false) =>
  (await t.db.selectFrom('courses').select(['id']).where('teacher_id', other ? '<>' : '=', teacher).where('course_type', '=', 0).orderBy('id').executeTakeFirstOrThrow()).id

/**
 * A complete form that the API accepts, so a test can spoil one field and know that field caused
 * the refusal. The cover is uploaded first because only uploaded pictures are accepted, which
 * means the cookie must belong to signed-in staff. extra is spread last and so overrides any
 * default.
 */
async function recordedBody(cookie: string, extra: Record<string, unknown> = {}) {
  const subject = await t.db.selectFrom('subjects').select('id').where('course_type', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  const cover = (await upload(cookie, await png())).data!.src
  return {
    title: '行书三十讲', type: 0, subjectId: subject.id, levelId: 1, teacherId: TEACHER_USER, price: '99.00', originalPrice: '199',
    validityDays: 365, starUsable: '9', starPerReferral: '5', shareSummary: '从笔法到章法', showType: 0, cover,
    contents: '<p>好字<b>慢慢</b>写</p>', ...extra,
  }
}

const auditRows = () => t.db.selectFrom('audit_log').selectAll().orderBy('id').execute()

// Three levels are checked: no staff session gives 401, a teacher acting on someone else's course
// gives 403, and a teacher's own list and new courses are confined to that teacher.
describe('course rights', () => {
  it('refuses without a staff session and a teacher on another teacher\'s course, and lists a teacher\'s own only', async () => {
    const { teacher } = await makeStaff()
    const learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    const other = await courseOf(TEACHER_USER, true)
    const own = await courseOf(TEACHER_USER)
    // Each row holds name, method, path, cookie, body, expected status and expected message. The
    // save case expects 400 because a body without a type is refused before ownership is looked
    // at; the full form sent after the loop gets past that and meets the 403.
    const cases: [string, 'GET' | 'POST', string, string | undefined, unknown, number, string][] = [
      ['no cookie', 'GET', '/courses', undefined, undefined, 401, '请先登录'],
      ['learner cookie', 'POST', `/courses/${own}/sale`, learner, { onSale: 0 }, 401, '请先登录'],
      ['reads another\'s', 'GET', `/courses/${other}`, teacher, undefined, 403, '没有权限执行此操作'],
      ['saves another\'s', 'POST', `/courses/${other}`, teacher, { title: 'x' }, 400, '缺少课程类型'],
      ['takes another\'s off sale', 'POST', `/courses/${other}/sale`, teacher, { onSale: 0 }, 403, '没有权限执行此操作'],
      ['adds a chapter to another\'s', 'POST', `/courses/${other}/chapters`, teacher, { title: '新章' }, 403, '没有权限执行此操作'],
    ]
    // Counted after the accounts exist and compared once all refusals are done. The cover upload
    // inside recordedBody falls in between, so the check also shows that uploading a picture adds
    // no audit row.
    const audit = (await auditRows()).length
    for (const [name, method, url, cookie, body, status, erro] of cases) {
      const r = await api(method, url, { cookie, body })
      // The case name is put on both sides so that a failing comparison shows which row it came
      // from.
      expect([name, r.status, r.body]).toEqual([name, status, { ok: false, erro }])
    }
    // All fields are valid here, so ownership is the only thing left to refuse.
    const full = { ...(await recordedBody(teacher)), title: '抢来的课' }
    expect((await api('POST', `/courses/${other}`, { cookie: teacher, body: full })).status).toBe(403)
    expect(await auditRows()).toHaveLength(audit)
    const list = (await api('GET', '/courses', { cookie: teacher })).body.data.items as { id: number }[]
    const mine = await t.db.selectFrom('courses').select('id').where('teacher_id', '=', TEACHER_USER).execute()
    // The default sort compares numbers as text, which is enough here: both lists are ordered the
    // same way, so only their members matter.
    expect(list.map((c) => c.id).sort()).toEqual(mine.map((c) => c.id).sort())
    // a teacher's new course is their own whatever the form says
    const made = await api('POST', '/courses', { cookie: teacher, body: { ...full, teacherId: 3, recommended: 1 } })
    const row = await t.db.selectFrom('courses').select(['teacher_id', 'recommended']).where('id', '=', made.body.data.id).executeTakeFirstOrThrow()
    // The form asked for teacher 3 and recommended 1. The stored row has the signed-in teacher's
    // own id and 0, so a teacher can neither hand a course to someone else nor recommend it.
    expect(row).toEqual({ teacher_id: TEACHER_USER, recommended: 0 })
  })
})

describe('course form', () => {
  it('creates a course with its audit row, contents sanitised and stored escaped', async () => {
    const { operator } = await makeStaff()
    // The contents mix things that must go (event handlers, a script, a javascript: link) with
    // things that must stay (the paragraph, the image, the link text). The escaped &lt;b&gt; is
    // there to show that text which looks like a tag does not turn into one.
    const body = await recordedBody(operator, {
      contents: '<p onclick="steal()">好字<script>alert(1)</script><img src="/media/x.jpg" onerror="alert(2)"><a href="javascript:alert(3)">链接</a> &lt;b&gt;</p>',
      slides: '',
    })
    // Has to be read before the course is created, since afterwards the highest sort would be the
    // new course's own.
    const lastSort = (await t.db.selectFrom('courses').select('sort').orderBy('sort', 'desc').limit(1).executeTakeFirstOrThrow()).sort
    const r = await api('POST', '/courses', { cookie: operator, body })
    expect(r.body.ok).toBe(true)
    const c = await t.db.selectFrom('courses').selectAll().where('id', '=', r.body.data.id).executeTakeFirstOrThrow()
    // Amounts arrive as decimal strings and are stored as whole hundredths: '99.00' becomes 9900,
    // '199' becomes 19900, and the star amounts '9' and '5' become 900 and 500. A new course
    // starts off sale.
    expect(c).toMatchObject({ title: '行书三十讲', price_fen: 9900, original_price_fen: 19900, star_usable: 900, star_per_referral: 500, on_sale: 0, teacher_id: TEACHER_USER })
    // with no order given, last in the lists
    expect(c.sort).toBe(lastSort + 1)
    // Two steps are visible. Sanitising drops the script and the attributes and rewrites &lt;b&gt;
    // as &#60;b&#62;; then the whole result is escaped for storage, so that &#60; becomes
    // &amp;#60;. The form read below undoes only the second step.
    expect(c.contents_rich).toBe('&lt;p&gt;好字&lt;img src=&quot;/media/x.jpg&quot; /&gt;&lt;a&gt;链接&lt;/a&gt; &amp;#60;b&amp;#62;&lt;/p&gt;')
    const form = (await api('GET', `/courses/${c.id}`, { cookie: operator })).body.data
    expect(form).toMatchObject({ title: '行书三十讲', price: '99.00', contents: '<p>好字<img src="/media/x.jpg" /><a>链接</a> &#60;b&#62;</p>', chapters: [], slides: [] })
    const audit = (await auditRows()).at(-1)!
    // On creation there is no id yet to name, so the target is course:new and before is null; the
    // new id is found in the after value.
    expect([audit.staff_id, audit.action, audit.target, audit.before]).toEqual([1, 'course.create', 'course:new', null])
    expect(JSON.parse(audit.after!)).toMatchObject({ id: c.id, title: '行书三十讲', price: '99.00', cover: body.cover })

    // a change keeps before and after
    await api('POST', `/courses/${c.id}`, { cookie: operator, body: { ...body, title: '行书三十讲（新版）', price: '89' } })
    const live = await t.db.selectFrom('subjects').select('id').where('course_type', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    // The form is otherwise valid for type 1, with a matching subject and a start time, so the
    // refusal can only come from the change of type.
    const retyped = await api('POST', `/courses/${c.id}`, { cookie: operator, body: { ...body, type: 1, subjectId: live.id, liveStartAt: 1 } })
    expect(retyped.body).toEqual({ ok: false, erro: '课程类型创建后不能修改' })
    // Still the row of the title and price change, because the refused change of type wrote none.
    // Prices are kept in the audit as formatted text, so '89' reads back as '89.00'.
    const change = (await auditRows()).at(-1)!
    expect([change.action, JSON.parse(change.before!).price, JSON.parse(change.after!).price, JSON.parse(change.after!).title]).toEqual([
      'course.update', '99.00', '89.00', '行书三十讲（新版）',
    ])
  })

  it('refuses bad fields and pictures and changes nothing', async () => {
    const { operator } = await makeStaff()
    const body = await recordedBody(operator)
    // A subject belonging to course type 1. Sent with type 0 it is a mismatch; sent with type 1 it
    // passes the subject check and leaves the missing start time as the error.
    const live = await t.db.selectFrom('subjects').select('id').where('course_type', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    // Each change is laid over the valid form, so the limits read against its values: an original
    // price of 50 is below the price of 99.00, and 100 usable stars are above it. The title has 41
    // characters against a limit of 40, and the slides hold 10 pictures against 9. The two foreign
    // covers show that neither an outside address nor a path climbing out of the uploads folder is
    // taken.
    const cases: [Record<string, unknown>, string][] = [
      [{ title: '' }, '课程名称不能为空'],
      [{ title: '长'.repeat(41) }, '课程名称不能超过40个字'],
      [{ price: '-1' }, '价格必须是金额，最多两位小数'],
      [{ price: '1.001' }, '价格必须是金额，最多两位小数'],
      [{ originalPrice: '50' }, '原价不能低于价格'],
      [{ starUsable: '100' }, '可用星币不能超过价格'],
      [{ validityDays: 0 }, '有效期必须在1到3650之间'],
      [{ type: 5 }, '课程类型的取值无效'],
      [{ subjectId: 9999 }, '科目不存在'],
      [{ subjectId: live.id }, '所选科目不属于该课程类型'],
      [{ levelId: 9999 }, '级别不存在'],
      [{ teacherId: 1 }, '讲师不存在'],
      [{ type: 1, subjectId: live.id }, '直播课须填写开课时间'],
      [{ cover: '' }, '请上传封面图片'],
      [{ cover: 'https://evil.example/x.png' }, '图片须通过上传添加'],
      [{ cover: '/media/uploads/../../service.db' }, '图片须通过上传添加'],
      [{ showType: 1, slides: '' }, '头部为轮播图时请至少上传一张轮播图'],
      [{ slides: `${body.cover}\n`.repeat(10) }, '轮播图最多9张'],
    ]
    // Numbers of courses and audit rows before the refusals; equal numbers afterwards mean that no
    // refused form was partly saved.
    const before = [(await t.db.selectFrom('courses').select('id').execute()).length, (await auditRows()).length]
    for (const [change, erro] of cases) {
      const r = await api('POST', '/courses', { cookie: operator, body: { ...body, ...change } })
      expect([change, r.status, r.body]).toEqual([change, 400, { ok: false, erro }])
    }
    expect([(await t.db.selectFrom('courses').select('id').execute()).length, (await auditRows()).length]).toEqual(before)
    // upload still declares image/png here, so the refusal rests on the bytes and not on the
    // stated type. The next upload is 6 MB, over the 5 MB limit.
    expect((await upload(operator, Buffer.from('GIF89a not a picture'))).erro).toBe('只能上传JPG或PNG图片')
    expect((await upload(operator, Buffer.alloc(6 * 1024 * 1024, 1))).erro).toBe('图片不能超过5MB')
  })
})

describe('chapters', () => {
  it('adds, reorders in one go, and keeps a watched chapter from deletion', async () => {
    const { operator } = await makeStaff()
    const id = (await api('POST', '/courses', { cookie: operator, body: await recordedBody(operator) })).body.data.id
    const a = (await api('POST', `/courses/${id}/chapters`, { cookie: operator, body: { title: '执笔', free: 1 } })).body.data.id
    const b = (await api('POST', `/courses/${id}/chapters`, { cookie: operator, body: { title: '运腕' } })).body.data.id
    const c = (await api('POST', `/courses/${id}/chapters`, { cookie: operator, body: { title: '结字' } })).body.data.id
    // Reads the chapters back through the API each time, so the checks cover the order and the
    // free flag as staff would see them.
    const order = async () => (await api('GET', `/courses/${id}`, { cookie: operator })).body.data.chapters.map((x: { title: string; free: boolean }) => [x.title, x.free])
    // New chapters go to the end, and one sent without free is not free.
    expect(await order()).toEqual([['执笔', true], ['运腕', false], ['结字', false]])

    expect((await api('POST', `/courses/${id}/chapters/order`, { cookie: operator, body: { ids: `${c},${a},${b}` } })).body.ok).toBe(true)
    expect(await order()).toEqual([['结字', false], ['执笔', true], ['运腕', false]])
    // A new order must name each chapter of the course exactly once. The first three lists miss
    // one, repeat one and include an unknown id, and are answered as a stale page; 'x' is not an
    // id list at all and fails on format.
    for (const ids of [`${c},${a}`, `${c},${a},${a}`, `${c},${a},99999`, 'x']) {
      const r = await api('POST', `/courses/${id}/chapters/order`, { cookie: operator, body: { ids } })
      expect([ids, r.body.erro]).toEqual([ids, ids === 'x' ? '章节顺序格式不正确' : '章节顺序已变化，请刷新后重试'])
    }
    const reorder = (await auditRows()).filter((x) => x.action === 'chapter.reorder')
    // One row for the one accepted order, with the complete id list before and after; the four
    // refused attempts left nothing.
    expect(reorder.map((x) => [JSON.parse(x.before!).order, JSON.parse(x.after!).order])).toEqual([[[a, b, c], [c, a, b]]])

    // An edit changes title and free flag but keeps the chapter's place in the order.
    await api('POST', `/courses/${id}/chapters/${b}`, { cookie: operator, body: { title: '运腕与节奏', free: 1 } })
    expect(await order()).toEqual([['结字', false], ['执笔', true], ['运腕与节奏', true]])

    const learner = await t.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONES.learner).executeTakeFirstOrThrow()
    // A single viewing is enough to block deletion of chapter a. Chapter c has none and can still
    // be deleted, after which the remaining two keep their order.
    await t.db.insertInto('viewings').values({ guid: 'g-1', user_id: learner.id, chapter_id: a, started_at: 1 }).execute()
    expect((await api('POST', `/courses/${id}/chapters/${a}/delete`, { cookie: operator, body: {} })).body.erro).toBe('已有学员观看过该章节，不能删除；可改名或取消试看')
    expect((await api('POST', `/courses/${id}/chapters/${c}/delete`, { cookie: operator, body: {} })).body.ok).toBe(true)
    expect(await order()).toEqual([['执笔', true], ['运腕与节奏', true]])
    // a chapter named through another course is not found
    const other = await courseOf(TEACHER_USER)
    expect((await api('POST', `/courses/${other}/chapters/${a}/delete`, { cookie: operator, body: {} })).body.erro).toBe('章节不存在')
  })
})

describe('on sale', () => {
  it('a course enters the search indexes when put on sale and leaves them when taken off', async () => {
    const { operator } = await makeStaff()
    const id = (await api('POST', '/courses', { cookie: operator, body: await recordedBody(operator, { title: '隶书曹全碑' }) })).body.data.id
    // Counts this course's rows in the search index table. Number() is needed because Kysely types
    // a count as possibly a string or bigint.
    const grams = async () =>
      Number((await t.db.selectFrom('course_grams').select((eb) => eb.fn.countAll().as('n')).where('course_id', '=', id).executeTakeFirstOrThrow()).n)
    const states: number[] = [await grams()]
    for (const onSale of [1, 0]) {
      await api('POST', `/courses/${id}/sale`, { cookie: operator, body: { onSale } })
      states.push(await grams())
    }
    // Only the presence of rows is checked while the course is on sale, since their number depends
    // on how the title is split.
    expect([states[0], states[1]! > 0, states[2]]).toEqual([0, true, 0])
  })

  it('a new course is listed and found once put on sale, and no longer once taken off', async () => {
    const { operator } = await makeStaff()
    // Without a sort the course would go last in the lists. The value -1 moves it forward, because
    // listed reads just one response per list.
    const body = await recordedBody(operator, { title: '隶书曹全碑', sort: -1 })
    const id = (await api('POST', '/courses', { cookie: operator, body })).body.data.id
    // Searches as a client would, with no session; both the three-character and the two-character
    // term must find the course.
    const found = async (keys: string) =>
      ((await callApi(t.app, 'CourseSpecByKey', { Keys: keys })).body.data as { CourseList: { ID: number }[] }).CourseList.map((c) => c.ID)
    // Counts appearances in the subject's list and the teacher's list together, so 2 means once in
    // each. The parameter named CourseID carries the subject's id here.
    const listed = async () => {
      const subject = (await callApi(t.app, 'CourseDetail', { CourseID: body.subjectId, OrderBy: 1 })).body.data as { CourseList: { ID: number }[] }
      const teacher = (await callApi(t.app, 'TeacherInfo', { ID: TEACHER_USER, OrderBy: 1 })).body.data as { CourseList: { ID: number }[] }
      return [...subject.CourseList, ...teacher.CourseList].filter((c) => c.ID === id).length
    }
    for (const keys of ['曹全碑', '曹全']) expect(await found(keys)).not.toContain(id)
    expect(await listed()).toBe(0)
    expect((await api('POST', `/courses/${id}/sale`, { cookie: operator, body: { onSale: 1 } })).body.data).toEqual({ onSale: true })
    for (const keys of ['曹全碑', '曹全']) expect(await found(keys)).toContain(id)
    expect(await listed()).toBe(2)
    expect((await api('POST', `/courses/${id}/sale`, { cookie: operator, body: { onSale: 0 } })).body.data).toEqual({ onSale: false })
    for (const keys of ['曹全碑', '曹全']) expect(await found(keys)).not.toContain(id)
    // Taking a course off sale twice is refused, not silently accepted.
    expect((await api('POST', `/courses/${id}/sale`, { cookie: operator, body: { onSale: 0 } })).body.erro).toBe('该课程已下架')
    const offList = (await api('GET', '/courses?onSale=0', { cookie: operator })).body.data.items
    // The list holds only this course, which also shows that the seeded courses are all on sale.
    expect(offList.map((c: { id: number }) => c.id)).toEqual([id])
    await api('POST', `/courses/${id}/sale`, { cookie: operator, body: { onSale: 1 } })
    expect(await found('曹全碑')).toContain(id)
    // The refused second off-sale request falls between the last two actions and is absent, so it
    // wrote no audit row.
    expect((await auditRows()).slice(-3).map((a) => a.action)).toEqual(['course.on_sale', 'course.off_sale', 'course.on_sale'])
  })

  it('the home, every course\'s pages and the course record leave out a course off sale, but not for those who bought it', async () => {
    const { operator } = await makeStaff()
    const learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    const home = async () => ((await callApi(t.app, 'Index', {}, learner)).body.data as { CourseList: { ID: number }[] }).CourseList.map((c) => c.ID)
    // Collects the ids from every page of the unfiltered search. The page count comes from a first
    // request, and page 1 is then fetched again inside the loop to keep the loop uniform.
    const everything = async () => {
      const ids: number[] = []
      const first = (await callApi(t.app, 'CourseSpecByKey', { Page: 1 })).body.data as { TotalPageCount: number }
      for (let page = 1; page <= first.TotalPageCount; page++) {
        ids.push(...((await callApi(t.app, 'CourseSpecByKey', { Page: page })).body.data as { CourseList: { ID: number }[] }).CourseList.map((c) => c.ID))
      }
      return ids
    }
    const all = await everything()
    const shown = await home()
    const id = shown[0]!
    await api('POST', `/courses/${id}/sale`, { cookie: operator, body: { onSale: 0 } })
    // The first course is gone and the others keep their order, with nothing moved up to fill the
    // gap.
    expect(await home()).toEqual(shown.slice(1))
    expect(await everything()).toEqual(all.filter((x) => x !== id))
    // Must be a user who does not own the course, and must have a phone because sessionFor signs
    // in by it.
    const stranger = await t.db.selectFrom('users').select(['id', 'phone']).where('phone', 'is not', null)
      .where('id', 'not in', t.db.selectFrom('user_courses').select('user_id').where('course_id', '=', id)).executeTakeFirstOrThrow()
    const cookie = await sessionFor(t.app, t.db, stranger.phone!)
    const record = async () => (await callApi(t.app, 'CourseSpecDetail', { ID: id }, cookie)).body
    expect(await record()).toMatchObject({ state: 'fail', erro: '课程不存在或已下架' })
    // Gives the user the course directly, with a period that includes the test clock's present.
    // The same request that just failed then succeeds, so owning the course is what makes the
    // difference.
    await t.db.insertInto('user_courses').values({ user_id: stranger.id, course_id: id, starts_at: 0, expires_at: t.clock.now() + 86_400_000 }).execute()
    expect(await record()).toMatchObject({ state: 'success', data: { ID: id, hasCourse: 1 } })
  })

  it('refuses to quote or order a course off sale, and orders it once on sale', async () => {
    const { operator } = await makeStaff()
    const learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    const id = (await api('POST', '/courses', { cookie: operator, body: await recordedBody(operator) })).body.data.id
    // The course is new and was never put on sale. The quote and the order are both refused, so an
    // order cannot be placed by skipping the quote.
    for (const name of ['ApplyOrder', 'CreateOrder']) {
      const r = await callApi(t.app, name, { ID: id, Name: '林舟' }, learner)
      expect([name, r.body]).toMatchObject([name, { state: 'fail', erro: '该课程已下架，暂时不能购买' }])
    }
    // Besides the refusal message, no order line may have been written for the course.
    expect(await t.db.selectFrom('order_lines').select('id').where('course_id', '=', id).execute()).toEqual([])
    await api('POST', `/courses/${id}/sale`, { cookie: operator, body: { onSale: 1 } })
    expect((await callApi(t.app, 'CreateOrder', { ID: id, Name: '林舟' }, learner)).body.state).toBe('success')
  })

  it('a recommended course going off sale moves the home\'s version', async () => {
    const { operator } = await makeStaff()
    const home = async () => (await t.db.selectFrom('content_versions').select('version').where('name', '=', 'home').executeTakeFirstOrThrow()).version
    // It has to be a recommended course, as the effect under test is the one on the home content.
    const c = await t.db.selectFrom('courses').select('id').where('recommended', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const v = await home()
    await api('POST', `/courses/${c.id}/sale`, { cookie: operator, body: { onSale: 0 } })
    // Exactly one step: the version is raised once by the change, not several times.
    expect(await home()).toBe(v + 1)
  })
})
