/*
 * Runs the staff console's lesson and teacher routes against a fresh seeded app for each test,
 * then checks the outcome from several sides. Requests go in through the staff API with an
 * operator's or a teacher's cookie; results are read back from the tables, the audit log, the
 * phone client's calls and the messages sent to chat rooms. The app and the list of room messages
 * are shared by all helpers and replaced before each test, so the helpers work only inside one.
 * Refusal tests also compare counts or rows taken beforehand, to show that nothing was written.
 */
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../db/seed-data.js'
import { callApi, makeTestApp, sessionCookie, sessionFor, staffApi, staffCookie, type TestApp } from '../testing.js'
import { HOUR, MINUTE } from '../time.js'
import { createStaff } from './accounts.js'

let t: TestApp
// what the chat rooms were told
let told: unknown[] = []
beforeEach(async () => {
  // The publish stub below reads the variable at call time, so messages land in this new array and
  // none carry over from an earlier test.
  told = []
  t = await makeTestApp({ rooms: { publish: async (_room, text) => void told.push(JSON.parse(text)) } })
})
afterEach(() => t.close())

// seeded: teacher 2 teaches course 17 (held by learner 1); lesson 2 is teacher 6's, on course 25
const TEACHER_USER = 2
/**
 * Has a teacher, a holder and a type that takes lessons, so lessonBody can use it as the valid
 * default.
 */
const OWN_COURSE = 17
/**
 * Foreign to the teacher account in both lesson and course, which makes it the target of the 403
 * cases.
 */
const OTHER_LESSON = 2
const OTHER_TEACHER = 6
const LEARNER = 1
/**
 * A registered learner who is not a teacher at the start: the lesson tests make them a manager,
 * the teacher test promotes them.
 */
const MANAGER_PHONE = '13900000010'

/**
 * Leaving out the cookie makes the request a signed-out one.
 */
const api = (method: 'GET' | 'POST', url: string, opts?: { body?: unknown; cookie?: string }) => staffApi(t.app, method, url, opts)

const signIn = (phone: string, password: string) => staffCookie(t.app, phone, password)

/**
 * The operator is created first and gets staff id 1, which the audit check on created lessons
 * expects. The teacher account is tied to seeded user 2, so the ownership rules have seeded
 * lessons and courses to work on.
 */
async function makeStaff() {
  await createStaff(t.db, t.clock.now(), { phone: '13700000011', name: '运营甲', role: 'operator', password: 'Operator123', mustChange: false })
  await createStaff(t.db, t.clock.now(), { phone: '13700000012', name: '王老师', role: 'teacher', teacherUserId: TEACHER_USER, password: 'Teacher123', mustChange: false })
  return { operator: await signIn('13700000011', 'Operator123'), teacher: await signIn('13700000012', 'Teacher123') }
}

/**
 * Sends a multipart form built by hand and returns the stored picture's src, for use where a
 * profile accepts only uploaded pictures.
 */
async function upload(cookie: string) {
  // A real, tiny PNG, encoded by sharp rather than faked with arbitrary bytes.
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3c3' } }).png().toBuffer()
  // The header carries this string bare; in the body each part opens with two more dashes before
  // it, and the closing mark has two after it as well.
  const boundary = '----orl'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await t.app.inject({ method: 'POST', url: '/admin/api/pictures', headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
  return (res.json() as { data: { src: string } }).data.src
}

const phone = async (userId: number) => callApi(t.app, 'LiveManage', { Page: 1 }, await sessionCookie(t.app, userId))
/**
 * What a user's phone shows for today, which is how the tests tell who can see a lesson.
 */
const calendar = async (userId: number) => ((await phone(userId)).body.data as { CatalogToday: { CatalogID: number; Title: string; SubTitle: string; TeacherName: string; LiveType: number }[] }).CatalogToday
/**
 * Ordered by id, so at(-1) is the newest entry and find returns the earliest match.
 */
const auditRows = () => t.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
const userIdOf = async (p: string) => (await t.db.selectFrom('users').select('id').where('phone', '=', p).executeTakeFirstOrThrow()).id

/**
 * A body that is accepted as it stands: it starts in half an hour, lasts one hour and has not
 * begun. extra is spread last, so a case overrides just the field it is about. managers travels as
 * text here, while saveLesson receives a list.
 */
const lessonBody = (extra: Record<string, unknown> = {}) => {
  const start = t.clock.now() + 30 * MINUTE
  return { courseId: OWN_COURSE, title: '楷书点画（加课）', subtitle: '点的写法', liveType: 0, state: 0, startsAt: start, endsAt: start + HOUR, managers: '', ...extra }
}

describe('live console rights', () => {
  it('refuses the signed-out, learners and a teacher reaching for another teacher\'s lesson or profile, changing nothing', async () => {
    const { teacher } = await makeStaff()
    const learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    const otherCourse = 25
    // Each row holds a name, method, path, cookie, body, then the expected status and text. A
    // learner's cookie gets 401 like no cookie at all, because it is no staff session; a signed-in
    // teacher without the right gets 403.
    const cases: [string, 'GET' | 'POST', string, string | undefined, unknown, number, string][] = [
      ['no cookie lists', 'GET', '/live/lessons', undefined, undefined, 401, '请先登录'],
      ['no cookie creates', 'POST', '/live/lessons', undefined, lessonBody(), 401, '请先登录'],
      ['learner cookie', 'POST', `/live/lessons/${OTHER_LESSON}/delete`, learner, {}, 401, '请先登录'],
      ['learner edits a profile', 'POST', `/teachers/${TEACHER_USER}`, learner, { name: 'x' }, 401, '请先登录'],
      ['reads another\'s lesson', 'GET', `/live/lessons/${OTHER_LESSON}`, teacher, undefined, 403, '没有权限执行此操作'],
      ['saves another\'s lesson', 'POST', `/live/lessons/${OTHER_LESSON}`, teacher, lessonBody(), 403, '没有权限执行此操作'],
      ['deletes another\'s lesson', 'POST', `/live/lessons/${OTHER_LESSON}/delete`, teacher, {}, 403, '没有权限执行此操作'],
      ['schedules on another\'s course', 'POST', '/live/lessons', teacher, lessonBody({ courseId: otherCourse }), 403, '没有权限执行此操作'],
      ['reads another\'s profile', 'GET', `/teachers/${OTHER_TEACHER}`, teacher, undefined, 403, '没有权限执行此操作'],
      ['edits another\'s profile', 'POST', `/teachers/${OTHER_TEACHER}`, teacher, { name: '冒名' }, 403, '没有权限执行此操作'],
      ['makes a teacher', 'POST', '/teachers', teacher, { phone: MANAGER_PHONE }, 403, '没有权限执行此操作'],
    ]
    // Taken after makeStaff, so anything that creating and signing in the accounts may have logged
    // is already counted.
    const before = { audit: (await auditRows()).length, lesson: await t.db.selectFrom('live_lessons').selectAll().where('id', '=', OTHER_LESSON).executeTakeFirst() }
    for (const [name, method, url, cookie, body, status, erro] of cases) {
      const r = await api(method, url, { cookie, body })
      // The name is compared along with the result so that a failing row shows which case it was.
      expect([name, r.status, r.body]).toEqual([name, status, { ok: false, erro }])
    }
    expect((await auditRows()).length).toBe(before.audit)
    expect(await t.db.selectFrom('live_lessons').selectAll().where('id', '=', OTHER_LESSON).executeTakeFirst()).toEqual(before.lesson)

    // the teacher's lists hold their own only, and a lesson they schedule is theirs to teach
    const list = (await api('GET', '/live/lessons', { cookie: teacher })).body.data.items as { id: number; teacherId: number }[]
    // every() is true for an empty list, so the ownership check below would prove nothing without
    // this.
    expect(list.length).toBeGreaterThan(0)
    expect(list.every((l) => l.teacherId === TEACHER_USER)).toBe(true)
    const options = (await api('GET', '/live/options', { cookie: teacher })).body.data
    expect(options.teachers).toEqual([{ id: TEACHER_USER, name: '王墨言' }])
    // Both conditions of lessonOptions for a teacher: their own courses, and none of type 0.
    expect(options.courses.every((c: { teacherId: number; type: number }) => c.teacherId === TEACHER_USER && c.type !== 0)).toBe(true)
    // The body names teacher 6, but saveLesson ignores teacherId from anyone but an operator, so
    // the row must hold 2.
    const made = await api('POST', '/live/lessons', { cookie: teacher, body: lessonBody({ teacherId: OTHER_TEACHER }) })
    expect(made.body.ok).toBe(true)
    expect((await t.db.selectFrom('live_lessons').select('teacher_id').where('id', '=', made.body.data.id).executeTakeFirstOrThrow()).teacher_id).toBe(TEACHER_USER)
    const teachers = (await api('GET', '/teachers', { cookie: teacher })).body.data.items as { id: number }[]
    expect(teachers.map((x) => x.id)).toEqual([TEACHER_USER])
  })
})

describe('live lessons', () => {
  it('schedules a lesson with a fresh stream key and managers, audited, and the phone calendars show it at once', async () => {
    const { operator } = await makeStaff()
    const manager = await userIdOf(MANAGER_PHONE)
    // Empty beforehand, so a lesson that appears later can only be there because this user became
    // its manager.
    expect((await calendar(manager)).length).toBe(0)
    // No teacherId is sent, which exercises the fallback to the course's teacher.
    const r = await api('POST', '/live/lessons', { cookie: operator, body: lessonBody({ managers: `${MANAGER_PHONE}` }) })
    expect(r.body.ok).toBe(true)
    const id = r.body.data.id as number
    const row = await t.db.selectFrom('live_lessons').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // the course's teacher unless another is named
    expect(row).toMatchObject({ course_id: OWN_COURSE, teacher_id: TEACHER_USER, state: 0, live_type: 0 })
    expect(row.stream_key).toMatch(/^[0-9a-f]{32}$/)
    // The same body again, without managers: it differs in its key and adds no room message to the
    // list checked further down.
    const second = await api('POST', '/live/lessons', { cookie: operator, body: lessonBody() })
    const key2 = (await t.db.selectFrom('live_lessons').select('stream_key').where('id', '=', second.body.data.id).executeTakeFirstOrThrow()).stream_key
    expect(key2).not.toBe(row.stream_key)

    // Two lessons were created by now; find takes the first entry, the one with the manager.
    const audit = (await auditRows()).find((a) => a.action === 'lesson.create')!
    expect([audit.staff_id, audit.target, audit.before]).toEqual([1, 'lesson:new', null])
    // The target is only 'lesson:new', so the entry can be matched to its lesson only by the id
    // inside after.
    expect(JSON.parse(audit.after!)).toMatchObject({ id, title: '楷书点画（加课）', managers: [MANAGER_PHONE] })

    // the manager, a holder of the course and the teacher see it; the manager moderates its room
    for (const who of [manager, LEARNER, TEACHER_USER]) {
      expect((await calendar(who)).find((l) => l.CatalogID === id)).toMatchObject({ Title: '楷书点画（加课）', SubTitle: '点的写法', TeacherName: '王墨言', LiveType: 0 })
    }
    // AdminUser 1 is the manager's right showing in the room itself, beyond the calendar entry.
    const room = await callApi(t.app, 'OpenLive', { CatalogID: id }, await sessionCookie(t.app, manager))
    expect(room.body).toMatchObject({ state: 'success', data: { AdminUser: 1, LiveState: 0 } })
    // A holder of the course also meets the lesson among their courses, not just in the calendar.
    const study = await callApi(t.app, 'MyCourse', { Page: 1 }, await sessionCookie(t.app, LEARNER))
    expect((study.body.data as { Course: { CatalogID?: number; Title: string }[] }).Course.find((c) => c.CatalogID === id)?.Title).toBe('楷书点画（加课）')

    // a change: new title, desktop stream, another manager; the form reads it back
    const other = '13900000011'
    // One save that changes fields and swaps the manager, so both halves of saveLesson run: the
    // row update and the manager difference.
    const changed = await api('POST', `/live/lessons/${id}`, { cookie: operator, body: lessonBody({ title: '楷书点画（改期）', liveType: 1, managers: other }) })
    expect(changed.body.ok).toBe(true)
    const form = (await api('GET', `/live/lessons/${id}`, { cookie: operator })).body.data
    // The stream key must be the one from creation, since an update does not write it. managers
    // matches only if exactly one is left, so the old one has to be gone.
    expect(form).toMatchObject({ id, title: '楷书点画（改期）', liveType: 1, streamKey: row.stream_key, deletable: true, managers: [{ phone: other }] })
    expect((await calendar(LEARNER)).find((l) => l.CatalogID === id)).toMatchObject({ Title: '楷书点画（改期）', LiveType: 1 })
    // This user saw the lesson only as its manager, so losing that role takes it off their
    // calendar.
    expect((await calendar(manager)).find((l) => l.CatalogID === id)).toBeUndefined()
    // an open room takes the new manager and drops the old one
    const otherId = await userIdOf(other)
    // The whole history in order: the first manager from the creation, then from the change the
    // new one before the old one is dropped.
    expect(told).toEqual([
      { type: 'stored', kind: 'manage', room: String(id), id: manager },
      { type: 'stored', kind: 'manage', room: String(id), id: otherId },
      { type: 'stored', kind: 'unmanage', room: String(id), id: manager },
    ])
    const update = (await auditRows()).at(-1)!
    expect([update.action, update.target]).toEqual(['lesson.update', `lesson:${id}`])
    // The before snapshot keeps the earlier title and manager, which the tables no longer hold
    // after the change.
    expect(JSON.parse(update.before!)).toMatchObject({ title: '楷书点画（加课）', managers: [MANAGER_PHONE] })

    // deleting it takes it off the calendars, managers and all
    expect((await api('POST', `/live/lessons/${id}/delete`, { cookie: operator, body: {} })).body.ok).toBe(true)
    expect((await calendar(LEARNER)).find((l) => l.CatalogID === id)).toBeUndefined()
    // Read straight from the table, because manager rows left behind by a deleted lesson would not
    // show on a calendar.
    expect(await t.db.selectFrom('live_managers').select('user_id').where('lesson_id', '=', id).execute()).toEqual([])
    expect((await auditRows()).at(-1)!.action).toBe('lesson.delete')
  })

  it('refuses bad lessons with clear texts and stores nothing', async () => {
    const { operator } = await makeStaff()
    const start = t.clock.now() + HOUR
    // Each row breaks one rule of an otherwise valid body, so the text names the rule under test.
    // The end lies just one below the start, the nearest refused value. User 8 has no teacher row.
    // The demo teacher is the default teacher of the course, hence cannot manage it. Stream kind 2
    // is one past the last entry of LIVE_TYPES. A title of two spaces counts as empty.
    const cases: [string, Record<string, unknown>, string][] = [
      ['ends before it starts', { startsAt: start, endsAt: start - 1 }, '结束时间不能早于开始时间'],
      ['recorded course', { courseId: 1 }, '只有直播类课程可以安排直播课'],
      ['unknown course', { courseId: 9999 }, '课程不存在'],
      ['unknown teacher', { teacherId: 8 }, '讲师不存在'],
      ['unregistered manager', { managers: '13911112222' }, '管理员手机号13911112222尚未注册'],
      ['malformed manager', { managers: '1391111' }, '管理员手机号1391111格式不正确'],
      ['teacher as manager', { managers: DEMO_PHONES.teacher }, '讲师本人不能设为管理员'],
      ['no title', { title: '  ' }, '直播标题不能为空'],
      ['unknown stream kind', { liveType: 2 }, '直播方式的取值无效'],
    ]
    // Counted once before all the cases, so a row written by any one of them would show at the
    // end.
    const lessons = (await t.db.selectFrom('live_lessons').select('id').execute()).length
    const audit = (await auditRows()).length
    for (const [name, extra, erro] of cases) {
      const r = await api('POST', '/live/lessons', { cookie: operator, body: lessonBody(extra) })
      expect([name, r.status, r.body]).toEqual([name, 400, { ok: false, erro }])
    }
    expect((await t.db.selectFrom('live_lessons').select('id').execute()).length).toBe(lessons)
    expect((await auditRows()).length).toBe(audit)
  })

  it('deletes a lesson only while nothing refers to it', async () => {
    const { operator } = await makeStaff()
    // A lesson that could be deleted as it stands: state 0 and nothing attached. Each use below
    // then adds exactly one obstacle.
    const fresh = async () => (await api('POST', '/live/lessons', { cookie: operator, body: lessonBody() })).body.data.id as number
    const entered = await fresh()
    // Inserted directly, standing for a learner's visit without going through the room.
    await t.db.insertInto('live_watch_reports').values({ user_id: LEARNER, lesson_id: entered, last_at: t.clock.now() }).execute()
    const selling = await fresh()
    await t.db.insertInto('goods').values({ lesson_id: selling, title: '毛笔', picture: '/media/x.jpg', price_fen: 100, jump_url: 'https://example.com' }).execute()
    // The two seeded lessons have left state 0, one still running and one over, and both get the
    // same text because whyKept looks only at whether the state is 0.
    const cases: [string, number, string][] = [
      ['a live lesson', 1, '该直播课已开播过，不能删除'],
      ['a lesson over', 5, '该直播课已开播过，不能删除'],
      ['a learner entered', entered, '已有学员进入过该直播间，不能删除'],
      ['goods of its room', selling, '该直播课已关联直播商品，不能删除'],
    ]
    for (const [name, id, erro] of cases) {
      // The form and the delete route must give the same reason, as both get it from whyKept.
      const form = (await api('GET', `/live/lessons/${id}`, { cookie: operator })).body.data
      expect([name, form.deletable, form.keptBecause]).toEqual([name, false, erro])
      const r = await api('POST', `/live/lessons/${id}/delete`, { cookie: operator, body: {} })
      expect([name, r.body]).toEqual([name, { ok: false, erro }])
      // A refusal alone would not show that the delete had been held back, so the row is looked up
      // too.
      expect(await t.db.selectFrom('live_lessons').select('id').where('id', '=', id).executeTakeFirst()).toEqual({ id })
    }
  })

  it('lists by course, teacher, state and start time, latest first, page after page', async () => {
    const { operator } = await makeStaff()
    // 23 lessons of one course: two pages
    for (let i = 0; i < 23; i++) await api('POST', '/live/lessons', { cookie: operator, body: lessonBody({ courseId: 26, title: `加课${i}`, startsAt: t.clock.now() + i * HOUR, endsAt: t.clock.now() + i * HOUR }) })
    const first = (await api('GET', '/live/lessons?course=26', { cookie: operator })).body.data
    // Follows the cursor exactly as a client would, passing the id the first page returned.
    const next = (await api('GET', `/live/lessons?course=26&after=${first.next}`, { cookie: operator })).body.data
    const all = [...first.items, ...next.items] as { title: string; startsAt: number; courseId: number }[]
    expect(first.items).toHaveLength(20)
    // 24 lessons split into 20 and 4; the second page finds no extra row, so there is no cursor.
    expect(next.next).toBeNull()
    // the seeded lesson 9 of course 26 and the 23 new ones, each once, latest start first
    expect(all).toHaveLength(24)
    // Lesson i starts i hours from now, so the last one made starts latest and leads the list.
    expect(all[0]!.title).toBe('加课22')
    // Compared with a sorted copy of itself, joined across both pages, which also catches a break
    // in the order where the pages meet.
    expect(all.map((l) => l.startsAt)).toEqual([...all.map((l) => l.startsAt)].sort((a, b) => b - a))
    const byState = (await api('GET', '/live/lessons?state=1', { cookie: operator })).body.data.items as { id: number; stateTitle: string }[]
    // The listing order is by start time, so the ids are sorted here to keep the check independent
    // of it.
    expect(byState.map((l) => [l.id, l.stateTitle]).sort()).toEqual([[1, '直播中'], [2, '直播中']])
    const byTeacher = (await api('GET', `/live/lessons?teacher=${OTHER_TEACHER}`, { cookie: operator })).body.data.items as { id: number }[]
    expect(byTeacher.map((l) => l.id).sort()).toEqual([2, 8])
    const now = t.clock.now()
    // The window runs from hour 20 up to but not including hour 22: the lesson at 20 is in, the
    // one at 22 is out, leaving 21 and 20. It relies on the test clock still giving the time used
    // when the lessons were made.
    const window = (await api('GET', `/live/lessons?course=26&from=${now + 20 * HOUR}&to=${now + 22 * HOUR}`, { cookie: operator })).body.data.items as { title: string }[]
    expect(window.map((l) => l.title)).toEqual(['加课21', '加课20'])
  })
})

describe('teachers', () => {
  it('makes a registered learner a teacher by phone, and the phone client finds their profile', async () => {
    const { operator } = await makeStaff()
    const cases: [string, string, string][] = [
      ['unregistered', '13911112222', '该手机号尚未注册，请先让对方在App中注册'],
      ['already a teacher', DEMO_PHONES.teacher, '该学员已是讲师'],
      ['malformed', '1391', '手机号格式不正确'],
    ]
    for (const [name, p, erro] of cases) expect([name, (await api('POST', '/teachers', { cookie: operator, body: { phone: p } })).body]).toEqual([name, { ok: false, erro }])
    const id = await userIdOf(MANAGER_PHONE)
    // Asked before the promotion, so the success afterwards is known to come from it.
    expect((await callApi(t.app, 'TeacherInfo', { ID: id })).body.state).not.toBe('success')
    const r = await api('POST', '/teachers', { cookie: operator, body: { phone: MANAGER_PHONE } })
    // The id returned is the user's own: a teacher is known by their user id.
    expect(r.body).toEqual({ ok: true, data: { id } })
    // The request's ID is a number, but in the answer ID carries the teacher's name. The course
    // list is empty because a new teacher has none yet.
    expect((await callApi(t.app, 'TeacherInfo', { ID: id })).body).toMatchObject({ state: 'success', data: { ID: '郑可欣', CourseList: [] } })
    // Nine digits of the phone may match several teachers, so this asks only that the new one is
    // among them; the part of a name below must find that one alone.
    const found = (await api('GET', `/teachers?q=${MANAGER_PHONE.slice(0, 9)}`, { cookie: operator })).body.data.items as { id: number }[]
    expect(found.map((x) => x.id)).toContain(id)
    expect((await api('GET', '/teachers?q=郑可', { cookie: operator })).body.data.items.map((x: { id: number }) => x.id)).toEqual([id])
    expect((await auditRows()).at(-1)).toMatchObject({ action: 'teacher.create', target: `phone:${MANAGER_PHONE}` })
  })

  it('lets a teacher edit their own profile, the rich text sanitised, and the phone client shows it at once', async () => {
    const { teacher } = await makeStaff()
    const learner = await sessionCookie(t.app, LEARNER)
    // the home answer is cached: asked once before the change, it must not answer the old name after
    const homeCard = async () => ((await callApi(t.app, 'Index', {}, learner)).body.data as { CourseList: { ID: number; TeacherName: string }[] }).CourseList.find((c) => c.ID === 1)
    // This first call is what fills the cache; without it the later check would pass even if
    // saving left old answers in place.
    expect((await homeCard())?.TeacherName).toBe('王墨言')
    const image = await upload(teacher)
    // The markup carries an event attribute and a script element. Both must be gone after saving,
    // the script with its content, while the paragraph and its text stay.
    const body = { name: '王墨言老师', image, intro: '二十年临池', about: '<p onclick="x()">师从名家<script>alert(1)</script></p>' }
    const r = await api('POST', `/teachers/${TEACHER_USER}`, { cookie: teacher, body })
    expect(r.body.ok).toBe(true)
    expect((await callApi(t.app, 'TeacherInfo', { ID: TEACHER_USER })).body.data).toMatchObject({ ID: '王墨言老师', Image: image, TeacherInfo: '二十年临池' })
    expect((await homeCard())?.TeacherName).toBe('王墨言老师')
    const course = await callApi(t.app, 'CourseSpecDetail', { ID: OWN_COURSE }, learner)
    // The phone client receives the cleaned text with its tags escaped, while the staff form below
    // gets the same text as plain HTML.
    expect(course.body.data).toMatchObject({ TeacherName: '王墨言老师', TeacherContents: '&lt;p&gt;师从名家&lt;/p&gt;' })
    expect((await calendar(LEARNER)).find((l) => l.CatalogID === 3)?.TeacherName).toBe('王墨言老师')
    const form = (await api('GET', `/teachers/${TEACHER_USER}`, { cookie: teacher })).body.data
    expect(form).toMatchObject({ name: '王墨言老师', image, about: '<p>师从名家</p>', phone: DEMO_PHONES.teacher })
    const audit = (await auditRows()).at(-1)!
    expect([audit.action, audit.target, JSON.parse(audit.before!).name]).toEqual(['teacher.update', `teacher:${TEACHER_USER}`, '王墨言'])

    // Each row overlays one bad field on the body that was just accepted, so nothing else in it
    // can cause the refusal.
    const bad: [string, Record<string, unknown>, string][] = [
      ['no name', { name: '' }, '讲师姓名不能为空'],
      ['picture from elsewhere', { image: 'https://example.com/a.png' }, '图片须通过上传添加'],
      ['no picture', { image: '' }, '请上传头像'],
    ]
    for (const [name, extra, erro] of bad) expect([name, (await api('POST', `/teachers/${TEACHER_USER}`, { cookie: teacher, body: { ...body, ...extra } })).body]).toEqual([name, { ok: false, erro }])
    // The profile still reads as first saved, so none of the refused changes got through in part.
    expect((await callApi(t.app, 'TeacherInfo', { ID: TEACHER_USER })).body.data).toMatchObject({ ID: '王墨言老师', Image: image })
  })
})
