import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DAY, MINUTE } from '../time.js'
import { callApi, makeTestApp, openTestDb, sessionFor, TestClock, type TestApp } from '../testing.js'
import { keepDemoOrderPayable } from './seed.js'
import { DEMO_PHONES } from './seed-data.js'
import { richToText } from '../web/html.js'
import { type Db, dialectOf, sql, sqliteOf } from './index.js'

// the app where the content is read through the API, the seeded database alone elsewhere
let t: TestApp
let learner: string
function withApp() {
  beforeEach(async () => {
    t = await makeTestApp()
    learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
  })
  afterEach(() => t.close())
}
let db: Db
function withSeededDb() {
  beforeEach(async () => {
    db = await openTestDb({ now: SEEDED_AT })
  })
  afterEach(() => db.destroy())
}
const SEEDED_AT = new TestClock().now()

type Data = Record<string, any>
const data = async (endpoint: string, fields: Record<string, string | number> = {}) => {
  const r = await callApi(t.app, endpoint, fields, learner)
  expect(r.body.state, `${endpoint} ${r.body.erro}`).toBe('success')
  return r.body.data as Data
}
async function allPages(endpoint: string, fields: Record<string, string | number>, list: string) {
  const first = await data(endpoint, { ...fields, Page: 1 })
  const rows = [...first[list]]
  for (let Page = 2; Page <= first.TotalPageCount; Page++) rows.push(...(await data(endpoint, { ...fields, Page }))[list])
  return { pages: first.TotalPageCount as number, rows }
}

describe('demo content', () => {
  withApp()

  it('leads a person to every branch the screens handle', async () => {
    const evaluations = await allPages('EvaluateList', { SpecID: 5 }, 'Evaluate')
    expect(evaluations.rows.length).toBeGreaterThanOrEqual(25)
    const grades = evaluations.rows.map((e: Data) => e.Grade)
    expect(grades).toContain(4.5)
    expect(grades).toContain(0)
    expect(new Set(evaluations.rows.map((e: Data) => e.Evaluate)).size).toBeGreaterThan(20)

    const course = (ID: number) => data('CourseSpecDetail', { ID })
    const [withCoupons, without, emptySlides, bought] = await Promise.all([course(1), course(4), course(12), course(5)])
    expect(withCoupons.Coupon.length).toBeGreaterThan(0)
    expect(without.Coupon).toEqual([])
    expect(emptySlides).toMatchObject({ ShowType: 1, SlidePic: [] })
    expect(bought.hasCourse).toBe(1)
    expect(bought.SpecCatalog.filter((c: Data) => c.VideoLink === '')).toHaveLength(1)

    // teacher selection and the teacher profile reach page 2; a subject without a picture
    expect((await data('CourseDetail', { CourseID: 1 })).TotalPageCount).toBe(2)
    expect((await data('TeacherInfo', { ID: 2 })).TotalPageCount).toBe(2)
    expect((await data('CourseDetail', { CourseID: 4 })).SlidePic).toEqual([])

    const coupons = await allPages('CouponList', { State: -1 }, 'Coupon')
    expect(coupons.rows.length).toBeGreaterThan(10)
    expect(coupons.pages).toBeGreaterThan(1)

    const { farthest } = await t.db
      .selectFrom('courses')
      .select((eb) => eb.fn.max('live_start_at').as('farthest'))
      .where('course_type', '=', 1)
      .executeTakeFirstOrThrow()
    expect(farthest! - t.clock.now()).toBeGreaterThan(100 * DAY)
  })

  it('gives live lessons a second line of their own, and lesson 1’s manager and forbidden learner its course', async () => {
    // the calendar writes the teacher line itself
    const lessons = (await data('LiveManage', { Page: 1 })).CatalogToday as Data[]
    expect(lessons.length).toBeGreaterThan(0)
    for (const l of lessons) {
      expect(l.SubTitle, l.Title).not.toBe('')
      expect(l.SubTitle, l.Title).not.toContain(l.TeacherName)
    }
    for (const [phone, flags] of [
      ['13900000008', { AdminUser: 1, ForbiddenWords: 0 }],
      ['13900000009', { AdminUser: 0, ForbiddenWords: 1 }],
    ] as const) {
      const who = await sessionFor(t.app, t.db, phone)
      const room = (await callApi(t.app, 'OpenLive', { CatalogID: 1 }, who)).body
      expect(room, phone).toMatchObject({ state: 'success', data: flags })
      expect((room.data as Data).rtmpUrl, phone).not.toBe('')
      const calendar = (await callApi(t.app, 'LiveManage', { Page: 1 }, who)).body.data as Data
      // the course's other lesson too, as for every holder
      expect(calendar.CatalogToday.map((l: Data) => l.CatalogID), phone).toEqual(expect.arrayContaining([1, 7]))
    }
  })

})

describe('a seed that reads as a real school', () => {
  withSeededDb()

  it('ends no text in a dangling separator', async () => {
    // the search index holds every short substring of the texts, wherever it ends
    const tables = (await db.introspection.getTables()).filter((x) => !x.isView && !x.name.startsWith('course_gram')).map((x) => x.name)
    expect(tables).toContain('notices')
    const dangling: string[] = []
    for (const table of tables) {
      for (const row of (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(db)).rows) {
        for (const v of Object.values(row)) if (typeof v === 'string' && /[·・：:，,]\s*$/.test(v)) dangling.push(`${table}: ${v}`)
      }
    }
    expect(dangling).toEqual([])
  })

  it('names the chapters as their course counts them', async () => {
    const numerals = '一二三四五六七八九十'
    const count = (s: string) => {
      // 一 .. 十, 十一 .. 十九, 二十 ..
      const [a, b] = s.split('十')
      return b === undefined ? numerals.indexOf(a!) + 1 : (a ? numerals.indexOf(a) + 1 : 1) * 10 + (b ? numerals.indexOf(b) + 1 : 0)
    }
    const counted = await db
      .selectFrom('courses as c')
      .innerJoin('chapters as ch', 'ch.course_id', 'c.id')
      .select((eb) => ['c.title', eb.fn.count<number>('ch.id').as('n')])
      .groupBy(['c.id', 'c.title'])
      .execute()
    const named = counted.filter((c) => /[一二三四五六七八九十]+[讲课]$/.test(c.title))
    expect(named.length).toBeGreaterThanOrEqual(2)
    for (const c of named) expect(c.n, c.title).toBe(count(c.title.match(/([一二三四五六七八九十]+)[讲课]$/)![1]!))
  })
  it('describes each course in its own words, with a picture', async () => {
    const courses = await db.selectFrom('courses').select(['id', 'contents_rich', 'share_summary']).execute()
    expect(courses.length).toBe(48)
    const texts = courses.map((c) => richToText(c.contents_rich))
    expect(new Set(texts).size).toBe(courses.length)
    for (const [i, c] of courses.entries()) {
      const html = c.contents_rich.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&')
      expect(html.match(/<p>/g)!.length, `course ${c.id}`).toBeGreaterThanOrEqual(4)
      expect(html, `course ${c.id}`).toContain(`<img src="/media/pic/course-${c.id}.jpg"`)
      expect(texts[i], `course ${c.id}`).not.toContain('本课程由名师主讲')
      expect(c.share_summary, `course ${c.id}`).not.toContain('——名师授课')
    }
    // notices are several paragraphs
    const notices = await db.selectFrom('notices').select(['title', 'body_rich']).execute()
    for (const n of notices) expect(n.body_rich.match(/&lt;(p|li)&gt;/g)!.length, n.title).toBeGreaterThanOrEqual(3)
  })

  it('spreads its times over past weeks and months, each at a minute of its own', async () => {
    const seededAt = SEEDED_AT
    const minuteOfDay = (ms: number) => Math.floor((ms % DAY) / MINUTE)
    const times = [
      ['notices', 'created_at'], ['users', 'created_at'], ['partners', 'joined_at'], ['star_ledger', 'created_at'],
      ['balance_ledger', 'created_at'], ['orders', 'created_at'], ['evaluations', 'created_at'],
    ] as const
    for (const [table, column] of times) {
      const at = (await sql<{ at: number }>`SELECT ${sql.ref(column)} AS at FROM ${sql.table(table)}`.execute(db)).rows.map((r) => r.at)
      expect(Math.max(...at), table).toBeLessThan(seededAt)
      // the unpaid order placed a minute before is the one at the seed's own minute
      expect(at.filter((x) => minuteOfDay(x) === minuteOfDay(seededAt)).length, table).toBeLessThanOrEqual(1)
      expect(new Set(at.map(minuteOfDay)).size, table).toBeGreaterThan(at.length / 2)
      expect(seededAt - Math.min(...at), table).toBeGreaterThan(table === 'balance_ledger' ? 4 * 7 * DAY : 3 * 30 * DAY)
    }
  })

  it('gives each teacher a score among those of the teacher’s courses', async () => {
    const rows = await db
      .selectFrom('teachers as th')
      .innerJoin('users as u', 'u.id', 'th.user_id')
      .innerJoin('courses as c', 'c.teacher_id', 'th.user_id')
      .select((eb) => ['u.user_name', 'th.score', eb.fn.min('c.score').as('low'), eb.fn.max('c.score').as('high')])
      .groupBy(['th.user_id', 'u.user_name', 'th.score'])
      .execute()
    expect(rows).toHaveLength(5)
    for (const r of rows) {
      expect(r.score, r.user_name).toBeGreaterThanOrEqual(r.low)
      expect(r.score, r.user_name).toBeLessThanOrEqual(r.high)
    }
    // and every course that was given has been evaluated
    const unevaluated = await db
      .selectFrom('courses')
      .select('id')
      .where('course_type', '=', 0)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('evaluations as e').select('e.id').whereRef('e.course_id', '=', 'courses.id'))))
      .execute()
    expect(unevaluated).toEqual([])
  })
})

describe('seeded money', () => {
  withSeededDb()

  it('keeps every balance equal to its ledger, and both sides of every gift', async () => {
    const users = await db
      .selectFrom('users as u')
      .select((eb) => [
        'u.id',
        'u.balance_fen',
        'u.star',
        eb.fn.coalesce(eb.selectFrom('balance_ledger').select((l) => l.fn.sum<number>('amount_fen').as('s')).whereRef('user_id', '=', 'u.id'), eb.lit(0)).as('ledger'),
        eb.fn.coalesce(eb.selectFrom('star_ledger').select((l) => l.fn.sum<number>('amount').as('s')).whereRef('user_id', '=', 'u.id'), eb.lit(0)).as('stars'),
      ])
      .execute()
    expect(users.length).toBeGreaterThan(20)
    expect(users.filter((u) => u.balance_fen !== u.ledger || u.star !== u.stars)).toEqual([])
    const gifts = await db.selectFrom('gift_rewards').select(['user_id', 'teacher_id', 'amount_fen', 'created_at']).execute()
    expect(gifts.length).toBeGreaterThan(0)
    const side = async (userId: number, at: number) =>
      (await db
        .selectFrom('balance_ledger')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('n'))
        .where('kind', '=', 4)
        .where('user_id', '=', userId)
        .where('created_at', '=', at)
        .executeTakeFirstOrThrow()).n
    for (const g of gifts) {
      expect(await side(g.user_id, g.created_at), 'the giver pays').toBe(-g.amount_fen)
      expect(await side(g.teacher_id, g.created_at), 'the teacher receives').toBe(g.amount_fen)
    }
  })
})

const EXPIRY = 15 * MINUTE

describe('the demo learner’s unpaid order', () => {
  withApp()
  const unpaid = async () => (await data('OrderList', { OrderState: 0 })).List as Data[]

  it('is payable after a start long after the seed, and one start places at most one', async () => {
    expect(await unpaid()).toHaveLength(1)
    expect(await keepDemoOrderPayable(t.db, t.clock.now(), EXPIRY)).toBeNull()
    const seeded = (await unpaid())[0]!.OrderID

    // a start before any request has swept the closed order: the new one replaces it
    t.clock.advance(2 * DAY)
    const id = await keepDemoOrderPayable(t.db, t.clock.now(), EXPIRY)
    expect(id).not.toBeNull()
    expect(await t.db.selectFrom('orders').select('state').where('id', '=', seeded).executeTakeFirst()).toEqual({ state: 2 })
    expect(await keepDemoOrderPayable(t.db, t.clock.now(), EXPIRY)).toBeNull()
    expect((await unpaid()).map((o) => o.OrderID)).toEqual([id])
    expect((await callApi(t.app, 'PayOrder', { OrderID: id!, Payment: 0 }, learner)).body.state).toBe('success')

    // the course is held now: the next start offers another one
    t.clock.advance(DAY)
    const next = (await keepDemoOrderPayable(t.db, t.clock.now(), EXPIRY))!
    const lines = (id: number) => t.db.selectFrom('order_lines').select('course_id').where('order_id', '=', id).execute()
    expect(await lines(next)).not.toEqual(await lines(id!))
    expect((await unpaid()).map((o) => o.OrderID)).toEqual([next])
  })
})

describe('a database not seeded with the demo content', () => {
  it('gets no demo order', async () => {
    const empty = await openTestDb({ seed: false })
    try {
      expect(await keepDemoOrderPayable(empty, SEEDED_AT, EXPIRY)).toBeNull()
      expect(await empty.selectFrom('orders').select('id').execute()).toEqual([])
    } finally {
      await empty.destroy()
    }
  })
})

describe('fractional grades', () => {
  withSeededDb()

  it('are stored as such', async () => {
    const rows = await db.selectFrom('evaluations').select('grade').execute()
    expect(rows.filter((r) => r.grade === 4.5).length).toBeGreaterThan(0)
    // SQLite keeps each value's own type: a whole grade must still be a real there
    if (dialectOf(db) === 'sqlite') {
      expect(sqliteOf(db).prepare('SELECT DISTINCT typeof(grade) FROM evaluations').pluck().all()).toEqual(['real'])
    }
  })
})
