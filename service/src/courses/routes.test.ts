/*
 * Drives the course endpoints through `callApi` against an app and database built anew for each
 * test, so answers are checked as a client receives them. The fixture helpers write rows straight
 * into the tables through `t.db`; a test then sends requests and compares the answer with the
 * figures it chose, or reads the tables back where the answer does not show enough. Helpers look
 * up `t` when they are called, so they work only inside a test or hook, after the first
 * `beforeEach` has run. The id counters live outside that cycle and keep rising across tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../db/seed-data.js'
import { DAY } from '../time.js'
import { callApi, makeTestApp, sessionCookie, sessionFor, type TestApp } from '../testing.js'
import { COURSE_PAGE_SIZE, EVALUATION_MAX_CHARS } from './courses.js'
import { sql } from '../db/index.js'

let t: TestApp
/**
 * Session of the seeded learner, whose user id is 1: orders made with `orderLine(1, ...)` are this
 * learner's own.
 */
let learner: string
beforeEach(async () => {
  t = await makeTestApp()
  learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
})
afterEach(() => t.close())

type Data = Record<string, any>
/**
 * For requests that must succeed: a refusal fails here, with the endpoint and fields in the
 * message, before a caller reads `data`. Tests that expect a refusal use `callApi` directly. The
 * empty cookie sends the request without a sign-in.
 */
async function data(endpoint: string, fields: Record<string, string | number>, cookie = ''): Promise<Data> {
  const { body } = await callApi(t.app, endpoint, fields, cookie)
  expect(body, `${endpoint} ${JSON.stringify(fields)}`).toMatchObject({ state: 'success' })
  return body.data as Data
}
/**
 * `typeof` says 'object' for an array, hence the extra case. Comparing the result with `toEqual`
 * pins the exact set of keys too, so a field added to or dropped from an answer fails the test.
 */
const typesOf = (o: Data) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, Array.isArray(v) ? 'array' : typeof v]))
const ids = (d: Data) => d.CourseList.map((c: Data) => c.ID)

// fixtures: a subject of our own, teachers of our own, courses with chosen figures
const SUBJECT = 100
/**
 * The level links matter for the `CourseLevel` row only; courses are listed by their own
 * `subject_id` and `level_id`, whether or not the level is linked.
 */
async function addSubject(id = SUBJECT, levels: number[] = [1, 2]) {
  await t.db.insertInto('subjects').values({ id, course_type: 1, title: '测试科目', picture: '/media/pic/s.svg', sort: 0 }).execute()
  await t.db.insertInto('level_subjects').values(levels.map((l) => ({ level_id: l, subject_id: id, sort: 0 }))).execute()
}
/**
 * A teacher needs both rows, since the profile query joins `teachers` to `users`. The login and
 * invite code are built from the id to stay distinct. The score of 4.2 is a preset that stands
 * until an evaluation recomputes it.
 */
async function addTeacher(id: number, name = `老师${id}`) {
  await t.db.insertInto('users')
    .values({ id, login: `t${id}`, user_name: name, image: '/media/pic/t.svg', level: 4, invite_code: `T${id}`, created_at: 0 })
    .execute()
  await t.db.insertInto('teachers').values({ user_id: id, intro: '简介', score: 4.2 }).execute()
}
/**
 * Never reset, so a course added later has the higher id. The expectations about ties rely on
 * that.
 */
let nextCourse = 1000
interface CourseFix { subject?: number; level?: number; teacher?: number; type?: number; score?: number; price?: number; buyers?: number; ageDays?: number }
/**
 * The defaults keep the overall order simple: no added buyers, and 365 days is past the 90-day
 * recency window, so a default course earns its score alone, 4 * 20 = 80 points. The age is
 * counted back from the app's clock. `on_sale` is left to the column's default, and the lists show
 * only courses where it is 1.
 */
async function addCourse(f: CourseFix = {}): Promise<number> {
  const id = nextCourse++
  await t.db.insertInto('courses').values({
    id, course_type: f.type ?? 1, subject_id: f.subject ?? SUBJECT, level_id: f.level ?? 1, teacher_id: f.teacher ?? 2,
    title: `课程${id}`, cover: '/media/pic/c.svg', price_fen: f.price ?? 100, original_price_fen: (f.price ?? 100) * 2,
    total_minutes: 90, sales_base: f.buyers ?? 0, score: f.score ?? 4, created_at: t.clock.now() - (f.ageDays ?? 365) * DAY,
  }).execute()
  return id
}
let nextOrder = 5000
/** An order of one line for the user; returns the line id. */
async function orderLine(userId: number, courseId: number, state: 0 | 1 | 2 = 1): Promise<number> {
  // Only state 1 can be evaluated; 0 is refused as unpaid and 2 as closed. The order id is chosen
  // here, while the line id comes from the database and is what `Evaluate` takes as `DetailID`.
  const o = nextOrder++
  await t.db.insertInto('orders').values({ id: o, guid: `T${o}`, user_id: userId, state, total_fen: 100, final_fen: 100, created_at: 0 }).execute()
  const line = await t.db.insertInto('order_lines').values({ order_id: o, course_id: courseId, price_fen: 100 }).returning('id').executeTakeFirstOrThrow()
  return line.id
}
const evaluationCount = async () =>
  (await t.db.selectFrom('evaluations').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n

describe('CourseDetail', () => {
  it("answers a seeded subject's carousel, levels and cards, money in yuan", async () => {
    const d = await data('CourseDetail', { CourseID: 6, Level: 0, OrderBy: 0, Page: 1 })
    expect(typesOf(d)).toEqual({ SlidePic: 'array', CourseLevel: 'array', CourseList: 'array', TotalPageCount: 'number' })
    expect(d.SlidePic).toEqual(['/media/pic/subject-6.jpg'])
    expect(d.CourseLevel).toEqual([
      { ID: 1, Title: '0基础' },
      { ID: 2, Title: '小师级别' },
      { ID: 3, Title: '中师级别' },
    ])
    const inSubject = await t.db.selectFrom('courses').select('id').where('subject_id', '=', 6).execute()
    // Holds only while subject 6 fits on one page and has nothing off sale: the query above counts
    // every course of the subject, but the answer stops at `COURSE_PAGE_SIZE` and leaves out
    // courses not on sale.
    expect(d.CourseList.length).toBe(inSubject.length)
    for (const c of d.CourseList)
      expect(typesOf(c)).toEqual({
        ID: 'number', LastPic: 'string', Title: 'string', Score: 'number', Teacher: 'number', TeacherName: 'string',
        TotalTime: 'string', SalesVolume: 'number', Price: 'number', OriginalPrice: 'number',
      })
    // course 17: 49.00 yuan, was 99.00, taught by teacher 2
    expect(d.CourseList.find((c: Data) => c.ID === 17)).toMatchObject({ Price: 49, OriginalPrice: 99, Teacher: 2, TeacherName: '王墨言', TotalTime: '90分钟' })
  })

  it('orders by score, by price and overall, ties by id', async () => {
    await addSubject()
    // overall points: score*20 + 40*buyers/(buyers+100) + 20 for a new course, down to 0 at 90 days
    // a is on the later level, so that the tie with c is not settled by the order rows are read in
    const a = await addCourse({ score: 5, price: 300, level: 2 }) //         100
    const b = await addCourse({ score: 4.5, price: 100, buyers: 300 }) //   90 + 30 = 120
    const c = await addCourse({ score: 4, price: 200, ageDays: 0 }) //      80 + 20 = 100, ties with a
    const d = await addCourse({ score: 4.8, price: 100, buyers: 100, ageDays: 45 }) // 96 + 20 + 10 = 126
    const e = await addCourse({ score: 3, price: 50, buyers: 10000 }) //    60 + 39.6: sales never make up a low score
    const list = async (OrderBy: number) => ids(await data('CourseDetail', { CourseID: SUBJECT, Level: 0, OrderBy, Page: 1 }))
    // Points are 126, 120, 100, 100 and 99.6. Courses a and c tie, and a comes first by its lower
    // id; e gets 60 + 40 * 10000 / 10100, just under them.
    expect(await list(0)).toEqual([d, b, a, c, e])
    expect(await list(1)).toEqual([a, d, b, c, e])
    // Cheapest first, unlike the other two orders. Courses b and d both cost 100 and fall back to
    // id order.
    expect(await list(2)).toEqual([e, b, d, c, a])
    // the same request, the same order
    expect(await list(0)).toEqual([d, b, a, c, e])
  })

  describe('with three pages of courses on two levels', () => {
    // Maps each course id to its level, as the expected result of the level filter. The map
    // outlives a single test, so it is cleared before each refill; otherwise ids from an earlier
    // database would remain in it.
    const levelOf = new Map<number, number>()
    beforeEach(async () => {
      levelOf.clear()
      await addSubject()
      // few distinct scores and prices, so that most neighbours tie
      for (let i = 0; i < 23; i++) {
        // Every third course goes to level 2: 8 of the 23, which fit on one page, and 15 on level
        // 1.
        const level = i % 3 === 0 ? 2 : 1
        levelOf.set(await addCourse({ level, score: 4 + (i % 2) / 2, price: 100 * (i % 4), buyers: (i * 7) % 5, ageDays: i * 5 }), level)
      }
    })
    // Fetches one page more than `TotalPageCount` announces, so the last element should be an
    // empty page; a course found there would mean the count is too low.
    const all = async (Level: number, OrderBy: number) => {
      const first = await data('CourseDetail', { CourseID: SUBJECT, Level, OrderBy, Page: 1 })
      const pages = [first]
      for (let Page = 2; Page <= first.TotalPageCount + 1; Page++) pages.push(await data('CourseDetail', { CourseID: SUBJECT, Level, OrderBy, Page }))
      return pages
    }

    it.each([0, 1, 2])('pages through OrderBy %i without repeating or skipping a course', async (OrderBy) => {
      const pages = await all(0, OrderBy)
      expect(pages[0]!.TotalPageCount).toBe(3)
      expect(pages.map((p) => p.CourseList.length)).toEqual([COURSE_PAGE_SIZE, COURSE_PAGE_SIZE, 3, 0])
      const seen = pages.flatMap(ids)
      // The page lengths above already add up to 23, so 23 distinct ids mean that no course came
      // twice and none was left out.
      expect(new Set(seen).size).toBe(23)
      // each order is monotone in its key, ties in id order
      const rows = pages.flatMap((p) => p.CourseList)
      // Compares neighbours across page borders as well. OrderBy 0 has no check here because the
      // cards do not carry the overall points; its order is covered by the test with chosen
      // figures.
      for (let i = 1; i < rows.length; i++) {
        const [p, n] = [rows[i - 1], rows[i]]
        if (OrderBy === 1) expect(p.Score > n.Score || (p.Score === n.Score && p.ID < n.ID)).toBe(true)
        if (OrderBy === 2) expect(p.Price < n.Price || (p.Price === n.Price && p.ID < n.ID)).toBe(true)
      }
    })

    it('filters by level; level 0 is every level, a level the subject lacks is empty', async () => {
      const level2 = [...levelOf].filter(([, l]) => l === 2).map(([id]) => id)
      const pages = await all(2, 1)
      expect(pages[0]!.TotalPageCount).toBe(1)
      // `sort()` without a comparator orders numbers as text. That is harmless here, as both sides
      // are sorted the same way and only membership is compared.
      expect(pages.flatMap(ids).sort()).toEqual(level2.sort())
      const none = await data('CourseDetail', { CourseID: SUBJECT, Level: 4, OrderBy: 0, Page: 1 })
      // An empty list still counts as one page.
      expect(none).toMatchObject({ CourseList: [], TotalPageCount: 1 })
      // the level row is the subject's, whatever is filtered
      expect(none.CourseLevel.map((l: Data) => l.ID)).toEqual([1, 2])
    })
  })

  it('refuses an unknown subject', async () => {
    expect((await callApi(t.app, 'CourseDetail', { CourseID: 999, Level: 0, OrderBy: 0, Page: 1 })).body).toMatchObject({
      state: 'fail',
      erro: '科目不存在',
    })
  })
})

describe('TeacherInfo', () => {
  it('answers the teacher block, the levels of their courses and their courses only', async () => {
    await addSubject()
    await addTeacher(60, '测试老师')
    const other = await addCourse({ teacher: 2, level: 1 })
    // Differs from the other course in type, subject and level, to show that the profile lists
    // whatever the teacher teaches. It is also created first with the higher level, so creation
    // order and level order disagree.
    const recorded = await addCourse({ teacher: 60, level: 3, type: 0, subject: 1 })
    const live = await addCourse({ teacher: 60, level: 1 })
    const d = await data('TeacherInfo', { ID: 60 })
    expect(d).toMatchObject({ Image: '/media/pic/t.svg', Score: 4.2, ID: '测试老师', TeacherInfo: '简介', TotalPageCount: 1 })
    // in the levels' display order, not the courses'
    expect(d.CourseLevel).toEqual([
      { ID: 1, Title: '0基础' },
      { ID: 3, Title: '中师级别' },
    ])
    expect(ids(d).sort()).toEqual([recorded, live].sort())
    expect(ids(d)).not.toContain(other)
    // Unlike the subject's cards, these carry `CourseType` and omit `Teacher` and `OriginalPrice`.
    for (const c of d.CourseList)
      expect(typesOf(c)).toEqual({
        ID: 'number', CourseType: 'number', LastPic: 'string', Title: 'string', Score: 'number', TeacherName: 'string',
        TotalTime: 'string', SalesVolume: 'number', Price: 'number',
      })
    expect(d.CourseList.find((c: Data) => c.ID === recorded).CourseType).toBe(0)
  })

  it('pages a level of the teacher by price', async () => {
    await addSubject()
    await addTeacher(60)
    const level2: number[] = []
    // Twelve courses make a page of ten and a page of two. They are added one after another, in no
    // price order, with 100 twice to include a tie.
    for (const price of [300, 100, 200, 100, 500, 400, 900, 800, 700, 600, 50, 1000]) level2.push(await addCourse({ teacher: 60, level: 2, price }))
    // The cheapest of all, but on level 1: it would lead the first page if the level filter were
    // lost.
    await addCourse({ teacher: 60, level: 1, price: 1 })
    const page = async (Page: number) => data('TeacherInfo', { ID: 60, Level: 2, OrderBy: 2, Page })
    const [p1, p2] = [await page(1), await page(2)]
    expect(p1.TotalPageCount).toBe(2)
    // Prices are stored in fen and answered in yuan, so 50 becomes 0.5.
    expect([...p1.CourseList, ...p2.CourseList].map((c: Data) => c.Price)).toEqual([0.5, 1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect([...ids(p1), ...ids(p2)].sort()).toEqual(level2.sort())
  })

  it('answers a teacher without courses with an empty level row and list', async () => {
    await addTeacher(61)
    expect(await data('TeacherInfo', { ID: 61 })).toMatchObject({ ID: '老师61', CourseLevel: [], CourseList: [], TotalPageCount: 1 })
  })

  it('refuses a user who does not teach', async () => {
    // User 1 exists but has no `teachers` row, so the join finds nothing.
    expect((await callApi(t.app, 'TeacherInfo', { ID: 1 })).body).toMatchObject({ state: 'fail', erro: '讲师不存在' })
  })
})

describe('list requests', () => {
  it.each([
    ['CourseDetail', { CourseID: 6, OrderBy: 3 }, '排序方式的取值无效'],
    ['CourseDetail', { CourseID: 6, Level: -1 }, '级别不能小于0'],
    ['CourseDetail', { CourseID: 6, Page: 0 }, '页码'],
    ['CourseDetail', { Level: 0 }, '缺少科目编号'],
    ['TeacherInfo', { ID: 2, OrderBy: 'price' }, '排序方式的取值无效'],
    ['TeacherInfo', { ID: 'x' }, '讲师编号必须是整数'],
  ])('%s %j is refused', async (endpoint, fields, erro) => {
    const { body } = await callApi(t.app, endpoint, fields as Record<string, string | number>)
    expect(body.state).toBe('fail')
    // A substring match, because some rows, such as the one for the page number, give only part of
    // the message.
    expect(body.erro).toContain(erro)
  })
})

describe('Evaluate', () => {
  const evaluate = (fields: Record<string, string | number>, cookie = learner) => callApi(t.app, 'Evaluate', fields, cookie)

  it('asks for a sign-in', async () => {
    expect((await callApi(t.app, 'Evaluate', { DetailID: 1, Grade: 5 })).body.state).toBe('nologin')
  })

  // The changed fields are functions because this table is built while tests are collected, before
  // `t` exists; `orderLine` can only run inside the test.
  it.each([
    ['no star chosen', () => ({ Grade: 0 }), '请点击星星评分'],
    ['a grade above 5', () => ({ Grade: 6 }), '评分必须在1到5星之间'],
    ['a negative grade', () => ({ Grade: -1 }), '评分必须在1到5星之间'],
    ['a fractional grade', () => ({ Grade: '4.5' }), '评分必须是整数'],
    ['an over-long text', () => ({ Contents: '好'.repeat(EVALUATION_MAX_CHARS + 1) }), `评价内容不能超过${EVALUATION_MAX_CHARS}个字`],
    ['an unpaid order', async () => ({ DetailID: await orderLine(1, 18, 0) }), '订单尚未支付，支付后才能评价'],
    ['a closed order', async () => ({ DetailID: await orderLine(1, 18, 2) }), '订单已关闭，不能评价'],
    ["another learner's order", async () => ({ DetailID: await orderLine(8, 18) }), '订单不存在'],
    ['a missing order line', () => ({ DetailID: 99999 }), '订单不存在'],
  ])('refuses %s', async (_name, fields, erro) => {
    const before = await evaluationCount()
    // The base request is acceptable by itself: a paid line of the learner's own and a valid
    // grade. The case's fields are spread last and override it, so the refusal can only come from
    // them.
    const { body } = await evaluate({ DetailID: await orderLine(1, 18), Grade: 4, Contents: '好', ...(await fields()) })
    expect(body).toMatchObject({ state: 'fail', erro })
    expect(await evaluationCount()).toBe(before)
  })

  it('accepts a paid line once, shows it on the course page and moves both scores', async () => {
    await addSubject()
    await addTeacher(60)
    const course = await addCourse({ teacher: 60, score: 5 })
    const other = await addCourse({ teacher: 60, score: 5 })
    await addTeacher(62)
    const unrelated = await addCourse({ teacher: 62, score: 4.4 })
    const mine = await orderLine(1, course)
    // Exactly `EVALUATION_MAX_CHARS` long, the longest text accepted. The markup in it must come
    // back unchanged.
    const text = '<b>讲得好</b>'.padEnd(EVALUATION_MAX_CHARS, '！')

    const first = await evaluate({ DetailID: mine, Grade: 2, Contents: text })
    expect(first.body).toMatchObject({ state: 'success', erro: '评价成功，感谢您的反馈' })
    // Other grade and text, same line: the conflict on `order_line_id` inserts nothing, which is
    // answered as a refusal. The list below must still hold the first version alone.
    expect((await evaluate({ DetailID: mine, Grade: 5, Contents: '再评一次' })).body).toMatchObject({ state: 'fail', erro: '您已评价过该课程' })

    const list = await data('EvaluateList', { SpecID: course, Page: 1 })
    expect(list.Evaluate).toEqual([{ UserImage: expect.any(String), UserName: '林小舟', Grade: 2, DateTime: expect.any(String), Evaluate: text }])

    const scores = async () => ({
      course: (await data('TeacherInfo', { ID: 60, OrderBy: 1 })).CourseList.find((c: Data) => c.ID === course).Score,
      teacher: (await data('TeacherInfo', { ID: 60 })).Score,
    })
    // The presets are gone: the course drops from 5 to 2 and the teacher from 4.2 to 2. The
    // teacher's figure averages evaluations, not course scores, so the unrated second course with
    // its preset 5 does not count.
    expect(await scores()).toEqual({ course: 2, teacher: 2 })

    // a second learner on the same course, a third on the teacher's other course
    await evaluate({ DetailID: await orderLine(8, course), Grade: 5 }, await sessionCookie(t.app, 8))
    await evaluate({ DetailID: await orderLine(9, other), Grade: 4 }, await sessionCookie(t.app, 9))
    // course: (2 + 5) / 2; teacher: (2 + 5 + 4) / 3 to one decimal
    expect(await scores()).toEqual({ course: 3.5, teacher: 3.7 })
    // Another teacher's course keeps its preset, so the recomputation stays with the course and
    // teacher evaluated.
    expect((await data('TeacherInfo', { ID: 62, OrderBy: 1 })).CourseList.find((c: Data) => c.ID === unrelated).Score).toBe(4.4)
  })

  it('accepts an empty text', async () => {
    const { body } = await evaluate({ DetailID: await orderLine(1, 18), Grade: 3, Contents: '' })
    expect(body.state).toBe('success')
  })

  it('keeps one evaluation per line under parallel posts', async () => {
    const line = await orderLine(1, 18)
    // Which post wins is not fixed, so the checks count outcomes, one success and seven refusals,
    // and compare the score with whichever grade was stored.
    const answers = await Promise.all([1, 2, 3, 4, 5, 1, 2, 3].map((Grade) => evaluate({ DetailID: line, Grade, Contents: `第${Grade}次` })))
    const won = answers.filter((a) => a.body.state === 'success')
    expect(won).toHaveLength(1)
    expect(answers.filter((a) => a.body.erro === '您已评价过该课程')).toHaveLength(7)
    const row = await t.db.selectFrom('evaluations').select('grade').where('order_line_id', '=', line).execute()
    expect(row).toHaveLength(1)
    // course 18 had no evaluations: its score is the one grade that was kept
    expect((await t.db.selectFrom('courses').select('score').where('id', '=', 18).executeTakeFirstOrThrow()).score).toBe(row[0]!.grade)
  })
})

describe('seeded scores', () => {
  // a 0 (no star) is not counted, as in Evaluate; PostgreSQL rounds only numeric to places
  it('are the averages of the seeded evaluations', async () => {
    // Selects the courses that break the rule, so a failure shows their ids.
    const off = await t.db.selectFrom('courses as c').select('c.id')
      .where((eb) => {
        const graded = eb.selectFrom('evaluations as e').whereRef('e.course_id', '=', 'c.id').where('e.grade', '>=', 1).where('e.grade', '<=', 5)
        // `exists` leaves out courses without a counted evaluation, which have no average to
        // match. The others must equal the mean to one decimal: grades 2, 5 and 4 would give 3.7.
        return eb.and([eb.exists(graded.select('e.id')), eb('c.score', '<>', graded.select(sql<number>`ROUND(CAST(AVG(e.grade) AS NUMERIC), 1)`.as('mean')))])
      })
      .execute()
    expect(off).toEqual([])
  })
})
