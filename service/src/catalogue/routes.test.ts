import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Envelope } from '../api/envelope.js'
import { buildApp } from '../app.js'
import { cachedHome } from './catalogue.js'
import { type Db, migrate, openDb, sqliteOf } from '../db/index.js'
import { seed } from '../db/seed.js'
import { DEMO_PHONES, clipOf } from '../db/seed-data.js'
import { DAY } from '../time.js'
import { callApi, count, makeTestApp, sessionCookie, sessionFor, type TestApp } from '../testing.js'

let t: TestApp
let learner: string
beforeEach(async () => {
  t = await makeTestApp()
  learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
})
afterEach(() => t.close())

type Data = Record<string, any>
async function data(endpoint: string, fields: Record<string, string | number> = {}, cookie = learner): Promise<Data> {
  const { body } = await callApi(t.app, endpoint, fields, cookie)
  expect(body, `${endpoint} ${JSON.stringify(fields)}`).toMatchObject({ state: 'success' })
  return body.data as Data
}

let nextCourse = 1000
function addCourse(db: Db, title: string, more: { teacher?: number; subject?: number } = {}): number {
  const id = nextCourse++
  sqliteOf(db).prepare(`INSERT INTO courses (id, course_type, subject_id, level_id, teacher_id, title, cover, price_fen,
    original_price_fen, sort, created_at) VALUES (?, 0, ?, 1, ?, ?, '/media/pic/course-1.svg', 100, 200, ?, 0)`).run(
    id, more.subject ?? 1, more.teacher ?? 2, title, id,
  )
  return id
}

const CARD_TYPES = {
  ID: 'number', CourseType: 'number', LastPic: 'string', Title: 'string', Score: 'number', Teacher: 'number',
  TeacherName: 'string', TotalTime: 'string', SalesVolume: 'number', Price: 'number', OriginalPrice: 'number',
}
const JUMP_TYPES = { Picture: 'string', JumpType: 'number', JumpID: 'number', JumpUrl: 'string', Title: 'string', JumpCourseType: 'number' }
const typesOf = (o: Data) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, Array.isArray(v) ? 'array' : typeof v]))

describe('Index', () => {
  it('asks for a sign-in', async () => {
    expect((await callApi(t.app, 'Index')).body.state).toBe('nologin')
  })

  it('answers slides, quick entries and the recommended cards, money in yuan', async () => {
    const d = await data('Index')
    expect(d.Banner.length).toBe(count(t.db, "banners WHERE place = 'home'"))
    for (const b of d.Banner) expect(typesOf(b)).toEqual(JUMP_TYPES)
    expect(d.NewCourse.filter((e: Data) => e.LastOne === 1)).toHaveLength(1)
    expect(d.NewCourse.find((e: Data) => e.Type !== 0 && e.LastOne === 0)).toMatchObject({ ID: 1, Title: '楷书', CourseType: 0 })

    const recommended = sqliteOf(t.db).prepare('SELECT id FROM courses WHERE recommended = 1 ORDER BY sort, id').pluck().all()
    expect(d.CourseList.map((c: Data) => c.ID)).toEqual(recommended)
    for (const c of d.CourseList) expect(typesOf(c)).toEqual(CARD_TYPES)
    // course 1: 99.00 yuan, was 199.00; buyers = seeded base + grants
    const buyers = 37 + count(t.db, 'user_courses WHERE course_id = 1')
    expect(d.CourseList[0]).toMatchObject({ ID: 1, Price: 99, OriginalPrice: 199, TeacherName: '王墨言', SalesVolume: buyers })
  })
})

describe('Index after a change', () => {
  it('shows writes of this connection at once', async () => {
    const before = await data('Index')
    sqliteOf(t.db).exec("UPDATE banners SET active = 0 WHERE place = 'home' AND sort = 1")
    sqliteOf(t.db).prepare('INSERT INTO user_courses (user_id, course_id, starts_at, expires_at) VALUES (3, 1, 0, ?)').run(t.clock.now() + DAY)
    const after = await data('Index')
    expect(after.Banner.length).toBe(before.Banner.length - 1)
    expect(after.CourseList[0].SalesVolume).toBe(before.CourseList[0].SalesVolume + 1)
  })

  it('is built again only after a write to what it shows', async () => {
    const build = (offer: unknown) => ({ state: 'success', erro: '', data: offer }) as Envelope
    const kept = cachedHome(t.db, build)
    const unshown = [
      'UPDATE sessions SET last_seen_at = last_seen_at + 60000',
      "INSERT INTO sms_codes (phone, purpose, salt, code_hash, created_at, expires_at) VALUES ('13900000099', 'login', 's', 'h', 1, 2)",
      "INSERT INTO watch_time (user_id, day, kind, ref_id, seconds) VALUES (1, '2020-01-01', 'chapter', 1, 60)",
      "INSERT INTO orders (guid, user_id, state, total_fen, final_fen, buyer_name, created_at) VALUES ('x', 1, 0, 100, 100, 'b', 1)",
      // a course the home does not list, and a learner's name
      "UPDATE courses SET title = '不在首页' WHERE recommended = 0",
      "UPDATE users SET user_name = '改名' WHERE id = 1",
    ]
    for (const sql of unshown) {
      sqliteOf(t.db).exec(sql)
      expect(cachedHome(t.db, build), sql).toBe(kept)
    }
    sqliteOf(t.db).prepare('UPDATE users SET user_name = ? WHERE id = 2').run('王墨')
    const renamed = cachedHome(t.db, build)
    expect(renamed).not.toBe(kept)
    expect((renamed.answer.data as Data).CourseList[0].TeacherName).toBe('王墨')
  })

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
      expect(await titles()).toBe('楷书入门：基础笔画十讲')
      sqliteOf(b).prepare('UPDATE courses SET title = ? WHERE id = 1').run('改过的标题')
      expect(await titles()).toBe('改过的标题')
    } finally {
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
    sqliteOf(t.db).exec("UPDATE banners SET active = 0 WHERE place = 'popup'")
    expect((await callApi(t.app, 'IndexPagePop')).body.state).toBe('fail')
  })
})

describe('CourseLevel', () => {
  it.each([-1, 0, 2])('lists levels with their subjects of type %i, none empty', async (Type) => {
    const d = await data('CourseLevel', { Type })
    const subjects = d.CourseLevel.flatMap((l: Data) => l.Category)
    expect(d.CourseLevel.every((l: Data) => l.Category.length > 0)).toBe(true)
    const types = new Set(subjects.map((s: Data) => s.Type))
    if (Type === -1) expect([...types].sort()).toEqual([0, 1, 2, 3])
    else expect([...types]).toEqual([Type])
    expect(d.CourseLevel.map((l: Data) => l.ID)).toEqual([...d.CourseLevel.map((l: Data) => l.ID)].sort())
  })
})

describe('CourseSpecByKey', () => {
  const search = async (Keys: string, Page = 1) => data('CourseSpecByKey', { Keys, Page }, '')
  const titles = async (Keys: string) => (await search(Keys)).CourseList.map((c: Data) => c.Title).sort()

  it.each([
    ['% taken literally', '%', ['满分100%']],
    ['_ taken literally', 'a_c', ['a_c字帖']],
    ['the escape character itself', '\\', ['斜杠\\课']],
    ['ASCII letters in either case', 'ABC', ['abc字帖']],
    ['nothing found', '无此课程', []],
  ])('matches titles: %s', async (_name, key, expected) => {
    addCourse(t.db, '满分100%')
    addCourse(t.db, '满分1000')
    addCourse(t.db, 'a_c字帖')
    addCourse(t.db, 'abc字帖')
    addCourse(t.db, '斜杠\\课')
    expect(await titles(key)).toEqual(expected)
  })

  it('matches teacher names and subjects as well as titles', async () => {
    const byTeacher = (await search('张砚秋')).CourseList
    expect(byTeacher.length).toBe(count(t.db, 'courses WHERE teacher_id = 5'))
    expect(byTeacher.every((c: Data) => c.TeacherName === '张砚秋')).toBe(true)
    // "写意山水构图" has no 山水画 in its title, but that is its subject
    expect(await titles('山水画')).toContain('写意山水构图')
  })

  it('pages 10 at a time through every course, once each', async () => {
    const all = sqliteOf(t.db).prepare('SELECT id FROM courses ORDER BY id').pluck().all() as number[]
    const pages = Math.ceil(all.length / 10)
    const seen: number[] = []
    for (let Page = 1; Page <= pages; Page++) {
      const d = await search('', Page)
      expect(d.TotalPageCount).toBe(pages)
      expect(d.CourseList.length).toBe(Page < pages ? 10 : all.length - 10 * (pages - 1))
      for (const c of d.CourseList) expect(typesOf(c)).toEqual(CARD_TYPES)
      seen.push(...d.CourseList.map((c: Data) => c.ID))
    }
    expect([...seen].sort((a, b) => a - b)).toEqual(all)
    expect(await search('', pages + 1)).toEqual({ CourseList: [], TotalPageCount: pages })
    expect(await search('无此课程')).toEqual({ CourseList: [], TotalPageCount: 1 })
  })

  it('refuses an overlong text or a bad page with a clear erro', async () => {
    const cases: Record<string, string | number>[] = [{ Keys: '字'.repeat(51) }, { Keys: '', Page: 0 }, { Keys: '', Page: 'x' }]
    for (const fields of cases) {
      const { body } = await callApi(t.app, 'CourseSpecByKey', fields)
      expect(body.state).toBe('fail')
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
    expect(d.SpecCatalog.slice(0, 2).map((c: Data) => c.VideoDuration)).toEqual(
      ['course-3/ch-01', 'course-3/ch-02'].map((id) => text(clipOf(id).seconds)))
    expect(d.Contents).toMatch(/^&lt;p&gt;/)
    expect(d.TeacherContents).toMatch(/^&lt;p&gt;/)
    // the course's own coupon; the one for any course is no longer handed out
    expect(d.Coupon.map((c: Data) => c.ID)).toEqual([2])
  })

  it('carries the live fields of a live course, its start parseable as a local time', async () => {
    const d = await data('CourseSpecDetail', { ID: 17 })
    expect(typesOf(d)).toEqual(COURSE_TYPES)
    const start = sqliteOf(t.db).prepare('SELECT live_start_at FROM courses WHERE id = 17').pluck().get() as number
    expect(d.LiveStart).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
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
    for (const ch of none.SpecCatalog) expect(ch.VideoLink === '').toBe(ch.Free !== 1)
    expect(none.UserStarMoney).toBe(0)

    // access that has run out reads as not bought
    sqliteOf(t.db).prepare('UPDATE user_courses SET expires_at = ? WHERE user_id = 1 AND course_id = 3').run(t.clock.now())
    expect(await data('CourseSpecDetail', { ID: 3 })).toMatchObject({ hasCourse: 0, Remaining: 0 })
  })
})

describe('EvaluateList', () => {
  function evaluate(db: Db, courseId: number, n: number) {
    for (let i = 0; i < n; i++) {
      const at = Date.UTC(2024, 0, 1 + i)
      const order = sqliteOf(db).prepare(`INSERT INTO orders (guid, user_id, state, total_fen, final_fen, created_at)
        VALUES (?, 8, 1, 100, 100, ?)`).run(`T${courseId}-${i}`, at).lastInsertRowid
      const line = sqliteOf(db).prepare('INSERT INTO order_lines (order_id, course_id, price_fen) VALUES (?, ?, 100)').run(order, courseId).lastInsertRowid
      sqliteOf(db).prepare(`INSERT INTO evaluations (order_line_id, user_id, course_id, teacher_id, grade, contents, created_at)
        VALUES (?, 8, ?, 2, ?, ?, ?)`).run(line, courseId, i % 6, `第${i}条`, at)
    }
  }

  it('pages the newest first, each entry once', async () => {
    const course = addCourse(t.db, '评价分页')
    evaluate(t.db, course, 11)
    const p1 = await data('EvaluateList', { SpecID: course, Page: 1 })
    const p2 = await data('EvaluateList', { SpecID: course, Page: 2 })
    expect([p1.TotalPageCount, p2.TotalPageCount]).toEqual([2, 2])
    expect([...p1.Evaluate, ...p2.Evaluate].map((e: Data) => e.Evaluate)).toEqual(
      Array.from({ length: 11 }, (_, i) => `第${10 - i}条`),
    )
    expect(p1.Evaluate[0]).toEqual({ UserImage: '/media/pic/avatar-8.svg', UserName: '周晓岚', Grade: 4, DateTime: '2024-01-11', Evaluate: '第10条' })
  })

  it('answers an empty first page for a course without evaluations, and fail for an unknown one', async () => {
    expect(await data('EvaluateList', { SpecID: addCourse(t.db, '无评价'), Page: 1 })).toEqual({ Evaluate: [], TotalPageCount: 1 })
    expect((await callApi(t.app, 'EvaluateList', { SpecID: 999, Page: 1 })).body.state).toBe('fail')
  })
})

describe('ReceiveCoupon', () => {
  // coupon 4 belongs to course 6, which the learner has not claimed
  const held = (couponId: number, userId = 1) => count(t.db, `user_coupons WHERE coupon_id = ${couponId} AND user_id = ${userId}`)

  it('gives a learner one coupon even when claimed many times at once', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => callApi(t.app, 'ReceiveCoupon', { ID: 4 }, learner)))
    const states = answers.map((a) => a.body.state)
    expect(states.filter((s) => s === 'success')).toHaveLength(1)
    expect(answers.filter((a) => a.body.state === 'fail').every((a) => a.body.erro === '您已领取过该优惠券')).toBe(true)
    expect(held(4)).toBe(1)
    const row = sqliteOf(t.db).prepare('SELECT received_at, expires_at FROM user_coupons WHERE coupon_id = 4 AND user_id = 1').get() as Data
    expect(row).toEqual({ received_at: t.clock.now(), expires_at: t.clock.now() + 30 * DAY })

    // another learner still gets their own, and the course page shows who has it
    const other = await sessionCookie(t.app, 9)
    expect((await callApi(t.app, 'ReceiveCoupon', { ID: 4 }, other)).body.state).toBe('success')
    const page = async (c: string) => (await data('CourseSpecDetail', { ID: 6 }, c)).Coupon.find((x: Data) => x.ID === 4).Received
    expect([await page(learner), await page(other), await page(await sessionCookie(t.app, 10))]).toEqual([1, 1, 0])
  })

  it.each([
    ['an unknown coupon', () => 999, '优惠券不存在'],
    ['a withdrawn coupon', (db: Db) => (sqliteOf(db).exec('UPDATE coupons SET active = 0 WHERE id = 4'), 4), '优惠券不存在'],
    ['an expired coupon', (db: Db, now: number) => (sqliteOf(db).prepare('UPDATE coupons SET ends_at = ? WHERE id = 4').run(now), 4), '优惠券已过期'],
  ])('refuses %s and stores nothing', async (_name, setup, erro) => {
    const id = setup(t.db, t.clock.now())
    expect((await callApi(t.app, 'ReceiveCoupon', { ID: id }, learner)).body).toEqual({ state: 'fail', erro, data: {} })
    expect(count(t.db, 'user_coupons WHERE user_id = 1 AND coupon_id = 4')).toBe(0)
  })

  it('hides an expired coupon from the course page and asks for a sign-in to claim', async () => {
    sqliteOf(t.db).prepare('UPDATE coupons SET ends_at = ? WHERE id = 4').run(t.clock.now())
    expect((await data('CourseSpecDetail', { ID: 6 })).Coupon.map((c: Data) => c.ID)).toEqual([])
    expect((await callApi(t.app, 'ReceiveCoupon', { ID: 10 })).body.state).toBe('nologin')
  })
})

describe('places on the course page', () => {
  it('counts places held by unpaid orders of other learners as gone', async () => {
    const id = addCourse(t.db, '限额课程')
    sqliteOf(t.db).prepare('UPDATE courses SET stock = 1 WHERE id = ?').run(id)
    expect((await data('CourseSpecDetail', { ID: id })).Stock).toBe(1)
    const other = await sessionFor(t.app, t.db, DEMO_PHONES.noLevel)
    await data('CreateOrder', { ID: id, Name: '王五' }, other)
    expect((await data('CourseSpecDetail', { ID: id })).Stock).toBe(0)
  })
})
