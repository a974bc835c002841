/*
 * Runs the catalogue endpoints through a test app and compares their answers with the seeded
 * database rows. Requests mostly go through one helper that insists on success, while refusals are
 * read from the raw response body. Expected lists and counts are often queried from the same
 * database, so those checks follow the seed data, but fixed ids, names and prices depend on it
 * directly. A fresh app and learner session are set up before each test, so a test may change rows
 * freely. The cache tests also call the home cache directly, because whether an answer was rebuilt
 * shows in object identity, not in its content.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Envelope } from '../api/envelope.js'
import { buildApp } from '../app.js'
import { cachedHome } from './catalogue.js'
import { type Db, migrate, openDb } from '../db/index.js'
import { seed } from '../db/seed.js'
import { DEMO_PHONES, clipOf } from '../db/seed-data.js'
import { DAY } from '../time.js'
import { callApi, makeTestApp, sessionCookie, sessionFor, type TestApp } from '../testing.js'

let t: TestApp
/**
 * Session cookie of the demo learner, whose user id the tests below write as 1.
 */
let learner: string
// The order matters: the session is created through the app and database that the first step
// assigns to `t`.
beforeEach(async () => {
  t = await makeTestApp()
  learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
})
afterEach(() => t.close())

type Data = Record<string, any>
/**
 * Calls an endpoint and returns its `data`, failing with the endpoint and fields in the message
 * unless the state is success. The `learner` default is evaluated at call time, so it picks up the
 * current test's session. To test a refusal, use `callApi` instead.
 */
async function data(endpoint: string, fields: Record<string, string | number> = {}, cookie = learner): Promise<Data> {
  const { body } = await callApi(t.app, endpoint, fields, cookie)
  expect(body, `${endpoint} ${JSON.stringify(fields)}`).toMatchObject({ state: 'success' })
  return body.data as Data
}

/**
 * Runs on across the tests of this file without a reset, so ids never repeat. Starting at 1000
 * also keeps 999 free as the id of a course that does not exist.
 */
let nextCourse = 1000
/**
 * Inserts a minimal course and returns its id. The default teacher 2, subject 1 and level 1 refer
 * to seeded rows. Columns left out here take their database defaults, so a test that needs a
 * stock, for instance, sets it afterwards.
 */
async function addCourse(db: Db, title: string, more: { teacher?: number; subject?: number } = {}): Promise<number> {
  const id = nextCourse++
  await db.insertInto('courses').values({
    id, course_type: 0, subject_id: more.subject ?? 1, level_id: 1, teacher_id: more.teacher ?? 2, title,
    cover: '/media/pic/course-1.svg', price_fen: 100, original_price_fen: 200, sort: id, created_at: 0,
  }).execute()
  return id
}

/**
 * Field types of a card. Compared with `toEqual`, so a missing field fails and so does an
 * additional one: adding a field to `courseCard` means adding it here too.
 */
const CARD_TYPES = {
  ID: 'number', CourseType: 'number', LastPic: 'string', Title: 'string', Score: 'number', Teacher: 'number',
  TeacherName: 'string', TotalTime: 'string', SalesVolume: 'number', Price: 'number', OriginalPrice: 'number',
}
const JUMP_TYPES = { Picture: 'string', JumpType: 'number', JumpID: 'number', JumpUrl: 'string', Title: 'string', JumpCourseType: 'number' }
/**
 * Maps each field to its `typeof`, except that arrays read as 'array' instead of 'object'. A null
 * would still read as 'object', so an 'object' entry alone does not prove that a record is there.
 */
const typesOf = (o: Data) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, Array.isArray(v) ? 'array' : typeof v]))

describe('Index', () => {
  it('asks for a sign-in', async () => {
    expect((await callApi(t.app, 'Index')).body.state).toBe('nologin')
  })

  it('answers slides, quick entries and the recommended cards, money in yuan', async () => {
    const d = await data('Index')
    const banners = await t.db.selectFrom('banners').select('id').where('place', '=', 'home').execute()
    expect(d.Banner.length).toBe(banners.length)
    for (const b of d.Banner) expect(typesOf(b)).toEqual(JUMP_TYPES)
    // Exactly one quick entry carries `LastOne` 1. The next check skips it, and entries of type 0,
    // to reach the first one that leads to a subject.
    expect(d.NewCourse.filter((e: Data) => e.LastOne === 1)).toHaveLength(1)
    expect(d.NewCourse.find((e: Data) => e.Type !== 0 && e.LastOne === 0)).toMatchObject({ ID: 1, Title: '楷书', CourseType: 0 })

    const recommended = await t.db.selectFrom('courses').select('id').where('recommended', '=', 1).orderBy('sort').orderBy('id').execute()
    // The list must match in order as well: by `sort`, with the id deciding between equal values.
    expect(d.CourseList.map((c: Data) => c.ID)).toEqual(recommended.map((c) => c.id))
    for (const c of d.CourseList) expect(typesOf(c)).toEqual(CARD_TYPES)
    // course 1: 99.00 yuan, was 199.00; buyers = seeded base + grants
    const granted = await t.db.selectFrom('user_courses').select('user_id').where('course_id', '=', 1).execute()
    // Course 1 is seeded with a base of 37. Grants are counted from `user_courses` itself, whereas
    // the card sums `course_buyers`, so this also checks that the two tables agree.
    const buyers = 37 + granted.length
    expect(d.CourseList[0]).toMatchObject({ ID: 1, Price: 99, OriginalPrice: 199, TeacherName: '王墨言', SalesVolume: buyers })
  })
})

describe('Index after a change', () => {
  it('shows writes of this connection at once', async () => {
    const before = await data('Index')
    // A drop of exactly one banner below relies on a single active home banner having `sort` 1.
    await t.db.updateTable('banners').set({ active: 0 }).where('place', '=', 'home').where('sort', '=', 1).execute()
    await t.db.insertInto('user_courses').values({ user_id: 3, course_id: 1, starts_at: 0, expires_at: t.clock.now() + DAY }).execute()
    const after = await data('Index')
    expect(after.Banner.length).toBe(before.Banner.length - 1)
    expect(after.CourseList[0].SalesVolume).toBe(before.CourseList[0].SalesVolume + 1)
  })

  it('is built again only after a write to what it shows', async () => {
    // Takes the place of the `ok` that the Index handler passes in, wrapping the home data in a
    // success envelope.
    const build = (offer: unknown) => ({ state: 'success', erro: '', data: offer }) as Envelope
    const kept = await cachedHome(t.db, build)
    const db = t.db
    // Writes that must leave the cached home alone. Some touch tables the home does not read; the
    // last two touch `courses` and `users`, but in rows that the home does not show.
    const unshown: [string, () => Promise<unknown>][] = [
      ['a session touched', () => db.updateTable('sessions').set((eb) => ({ last_seen_at: eb('last_seen_at', '+', 60000) })).execute()],
      ['an SMS code', () => db.insertInto('sms_codes').values({ phone: '13900000099', purpose: 'login', salt: 's', code_hash: 'h', created_at: 1, expires_at: 2 }).execute()],
      ['watch time', () => db.insertInto('watch_time').values({ user_id: 1, day: '2020-01-01', kind: 'chapter', ref_id: 1, seconds: 60 }).execute()],
      ['an order', () => db.insertInto('orders').values({ guid: 'x', user_id: 1, state: 0, total_fen: 100, final_fen: 100, buyer_name: 'b', created_at: 1 }).execute()],
      ['a course the home does not list', () => db.updateTable('courses').set({ title: '不在首页' }).where('recommended', '=', 0).execute()],
      ["a learner's name", () => db.updateTable('users').set({ user_name: '改名' }).where('id', '=', 1).execute()],
    ]
    // Run one after another against the same `kept` object, with the name as the message, so a
    // failure points at the write that caused a rebuild.
    for (const [name, write] of unshown) {
      await write()
      expect(await cachedHome(t.db, build), name).toBe(kept)
    }
    // a sale moves the buyers the cards show, not the version: the same answer carries them, serialized too
    const sales = (kept.answer.data as Data).CourseList.map((c: Data) => c.SalesVolume)
    // The counts were copied into `sales` before this write. They have to be, since the cached
    // answer is updated in place and `kept` would afterwards show the new number.
    await db.insertInto('user_courses').values({ user_id: 3, course_id: 1, starts_at: 0, expires_at: t.clock.now() + DAY }).execute()
    const sold = await cachedHome(t.db, build)
    expect(sold).toBe(kept)
    // Both forms need checking: the Index route returns the object but sends the stored `json`
    // through its serializer, so an update of the object alone would never reach a client.
    for (const shown of [sold.answer.data as Data, JSON.parse(sold.json).data]) {
      // Course 1 heads the list, so the first count grows by one and the others stay as they were.
      expect(shown.CourseList.map((c: Data) => c.SalesVolume)).toEqual([sales[0] + 1, ...sales.slice(1)])
    }
    // User 2 teaches course 1, so this name is on a card. The same kind of write to user 1 above
    // caused no rebuild.
    await db.updateTable('users').set({ user_name: '王墨' }).where('id', '=', 2).execute()
    const renamed = await cachedHome(t.db, build)
    expect(renamed).not.toBe(kept)
    expect((renamed.answer.data as Data).CourseList[0].TeacherName).toBe('王墨')
  })

  // Needs a database file, because two separate connections have to see the same data. The app
  // reads through `a` while the change is made through `b`, so a cache that noticed only its own
  // connection's writes would still answer the old title.
  it('shows writes committed by another connection to the same file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orl-index-'))
    const file = join(dir, 'orlinde.db')
    const a = openDb(file)
    await migrate(a)
    await seed(a, t.clock.now())
    const b = openDb(file)
    const app = await buildApp({ db: a, dataDir: dir, demo: false })
    try {
      const cookie = await sessionCookie(app, 1)
      const titles = async () => ((await callApi(app, 'Index', {}, cookie)).body.data as Data).CourseList[0].Title
      // This first call also fills the cache; without it the second call would build afresh and
      // prove nothing.
      expect(await titles()).toBe('楷书入门：基础笔画十讲')
      await b.updateTable('courses').set({ title: '改过的标题' }).where('id', '=', 1).execute()
      expect(await titles()).toBe('改过的标题')
    } finally {
      // In `finally`, so that a failed expectation still closes the app and removes the temporary
      // directory.
      await app.close()
      void b.destroy()
      void a.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('IndexPagePop', () => {
  it('answers the active pop-up, and fail when there is none', async () => {
    expect(typesOf(await data('IndexPagePop'))).toEqual(JUMP_TYPES)
    // With every pop-up switched off `popupBanner` finds nothing, which the route turns into a
    // fail instead of an empty success.
    await t.db.updateTable('banners').set({ active: 0 }).where('place', '=', 'popup').execute()
    expect((await callApi(t.app, 'IndexPagePop')).body.state).toBe('fail')
  })
})

describe('CourseLevel', () => {
  // -1 asks for all types and is also the route's default; 0 and 2 each stand for a single type.
  it.each([-1, 0, 2])('lists levels with their subjects of type %i, none empty', async (Type) => {
    const d = await data('CourseLevel', { Type })
    const subjects = d.CourseLevel.flatMap((l: Data) => l.Category)
    // A level without a subject of the requested type must be left out, not listed with an empty
    // `Category`.
    expect(d.CourseLevel.every((l: Data) => l.Category.length > 0)).toBe(true)
    const types = new Set(subjects.map((s: Data) => s.Type))
    if (Type === -1) expect([...types].sort()).toEqual([0, 1, 2, 3])
    else expect([...types]).toEqual([Type])
    expect(d.CourseLevel.map((l: Data) => l.ID)).toEqual([...d.CourseLevel.map((l: Data) => l.ID)].sort())
  })
})

describe('CourseSpecByKey', () => {
  // Passes an empty cookie so that the default learner session is not used: search has to work
  // without a sign-in.
  const search = async (Keys: string, Page = 1) => data('CourseSpecByKey', { Keys, Page }, '')
  // Sorted, so these tests check which courses match and not their order. It reads the first page
  // alone.
  const titles = async (Keys: string) => (await search(Keys)).CourseList.map((c: Data) => c.Title).sort()

  // Each key has a near miss among the titles added below. As a wildcard, `%` would match every
  // title and `a_c` would also find `abc字帖`. The key `'\\'` is a single backslash.
  it.each([
    ['% taken literally', '%', ['满分100%']],
    ['_ taken literally', 'a_c', ['a_c字帖']],
    ['the escape character itself', '\\', ['斜杠\\课']],
    ['ASCII letters in either case', 'ABC', ['abc字帖']],
    ['nothing found', '无此课程', []],
  ])('matches titles: %s', async (_name, key, expected) => {
    for (const title of ['满分100%', '满分1000', 'a_c字帖', 'abc字帖', '斜杠\\课']) await addCourse(t.db, title)
    expect(await titles(key)).toEqual(expected)
  })

  it('matches teacher names and subjects as well as titles', async () => {
    const byTeacher = (await search('张砚秋')).CourseList
    const taught = await t.db.selectFrom('courses').select('id').where('teacher_id', '=', 5).execute()
    // Teacher 5 is 张砚秋. Comparing the counts works while this teacher has at most 10 courses,
    // since the search returns one page.
    expect(byTeacher.length).toBe(taught.length)
    expect(byTeacher.every((c: Data) => c.TeacherName === '张砚秋')).toBe(true)
    // "写意山水构图" has no 山水画 in its title, but that is its subject
    expect(await titles('山水画')).toContain('写意山水构图')
  })

  it('pages 10 at a time through every course, once each', async () => {
    const all = (await t.db.selectFrom('courses').select('id').orderBy('id').execute()).map((c) => c.id)
    const pages = Math.ceil(all.length / 10)
    const seen: number[] = []
    for (let Page = 1; Page <= pages; Page++) {
      const d = await search('', Page)
      expect(d.TotalPageCount).toBe(pages)
      // Full pages hold 10 and the last one the rest: 25 courses would give 3 pages of 10, 10 and
      // 25 - 20 = 5.
      expect(d.CourseList.length).toBe(Page < pages ? 10 : all.length - 10 * (pages - 1))
      for (const c of d.CourseList) expect(typesOf(c)).toEqual(CARD_TYPES)
      seen.push(...d.CourseList.map((c: Data) => c.ID))
    }
    // The ids are sorted as numbers before comparing. A course shown on two pages would appear
    // twice and one that was skipped would be absent, so either breaks the equality.
    expect([...seen].sort((a, b) => a - b)).toEqual(all)
    // A page past the end is empty but still reports the real total, and a search without results
    // reports 1 page, not 0.
    expect(await search('', pages + 1)).toEqual({ CourseList: [], TotalPageCount: pages })
    expect(await search('无此课程')).toEqual({ CourseList: [], TotalPageCount: 1 })
  })

  it('refuses an overlong text or a bad page with a clear erro', async () => {
    // 51 characters is one over the limit of 50, page 0 lies just below the first page, and 'x' is
    // not a number.
    const cases: Record<string, string | number>[] = [{ Keys: '字'.repeat(51) }, { Keys: '', Page: 0 }, { Keys: '', Page: 'x' }]
    for (const fields of cases) {
      const { body } = await callApi(t.app, 'CourseSpecByKey', fields)
      expect(body.state).toBe('fail')
      // The message has to name the offending field by its label, so changing a label in the route
      // breaks this check.
      expect(body.erro).toMatch(/搜索关键字|页码/)
    }
  })
})

describe('CourseSpecDetail', () => {
  const COURSE_TYPES = {
    ID: 'number', CourseType: 'number', ShowType: 'number', SlidePic: 'array', Video: 'string', Title: 'string',
    ShareSummary: 'string', TeacherID: 'number', TeacherName: 'string', Validity: 'number', Remaining: 'number',
    Price: 'number', OriginalPrice: 'number', Stock: 'number', StarMoney: 'number', UserStarMoney: 'number',
    SreStarMoney: 'number', hasCourse: 'number', TotalTime: 'number', SalesVolume: 'number', LiveStart: 'string',
    Type2Start: 'string', Title1: 'string', Title2: 'string', Contents: 'string', TeacherContents: 'string',
    JumpBanner2: 'object', JumpBanner: 'object', SpecCatalogCount: 'number', SpecCatalog: 'array', Coupon: 'array',
  }
  const CHAPTER_TYPES = {
    ID: 'number', Title: 'string', VideoLink: 'string', Free: 'number', VideoDuration: 'string', WatchTime: 'number',
    WatchProgress: 'number',
  }
  const COUPON_TYPES = { ID: 'number', Price: 'number', FullPrice: 'number', Validity: 'number', Received: 'number' }

  it('asks for a sign-in and refuses an unknown course', async () => {
    expect((await callApi(t.app, 'CourseSpecDetail', { ID: 3 })).body.state).toBe('nologin')
    expect((await callApi(t.app, 'CourseSpecDetail', { ID: 999 }, learner)).body).toMatchObject({ state: 'fail', erro: '课程不存在或已下架' })
  })

  it('carries every field of a recorded course, rich texts still escaped', async () => {
    const d = await data('CourseSpecDetail', { ID: 3 })
    expect(typesOf(d)).toEqual(COURSE_TYPES)
    expect(typesOf(d.JumpBanner)).toEqual(JUMP_TYPES)
    expect(typesOf(d.JumpBanner2)).toEqual(JUMP_TYPES)
    expect(d.SpecCatalog.length).toBe(d.SpecCatalogCount)
    expect(d.SpecCatalogCount).toBeGreaterThan(0)
    for (const ch of d.SpecCatalog) expect(typesOf(ch)).toEqual(CHAPTER_TYPES)
    for (const cp of d.Coupon) expect(typesOf(cp)).toEqual(COUPON_TYPES)
    expect(d).toMatchObject({ ShowType: 1, Price: 199, StarMoney: 19, UserStarMoney: 60, SreStarMoney: 5, LiveStart: '' })
    expect(d.SlidePic).toHaveLength(3)
    // each as long as its own lecture
    const text = (s: number) => `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
    // `text` pads both parts to two digits, so 125 seconds reads 02:05. Minutes are not carried
    // into hours: 3725 seconds reads 62:05.
    expect(d.SpecCatalog.slice(0, 2).map((c: Data) => c.VideoDuration)).toEqual(
      ['course-3/ch-01', 'course-3/ch-02'].map((id) => text(clipOf(id).seconds)))
    // The markup arrives as entities, so the client has to unescape it before rendering.
    expect(d.Contents).toMatch(/^&lt;p&gt;/)
    expect(d.TeacherContents).toMatch(/^&lt;p&gt;/)
    // the course's own coupon; the one for any course is no longer handed out
    expect(d.Coupon.map((c: Data) => c.ID)).toEqual([2])
  })

  it('carries the live fields of a live course, its start parseable as a local time', async () => {
    const d = await data('CourseSpecDetail', { ID: 17 })
    expect(typesOf(d)).toEqual(COURSE_TYPES)
    const { live_start_at: start } = await t.db.selectFrom('courses').select('live_start_at').where('id', '=', 17).executeTakeFirstOrThrow()
    expect(d.LiveStart).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // With a T in place of the space, the text is an ISO date-time without a zone, which
    // JavaScript parses as local time. It equals the stored milliseconds only if the server
    // formatted it in the zone this test runs in and the start falls on a whole second.
    expect(new Date(d.LiveStart.replace(' ', 'T')).getTime()).toBe(start)
    expect(d).toMatchObject({ CourseType: 1, Stock: 50, SpecCatalog: [], SpecCatalogCount: 0, Price: 49, TotalTime: 90 })
    const onsite = await data('CourseSpecDetail', { ID: 34 })
    expect(onsite).toMatchObject({ CourseType: 3, Title1: '北京·墨香书院', Title2: '4' })
    expect(onsite.Type2Start).not.toBe('')
    expect(onsite.LiveStart).not.toBe('')
  })

  it('answers hasCourse, progress and locked videos per learner', async () => {
    const other = await sessionFor(t.app, t.db, '13900000009') // bought course 3, never watched
    const stranger = await sessionFor(t.app, t.db, DEMO_PHONES.noLevel)
    // `Promise.all` keeps the order of the cookies, so the three results line up with the three
    // names.
    const [mine, theirs, none] = await Promise.all(
      [learner, other, stranger].map((c) => data('CourseSpecDetail', { ID: 3 }, c)),
    )
    expect([mine.hasCourse, theirs.hasCourse, none.hasCourse]).toEqual([1, 1, 0])
    expect(mine.Remaining).toBeGreaterThan(0)
    expect(none.Remaining).toBe(0)
    // the seeded viewings are the learner's own
    expect(mine.SpecCatalog.map((c: Data) => c.WatchTime)).toEqual([1, 1, 1, 0, 0, 0, 0])
    expect(mine.SpecCatalog[0].WatchProgress).toBe(100)
    expect(theirs.SpecCatalog.every((c: Data) => c.WatchTime === 0 && c.WatchProgress === 0)).toBe(true)
    expect(mine.SpecCatalog.every((c: Data) => c.VideoLink !== '')).toBe(true)
    // Without the course a chapter's link is blank unless the chapter is free, and a free one must
    // have its link.
    for (const ch of none.SpecCatalog) expect(ch.VideoLink === '').toBe(ch.Free !== 1)
    expect(none.UserStarMoney).toBe(0)

    // access that has run out reads as not bought
    await t.db.updateTable('user_courses').set({ expires_at: t.clock.now() }).where('user_id', '=', 1).where('course_id', '=', 3).execute()
    // The expiry was set to exactly the current time, so this pins the boundary: access ends at
    // `expires_at`, not after it.
    expect(await data('CourseSpecDetail', { ID: 3 })).toMatchObject({ hasCourse: 0, Remaining: 0 })
  })
})

describe('EvaluateList', () => {
  // Adds `n` evaluations one day apart. Each gets its own order and order line, since an
  // evaluation refers to the line it was written for.
  async function evaluate(db: Db, courseId: number, n: number) {
    for (let i = 0; i < n; i++) {
      const at = Date.UTC(2024, 0, 1 + i)
      const order = await db.insertInto('orders')
        .values({ guid: `T${courseId}-${i}`, user_id: 8, state: 1, total_fen: 100, final_fen: 100, created_at: at })
        .returning('id').executeTakeFirstOrThrow()
      const line = await db.insertInto('order_lines').values({ order_id: order.id, course_id: courseId, price_fen: 100 })
        .returning('id').executeTakeFirstOrThrow()
      await db.insertInto('evaluations').values({
        order_line_id: line.id, user_id: 8, course_id: courseId, teacher_id: 2, grade: i % 6, contents: `第${i}条`, created_at: at,
      }).execute()
    }
  }

  it('pages the newest first, each entry once', async () => {
    const course = await addCourse(t.db, '评价分页')
    // Eleven entries are one more than a page holds, which makes two pages of 10 and 1.
    await evaluate(t.db, course, 11)
    const p1 = await data('EvaluateList', { SpecID: course, Page: 1 })
    const p2 = await data('EvaluateList', { SpecID: course, Page: 2 })
    expect([p1.TotalPageCount, p2.TotalPageCount]).toEqual([2, 2])
    expect([...p1.Evaluate, ...p2.Evaluate].map((e: Data) => e.Evaluate)).toEqual(
      Array.from({ length: 11 }, (_, i) => `第${10 - i}条`),
    )
    // The newest entry has i = 10: its grade is 10 % 6 = 4 and its date is 1 January plus 10 days,
    // the 11th.
    expect(p1.Evaluate[0]).toEqual({ UserImage: '/media/pic/avatar-8.svg', UserName: '周晓岚', Grade: 4, DateTime: '2024-01-11', Evaluate: '第10条' })
  })

  it('answers an empty first page for a course without evaluations, and fail for an unknown one', async () => {
    // An existing course without evaluations counts as one empty page; an unknown course is a
    // failure, so the two cases stay distinguishable.
    expect(await data('EvaluateList', { SpecID: await addCourse(t.db, '无评价'), Page: 1 })).toEqual({ Evaluate: [], TotalPageCount: 1 })
    expect((await callApi(t.app, 'EvaluateList', { SpecID: 999, Page: 1 })).body.state).toBe('fail')
  })
})

describe('ReceiveCoupon', () => {
  // coupon 4 belongs to course 6, which the learner has not claimed
  const held = (couponId: number) =>
    t.db.selectFrom('user_coupons').select(['received_at', 'expires_at']).where('coupon_id', '=', couponId).where('user_id', '=', 1).execute()

  it('gives a learner one coupon even when claimed many times at once', async () => {
    // All eight claims are started before any answer is awaited, so they compete for the same
    // coupon.
    const answers = await Promise.all(Array.from({ length: 8 }, () => callApi(t.app, 'ReceiveCoupon', { ID: 4 }, learner)))
    const states = answers.map((a) => a.body.state)
    expect(states.filter((s) => s === 'success')).toHaveLength(1)
    expect(answers.filter((a) => a.body.state === 'fail').every((a) => a.body.erro === '您已领取过该优惠券')).toBe(true)
    // One stored row, valid for 30 days from the claim. The exact match needs the test clock to
    // stand still between the claim and this check.
    expect(await held(4)).toEqual([{ received_at: t.clock.now(), expires_at: t.clock.now() + 30 * DAY }])

    // another learner still gets their own, and the course page shows who has it
    const other = await sessionCookie(t.app, 9)
    expect((await callApi(t.app, 'ReceiveCoupon', { ID: 4 }, other)).body.state).toBe('success')
    const page = async (c: string) => (await data('CourseSpecDetail', { ID: 6 }, c)).Coupon.find((x: Data) => x.ID === 4).Received
    expect([await page(learner), await page(other), await page(await sessionCookie(t.app, 10))]).toEqual([1, 1, 0])
  })

  // Each setup returns the id to claim. The comma expressions wait for their update and then yield
  // 4; `ends_at` equal to now already counts as expired.
  it.each([
    ['an unknown coupon', () => 999, '优惠券不存在'],
    ['a withdrawn coupon', async (db: Db) => (await db.updateTable('coupons').set({ active: 0 }).where('id', '=', 4).execute(), 4), '优惠券不存在'],
    ['an expired coupon', async (db: Db, now: number) => (await db.updateTable('coupons').set({ ends_at: now }).where('id', '=', 4).execute(), 4), '优惠券已过期'],
  ])('refuses %s and stores nothing', async (_name, setup, erro) => {
    // `await` accepts both the plain number of the first setup and the promises of the others.
    const id = await setup(t.db, t.clock.now())
    expect((await callApi(t.app, 'ReceiveCoupon', { ID: id }, learner)).body).toEqual({ state: 'fail', erro, data: {} })
    expect(await held(4)).toEqual([])
  })

  it('hides an expired coupon from the course page and asks for a sign-in to claim', async () => {
    await t.db.updateTable('coupons').set({ ends_at: t.clock.now() }).where('id', '=', 4).execute()
    expect((await data('CourseSpecDetail', { ID: 6 })).Coupon.map((c: Data) => c.ID)).toEqual([])
    expect((await callApi(t.app, 'ReceiveCoupon', { ID: 10 })).body.state).toBe('nologin')
  })
})

describe('places on the course page', () => {
  it('counts places held by unpaid orders of other learners as gone', async () => {
    const id = await addCourse(t.db, '限额课程')
    await t.db.updateTable('courses').set({ stock: 1 }).where('id', '=', id).execute()
    expect((await data('CourseSpecDetail', { ID: id })).Stock).toBe(1)
    const other = await sessionFor(t.app, t.db, DEMO_PHONES.noLevel)
    // `data` insists that the order succeeds. It is never paid here, yet it takes the single
    // place, so the learner's next view goes from 1 to 0.
    await data('CreateOrder', { ID: id, Name: '王五' }, other)
    expect((await data('CourseSpecDetail', { ID: id })).Stock).toBe(0)
  })
})
