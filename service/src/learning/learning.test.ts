/*
 * Exercises chapter viewings, the study list and replay reports, mostly through the API endpoints;
 * the two race tests call endViewing and replayReport directly. Before each test a new app is
 * made, a learner and a teacher are signed in, and one chapter of known length is added. A typical
 * test starts a viewing, moves t.clock forward, reports its end with the ViewGuid it was given,
 * then reads the result back through another endpoint or from the tables. The clock has to move
 * between start and end, because study seconds are capped by the time elapsed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../db/seed-data.js'
import { dayOf, DAY, MINUTE } from '../time.js'
import { callApi, count, makeTestApp, sessionFor, type TestApp } from '../testing.js'
import { erro } from './learning.js'
import { sql } from '../db/index.js'
import { endViewing, replayReport } from './learning.js'

let t: TestApp
let learner: string
let teacher: string
beforeEach(async () => {
  t = await makeTestApp()
  learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
  teacher = await sessionFor(t.app, t.db, DEMO_PHONES.teacher)
})
afterEach(() => t.close())

type Data = Record<string, any>
/**
 * Returns the body whatever its state, so refusals can be checked with it; requests go out as the
 * learner unless another cookie is passed.
 */
const call = async (endpoint: string, fields: Record<string, string | number> = {}, cookie = learner) =>
  (await callApi(t.app, endpoint, fields, cookie)).body as { state: string; erro: string; data: Data }
/**
 * For calls that must succeed: a refusal fails here, with the endpoint and its fields in the
 * message, instead of later on undefined data.
 */
async function data(endpoint: string, fields: Record<string, string | number> = {}, cookie = learner): Promise<Data> {
  const body = await call(endpoint, fields, cookie)
  expect(body, `${endpoint} ${JSON.stringify(fields)}`).toMatchObject({ state: 'success' })
  return body.data
}

// course 3 is held by the demo learner; CHAPTER is a fresh 10-minute chapter of it
const CHAPTER = 9000
let LOCKED: number // of course 1, neither held nor free
let FREE: number // of course 3, free to try
const chapterOf = async (course: number, free: number) =>
  (await t.db.selectFrom('chapters').select('id').where('course_id', '=', course).where('free', '=', free).limit(1).executeTakeFirstOrThrow()).id
/**
 * The id wins when both are given. One of the two must be set, since the non-null assertion hides
 * a missing course from the type checker.
 */
const setLength = (seconds: number, where: { id?: number; course?: number }) =>
  t.db
    .updateTable('chapters')
    .set({ duration_s: seconds })
    .where(where.id !== undefined ? 'id' : 'course_id', '=', where.id ?? where.course!)
    .execute()
// Uses t from the hook above, so the two hooks have to run in this order, one after the other.
beforeEach(async () => {
  await t.db.insertInto('chapters').values({ id: CHAPTER, course_id: 3, sort: 99, title: '长章节', video: '/media/x.mp4', free: 0, duration_s: 600 }).execute()
  LOCKED = await chapterOf(1, 0)
  FREE = await chapterOf(3, 1)
})

/**
 * An empty string as chapter stands for a player opened without one.
 */
const start = (chapter: number | string = CHAPTER, cookie = learner) => call('PlayRecord', { CatalogID: chapter, Type: 0 }, cookie)
const chapterFigures = async () =>
  ((await data('CourseSpecDetail', { ID: 3 })).SpecCatalog as Data[]).find((c) => c.ID === CHAPTER)!
const studyMinutes = async () => (await data('UserInfo')).LearningToday as number
/**
 * Sums the stored seconds of user 1, the demo learner, over all days unless a day is given. SUM
 * over no rows is NULL, hence the coalesce to 0, and Number() covers drivers that hand sums back
 * as strings.
 */
const watched = async (kind: string, refId: number, day?: string) => {
  let q = t.db
    .selectFrom('watch_time')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('seconds'), sql<number>`0`).as('n'))
    .where('user_id', '=', 1)
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
  if (day !== undefined) q = q.where('day', '=', day)
  return Number((await q.executeTakeFirstOrThrow()).n)
}
const chapterSeconds = () => watched('chapter', CHAPTER)

describe('PlayRecord', () => {
  it('counts a viewing, its minutes as progress and the time really passed as study time', async () => {
    const before = await studyMinutes()
    const { data: s } = await start()
    expect(s.ViewGuid).toMatch(/^[0-9a-f-]{36}$/)
    expect(s.Position).toBe(0)
    expect(await chapterFigures()).toMatchObject({ WatchTime: 1, WatchProgress: 0 })

    // 3 minutes of the 10 reached after 4 minutes of wall time
    t.clock.advance(4 * MINUTE)
    // Without Position and Played the report is taken at its minutes: 3 * 60 = 180 s reached of
    // 600 is 30 percent, and 180 s played is under the 240 s elapsed, so all of it counts.
    await data('PlayRecord', { CatalogID: CHAPTER, Type: 1, PlayDuration: 3, ViewGuid: s.ViewGuid })
    expect(await chapterFigures()).toMatchObject({ WatchTime: 1, WatchProgress: 30 })
    expect(await studyMinutes()).toBe(before + 3)

    // a claim of 10 minutes one minute later: progress follows, study time only the 5 minutes passed
    t.clock.advance(MINUTE)
    // Reached becomes 600 s, but the study time is min(600 played, 300 elapsed) = 300 s. With 180
    // s already counted, only 120 s are added.
    await data('PlayRecord', { CatalogID: CHAPTER, Type: 1, PlayDuration: 10, ViewGuid: s.ViewGuid })
    expect(await chapterFigures()).toMatchObject({ WatchTime: 1, WatchProgress: 100 })
    expect(await chapterSeconds()).toBe(5 * 60)

    // the same viewing ended again with less changes nothing
    await data('PlayRecord', { CatalogID: CHAPTER, Type: 1, PlayDuration: 1, ViewGuid: s.ViewGuid })
    // endViewing keeps the larger of the stored and reported values, so 1 minute cannot lower 10.
    expect(await chapterFigures()).toMatchObject({ WatchTime: 1, WatchProgress: 100 })
    expect(await chapterSeconds()).toBe(5 * 60)

    // Each start inserts its own viewing, which is why the count rises before any end report
    // arrives.
    await start()
    expect(await chapterFigures()).toMatchObject({ WatchTime: 2 })
  })

  it('counts the seconds reached as progress and the seconds played as study time', async () => {
    // Percents are rounded down: 122 * 100 / 156 = 78.2 gives 78, and 30 * 100 / 177 = 16.9 gives
    // 16. The last two reach 156 - END_MARGIN_S = 154 s and so give 100; position 157 is first cut
    // to the length, 156.
    const cases: [length: number, position: number, progress: number][] = [
      [156, 122, 78],
      [177, 30, 16],
      [600, 59, 9],
      [156, 150, 96],
      // near the end, or played to it (the player sends its length rounded up)
      [156, 154, 100],
      [156, 157, 100],
    ]
    for (const [length, position, progress] of cases) {
      await setLength(length, { id: CHAPTER })
      // Clears the earlier cases' viewings, so that a further reach from one of them cannot decide
      // the next result. Their rows in watch_time stay, which is why the study time below is
      // compared with a baseline.
      await t.db.deleteFrom('viewings').where('chapter_id', '=', CHAPTER).execute()
      const { data: s } = await start()
      // One second more than the position, so the time elapsed does not cut Played short.
      t.clock.advance((position + 1) * 1000)
      const minutes = Math.max(1, Math.ceil(position / 60))
      await data('PlayRecord', { CatalogID: CHAPTER, Type: 1, PlayDuration: minutes, ViewGuid: s.ViewGuid, Position: position, Played: position })
      expect((await chapterFigures()).WatchProgress, `${position} s of ${length}`).toBe(progress)
    }

    // resumed at 100 s, 30 s played, then ten minutes paused under another window: 30 s of study
    await setLength(600, { id: CHAPTER })
    const before = await chapterSeconds()
    const { data: s } = await start()
    t.clock.advance(10 * MINUTE)
    // Position and Played differ on purpose: 130 s is how far the chapter got, 30 s is what this
    // viewing played. Study time takes min(30, 600 elapsed, 600 length) = 30.
    await data('PlayRecord', { CatalogID: CHAPTER, Type: 1, PlayDuration: 3, ViewGuid: s.ViewGuid, Position: 130, Played: 30 })
    expect((await chapterSeconds()) - before).toBe(30)
    // ended again (the page hidden, then closed): only what is new counts
    await data('PlayRecord', { CatalogID: CHAPTER, Type: 1, PlayDuration: 3, ViewGuid: s.ViewGuid, Position: 130, Played: 30 })
    // 40 s played with 30 s already counted adds 10 s.
    await data('PlayRecord', { CatalogID: CHAPTER, Type: 1, PlayDuration: 3, ViewGuid: s.ViewGuid, Position: 140, Played: 40 })
    expect((await chapterSeconds()) - before).toBe(40)
  })

  it('keeps the position of the last end report for the next start, on any device', async () => {
    const { data: s } = await start()
    t.clock.advance(MINUTE)
    await data('PlayRecord', { CatalogID: CHAPTER, Type: 1, PlayDuration: 2, ViewGuid: s.ViewGuid, Position: 95 })
    // a second session of the same learner (another device)
    const other = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    // The resume position is stored by user and chapter, not by session or viewing, so the second
    // session finds it.
    const again = await start(CHAPTER, other)
    expect(again.data.Position).toBe(95)
    // beyond the chapter's length it is kept as the end
    await data('PlayRecord', { CatalogID: CHAPTER, Type: 1, PlayDuration: 1, ViewGuid: again.data.ViewGuid, Position: 5000 }, other)
    expect((await start()).data.Position).toBe(600)
    // an end report without a position leaves it
    const third = (await start()).data.ViewGuid
    // Only a report that carries a position writes resume_positions; the minutes alone must not
    // move it to 60 s.
    await data('PlayRecord', { CatalogID: CHAPTER, Type: 1, PlayDuration: 1, ViewGuid: third })
    expect((await start()).data.Position).toBe(600)
  })

  it('two end reports of one viewing written at once: both merged, the study time counted once', async () => {
    const { data: v } = await start()
    t.clock.advance(5 * MINUTE)
    // The result must not depend on which report wins. If 60 is written first, the other finds its
    // row changed, reads again and adds the missing 60 s; if 120 is first, the other merges to 120
    // and adds 0.
    const end = (played: number) =>
      endViewing(t.db, 1, { chapterId: CHAPTER, guid: v.ViewGuid, minutes: Math.ceil(played / 60), position: played, played }, t.clock.now())
    // not in one transaction each: both read before either writes
    const answers = await Promise.all([end(60), end(120)])
    expect(answers.map((a) => a.ok)).toEqual([true, true])
    // counted_s and the sum in watch_time have to agree, because each report adds only the
    // difference between the new counted_s and the one it read.
    expect(await t.db.selectFrom('viewings').select(['counted_s', 'reached_s', 'minutes']).where('guid', '=', v.ViewGuid).executeTakeFirst()).toEqual({
      counted_s: 120,
      reached_s: 120,
      minutes: 2,
    })
    expect(await chapterSeconds()).toBe(120)
  })

  it('answers a start without a chapter so the player can load its course, and records nothing', async () => {
    const viewings = await count(t.db, 'viewings')
    expect((await start('')).data).toEqual({ ViewGuid: '', Position: 0 })
    expect(await count(t.db, 'viewings')).toBe(viewings)
  })

  it('refuses reports that are not a viewing of this learner, and counts nothing', async () => {
    const mine = (await start()).data.ViewGuid as string
    const theirs = (await start(FREE, teacher)).data.ViewGuid as string
    // Gives the end reports below enough elapsed time to count, so the zero at the end comes from
    // the refusals and not from the clock.
    t.clock.advance(10 * MINUTE)
    // An end report must match learner, guid and chapter together: theirs fails on the learner
    // even with its own chapter, and mine fails when sent with FREE. The last two messages are
    // written out because they are not among the entries of erro.
    const cases: [Record<string, string | number>, string][] = [
      [{ CatalogID: LOCKED, Type: 0 }, erro.locked],
      [{ CatalogID: 99999, Type: 0 }, erro.noChapter],
      [{ CatalogID: CHAPTER, Type: 1, PlayDuration: 3, ViewGuid: theirs }, erro.noViewing],
      [{ CatalogID: FREE, Type: 1, PlayDuration: 3, ViewGuid: theirs }, erro.noViewing],
      [{ CatalogID: FREE, Type: 1, PlayDuration: 3, ViewGuid: mine }, erro.noViewing],
      [{ CatalogID: CHAPTER, Type: 1, PlayDuration: 3 }, erro.noViewing],
      [{ CatalogID: '', Type: 1, PlayDuration: 3, ViewGuid: mine }, erro.noChapterId],
      [{ CatalogID: CHAPTER, Type: 1, PlayDuration: -1, ViewGuid: mine }, '观看时长必须在0到100000之间'],
      [{ CatalogID: CHAPTER, Type: 2 }, '上报类型的取值无效'],
    ]
    const viewings = await count(t.db, 'viewings')
    for (const [fields, message] of cases) {
      expect(await call('PlayRecord', fields), JSON.stringify(fields)).toMatchObject({ state: 'fail', erro: message })
    }
    expect(await count(t.db, 'viewings')).toBe(viewings)
    // The learner's own viewing must still look unended after all the refused reports that named
    // it.
    expect(await t.db.selectFrom('viewings').select(['minutes', 'ended_at']).where('guid', '=', mine).executeTakeFirst()).toEqual({ minutes: 0, ended_at: null })
    expect(await chapterSeconds()).toBe(0)
    expect((await callApi(t.app, 'PlayRecord', { CatalogID: CHAPTER, Type: 0 })).body.state).toBe('nologin')
  })
})

describe('MyCourse', () => {
  it('lists held recorded courses with progress and live lessons with their state, live ones first', async () => {
    const d = await data('MyCourse', { Page: 1 })
    // The list holds exactly ten rows, one full page, so this also checks that no empty second
    // page is announced.
    expect(d.TotalPageCount).toBe(1)
    const kinds = d.Course.map((c: Data) => (c.CourseType === 0 ? `course ${c.SpecID}` : `live ${c.CatalogID}:${c.LiveNow}`))
    // Order by group: live now (state 1), coming (state 0), recorded courses, then lessons that
    // are over. The first two groups run from the earliest start, the other two from the latest.
    expect(kinds).toEqual(['live 1:1', 'live 2:1', 'live 3:0', 'course 4', 'course 5', 'course 3', 'live 6:2', 'live 7:2', 'live 8:2', 'live 5:2'])
    const course3 = d.Course.find((c: Data) => c.SpecID === 3)
    expect(course3).toEqual({
      CourseType: 0,
      SpecID: 3,
      Title: '颜体楷书临摹精讲',
      OverTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      AddTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      Remaining: '346天',
      TeacherName: '王墨言',
      Progress: expect.any(Number),
    })
    // HasSpecCatalog tells whether the lesson has any recording: lesson 6 does, lesson 8 below
    // does not.
    expect(d.Course.find((c: Data) => c.CatalogID === 6)).toMatchObject({ LiveType: 1, HasSpecCatalog: 1, ImTeacher: 0, TeacherID: 7 })
    expect(d.Course.find((c: Data) => c.CatalogID === 8)).toMatchObject({ HasSpecCatalog: 0 })
  })

  it('follows the seconds reached into the course progress, 100 only when every chapter is seen to its end', async () => {
    const progress = async () => (await data('MyCourse')).Course.find((c: Data) => c.SpecID === 4).Progress
    expect(await progress()).toBe(0)
    const chapters = await t.db.selectFrom('chapters').select('id').where('course_id', '=', 4).orderBy('id').execute()
    // Equal lengths make the course total simply 300 times the number of chapters.
    await setLength(300, { course: 4 })
    const s = (await start(chapters[0]!.id)).data.ViewGuid
    t.clock.advance(10 * MINUTE)
    await data('PlayRecord', { CatalogID: chapters[0]!.id, Type: 1, PlayDuration: 3, ViewGuid: s, Position: 122 })
    // 122 of 300 seconds of one chapter out of several
    expect(await progress()).toBe(Math.floor((122 * 100) / (300 * chapters.length)))
    for (const ch of chapters) {
      const v = (await start(ch.id)).data.ViewGuid
      t.clock.advance(10 * MINUTE)
      // The last chapter stops at 290 s, short of the 298 s from which it counts as whole, so 10 s
      // of the course stay unseen.
      await data('PlayRecord', { CatalogID: ch.id, Type: 1, PlayDuration: 5, ViewGuid: v, Position: ch === chapters.at(-1) ? 290 : 300 })
    }
    // Needs at least four chapters in course 4: with four, 1190 of 1200 s is 99.1 percent, while
    // three would give 98.
    expect(await progress()).toBe(99)
    const last = (await start(chapters.at(-1)!.id)).data.ViewGuid
    // The clock need not move first: elapsed time limits study seconds, not the second reached.
    await data('PlayRecord', { CatalogID: chapters.at(-1)!.id, Type: 1, PlayDuration: 5, ViewGuid: last, Position: 300 })
    expect(await progress()).toBe(100)
  })

  it("shows the teacher's own lessons as the teacher's, and pages", async () => {
    const d = await data('MyCourse', {}, teacher)
    const own = d.Course.filter((c: Data) => c.TeacherID === 2)
    expect(own.length).toBeGreaterThan(0)
    for (const c of own) expect(c).toMatchObject({ ImTeacher: 1, Remaining: '长期有效' })

    // twelve more courses for the learner: two pages
    await t.db
      .insertInto('user_courses')
      .values([1, 2, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15].map((id) => ({ user_id: 1, course_id: id, starts_at: t.clock.now(), expires_at: t.clock.now() + DAY })))
      .execute()
    const p1 = await data('MyCourse', { Page: 1 })
    const p2 = await data('MyCourse', { Page: 2 })
    // Three pages mean 21 to 30 rows after the grants, so the first two pages must be full.
    expect([p1.TotalPageCount, p1.Course.length, p2.Course.length]).toEqual([3, 10, 10])
    const p3 = await data('MyCourse', { Page: 3 })
    // Courses and lessons have separate ids, so both go into the key: course 5 is "5/" and lesson
    // 5 is "/5".
    const all = [...p1.Course, ...p2.Course, ...p3.Course].map((c: Data) => `${c.SpecID ?? ''}/${c.CatalogID ?? ''}`)
    // The granted courses share one start time, so only the final ordering by ref keeps a row from
    // showing up on two pages.
    expect(new Set(all).size).toBe(all.length)
  })
})

const firstPart = async () =>
  (await t.db.selectFrom('live_recordings').select('id').where('lesson_id', '=', 6).orderBy('sort').limit(1).executeTakeFirstOrThrow()).id

describe('replays', () => {
  it('answers the parts in order for a lesson the learner holds, and refuses one not held', async () => {
    const d = await data('GetLiveRecording', { CatalogID: 6 })
    const stored = await t.db.selectFrom('live_recordings').select(['id', 'title']).where('lesson_id', '=', 6).orderBy('sort').execute()
    // With a single part the comparison of order below would prove nothing.
    expect(stored.length).toBeGreaterThan(1)
    expect(d.VideoList.map((p: Data) => [p.ID, p.Title, p.LiveType])).toEqual(stored.map((p) => [p.id, p.title, 1]))
    expect(Object.keys(d.VideoList[0]).sort()).toEqual(['Duration', 'ID', 'LiveType', 'Title', 'VideoLink'])
    // lesson 6 belongs to course 21, which the teacher does not hold
    expect(await call('GetLiveRecording', { CatalogID: 6 }, teacher)).toMatchObject({ state: 'fail', erro: erro.lessonLocked })
    expect(await call('GetLiveRecording', { CatalogID: 999 })).toMatchObject({ state: 'fail', erro: erro.noLesson })
  })

  it('counts one report per part per 10 s, with a second of slack, and none for a part not held', async () => {
    const part = await firstPart()
    // The day is worked out at each call, from the clock as it stands then.
    const seconds = () => watched('replay', part, dayOf(t.clock.now()))
    const report = (cookie = learner) => call('UserLiveRecordAdd', { ID: part, WachatTime: 10 }, cookie)
    // Traced in seconds: the report at 0 makes the next due at 10, and 5 is before 9. At 9.5 it
    // counts and the next is due at 20, not 19.5; 17.5 is before 19, and 19.5 counts again.
    const steps: [number, string][] = [
      [0, 'success'],
      [5_000, 'fail'], // 5 s after
      [4_500, 'success'], // 9.5 s after: a report a little early
      [8_000, 'fail'], // the next span is due 10 s after the last one was due, not after it arrived
      [2_000, 'success'],
    ]
    const got: string[] = []
    for (const [wait, _] of steps) {
      t.clock.advance(wait)
      got.push((await report()).state)
    }
    expect(got).toEqual(steps.map(([, s]) => s))
    // Three accepted reports of 10 s each.
    expect(await seconds()).toBe(30)
    expect(await report()).toMatchObject({ state: 'fail', erro: erro.tooOften })
    expect(await report(teacher)).toMatchObject({ state: 'fail', erro: erro.lessonLocked })
    expect(await call('UserLiveRecordAdd', { ID: 9999 })).toMatchObject({ state: 'fail', erro: erro.noPart })
    // The part is not due yet either, but the range message comes back, so the value is checked
    // before the schedule.
    expect(await call('UserLiveRecordAdd', { ID: part, WachatTime: 60 })).toMatchObject({ state: 'fail', erro: '观看时长必须在1到10之间' })
    expect(await seconds()).toBe(30)
  })

  it('of two reports of one part at once, one counts and the other came too often', async () => {
    const part = await firstPart()
    // No row exists yet, so both may try to insert; the conflict clause lets one through and the
    // other, with no row written, is refused.
    const answers = await Promise.all([0, 1].map(() => replayReport(t.db, 1, part, 10, t.clock.now())))
    expect(answers.map((a) => (a.ok ? 'counted' : a.erro)).sort()).toEqual(['counted', erro.tooOften].sort())
    t.clock.advance(10_000)
    // Now a row exists and the update path is tested: it matches only while next_at is still the
    // value read, so the second writer changes nothing.
    const again = await Promise.all([0, 1].map(() => replayReport(t.db, 1, part, 10, t.clock.now())))
    expect(again.filter((a) => a.ok)).toHaveLength(1)
    // One counted report of 10 s from each round.
    expect(await watched('replay', part, dayOf(t.clock.now()))).toBe(20)
  })
})
