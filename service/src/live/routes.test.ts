/*
 * Drives the live classroom endpoints and the Coach listing through callApi, then checks the
 * answer or the rows left in the database. Requests go through the api helper, which turns a user
 * id into a session cookie for the current app, and the moderation tests read the tables back with
 * small query helpers. The expected ids and lists come from the seed, so a change to the seeded
 * lessons, managers or forbids has to be matched here. The exact lists also need every test to
 * start from the seeded state, which is why the app is made anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { callApi, makeTestApp, sessionCookie, type TestApp } from '../testing.js'

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(() => t.close())

const LEARNER = 1
const TEACHER = 2
const STRANGER = 3
/**
 * Reads t when called, so the cookie belongs to the app of the running test.
 */
const as = (userId: number) => sessionCookie(t.app, userId)
/**
 * Leaving out userId sends no cookie, which is how the nologin case is made. The body is cast to a
 * loose record, so a misspelt field reads as undefined and is not caught by the type checker.
 */
async function api(endpoint: string, fields: Record<string, string | number>, userId?: number) {
  return (await callApi(t.app, endpoint, fields, userId === undefined ? undefined : await as(userId))).body as Record<string, any>
}

describe('OpenLive', () => {
  it('hands the teacher the push address only and a holder the play address only', async () => {
    const teacher = await api('OpenLive', { CatalogID: 1 }, TEACHER)
    expect(teacher).toMatchObject({ state: 'success', data: { LiveState: 1, ImTeacher: 1, AdminUser: 0 } })
    // The word boundary keeps the address of lesson 10 or 12 from passing as that of lesson 1.
    expect(teacher.data.pushUrl).toMatch(/\/whip\/1\b/)
    expect(teacher.data.rtmpUrl).toBe('')

    const learner = await api('OpenLive', { CatalogID: 1 }, LEARNER)
    expect(learner).toMatchObject({ state: 'success', data: { LiveState: 1, ImTeacher: 0, ForbiddenWords: 0, AllForbiddenWords: 0 } })
    expect(learner.data.rtmpUrl).toMatch(/\/whep\/1\b/)
    expect(learner.data.pushUrl).toBe('')
    expect(learner.data.LiveUserNum).toBeGreaterThan(0)
  })

  it('reads forbids, the whole-room forbid and managers from the database', async () => {
    // The learner manages lesson 2 in the seed, so AdminUser is 1 there, while lesson 1 below
    // gives 0 for the same user.
    expect((await api('OpenLive', { CatalogID: 2 }, LEARNER)).data).toMatchObject({ AdminUser: 1, ForbiddenWords: 0 })
    // The rows are written straight to the tables and not through Forbidden, so the next OpenLive
    // can learn of them only by reading the database.
    await t.db.insertInto('live_forbids').values({ lesson_id: 1, user_id: LEARNER, created_at: 0 }).execute()
    await t.db.updateTable('live_lessons').set({ all_forbidden: 1 }).where('id', '=', 1).execute()
    expect((await api('OpenLive', { CatalogID: 1 }, LEARNER)).data).toMatchObject({ ForbiddenWords: 1, AllForbiddenWords: 1, AdminUser: 0 })
  })

  it.each([
    ['someone who does not hold the lesson', { CatalogID: 1 }, STRANGER, /尚未购买/],
    ['a lesson that does not exist', { CatalogID: 999 }, LEARNER, /不存在/],
    ['a bad id', { CatalogID: 'x' }, LEARNER, /整数/],
  ])('refuses %s', async (_what, fields, userId, erro) => {
    const ret = await api('OpenLive', fields, userId)
    expect(ret.state).toBe('fail')
    expect(ret.erro).toMatch(erro)
    // A refusal still has to carry a data object, or reading pushUrl would throw. With ?? the
    // second address is looked at only if the first is null or undefined, so even an empty string
    // in either place fails the test.
    expect(ret.data.pushUrl ?? ret.data.rtmpUrl).toBeUndefined()
  })

  it('answers nologin without a session', async () => {
    expect((await api('OpenLive', { CatalogID: 1 })).state).toBe('nologin')
  })
})

/**
 * Sorted by user id, because toEqual compares lists in order.
 */
const forbids = async (lesson = 1) =>
  (await t.db.selectFrom('live_forbids').select('user_id').where('lesson_id', '=', lesson).orderBy('user_id').execute()).map((r) => r.user_id)
const allForbidden = async (lesson = 1) =>
  (await t.db.selectFrom('live_lessons').select('all_forbidden').where('id', '=', lesson).executeTakeFirstOrThrow()).all_forbidden
const managers = async (lesson = 1) =>
  (await t.db.selectFrom('live_managers').select('user_id').where('lesson_id', '=', lesson).orderBy('user_id').execute()).map((r) => r.user_id)

describe('Forbidden and LiveAdmin', () => {
  // seeded: lesson 1 is taught by 2, managed by 8, with 9 forbidden; learner 1 manages lesson 2
  it('the teacher and a manager forbid and lift one member; lifting the whole room lifts everyone', async () => {
    // Type 0 means one member and 1 the whole room; ForbiddenType 0 forbids and 1 lifts. Member 9
    // is forbidden by the seed, so adding learner 1 gives [1, 9].
    expect(await api('Forbidden', { CatalogID: 1, BanUserID: LEARNER, Type: 0, ForbiddenType: 0 }, TEACHER)).toMatchObject({ state: 'success' })
    expect(await forbids()).toEqual([LEARNER, 9])
    expect((await api('Forbidden', { CatalogID: 1, BanUserID: 9, Type: 0, ForbiddenType: 1 }, 8)).state).toBe('success')
    expect(await forbids()).toEqual([LEARNER])
    // The teacher's own id goes along with Type 1 here. The same id with Type 0 is refused further
    // down, so the rule that protects the teacher must not reach the whole-room case.
    await api('Forbidden', { CatalogID: 1, BanUserID: TEACHER, Type: 1, ForbiddenType: 0 }, TEACHER)
    expect(await allForbidden()).toBe(1)
    // Learner 1 is still forbidden singly at this point, so the empty list below shows that
    // lifting the room also removes single forbids.
    await api('Forbidden', { CatalogID: 1, BanUserID: TEACHER, Type: 1, ForbiddenType: 1 }, 8)
    expect(await allForbidden()).toBe(0)
    expect(await forbids()).toEqual([])
  })

  it('only the teacher appoints managers, once', async () => {
    // The second round appoints a member who is a manager already: it must succeed as well and
    // leave one row, so the list is [1, 8] and not [1, 1, 8].
    for (let i = 0; i < 2; i++) expect((await api('LiveAdmin', { CatalogID: 1, AdminUserID: LEARNER, AdminType: 0 }, TEACHER)).state).toBe('success')
    expect(await managers()).toEqual([LEARNER, 8])
  })

  it.each([
    ['a viewer forbids', 'Forbidden', { CatalogID: 1, BanUserID: 9, Type: 0, ForbiddenType: 0 }, LEARNER, /老师或管理员/],
    ['a viewer forbids the room', 'Forbidden', { CatalogID: 1, BanUserID: LEARNER, Type: 1, ForbiddenType: 0 }, LEARNER, /老师或管理员/],
    ['a manager appoints', 'LiveAdmin', { CatalogID: 1, AdminUserID: LEARNER, AdminType: 0 }, 8, /老师/],
    ['the teacher of another lesson', 'Forbidden', { CatalogID: 2, BanUserID: LEARNER, Type: 0, ForbiddenType: 0 }, TEACHER, /老师或管理员/],
    ['forbidding the teacher', 'Forbidden', { CatalogID: 1, BanUserID: TEACHER, Type: 0, ForbiddenType: 0 }, 8, /老师本人/],
    ['an unknown member', 'LiveAdmin', { CatalogID: 1, AdminUserID: 9999, AdminType: 0 }, TEACHER, /不存在/],
    ['a bad kind', 'Forbidden', { CatalogID: 1, BanUserID: 9, Type: 2, ForbiddenType: 0 }, TEACHER, /禁言范围/],
    ['an unknown lesson', 'LiveAdmin', { CatalogID: 999, AdminUserID: 9, AdminType: 0 }, TEACHER, /不存在/],
  ])('refuses %s and changes nothing', async (_what, endpoint, fields, userId, erro) => {
    const ret = await api(endpoint, fields, userId)
    expect(ret.state).toBe('fail')
    expect(ret.erro).toMatch(erro)
    // The full seeded state of both lessons: 9 forbidden and 8 managing in lesson 1, nobody
    // forbidden and learner 1 managing in lesson 2. Lesson 2 is read too because one of the cases
    // aims at it.
    expect(await Promise.all([forbids(), allForbidden(), managers(), forbids(2), managers(2)])).toEqual([[9], 0, [8], [], [LEARNER]])
  })
})

describe('LiveManage', () => {
  it('lists the lessons a user teaches, manages or holds: live first, then coming, then over', async () => {
    const d = (await api('LiveManage', { Page: 1 }, LEARNER)).data
    const rows = d.CatalogToday as Record<string, any>[]
    // Turns LiveNow into its place in the list: 1 (live) to 0, 0 (coming) to 1, 2 (over) to 2.
    // Rows with LiveNow 1, 0, 2 give 0, 1, 2, which equals its own sorted copy; 0 before 1 would
    // give 1, 0 and fail.
    const rank = rows.map((r) => ({ 1: 0, 0: 1, 2: 2 })[r.LiveNow as 0 | 1 | 2])
    expect(rank).toEqual([...rank].sort())
    const first = rows.find((r) => r.CatalogID === 1)!
    expect(first).toMatchObject({ Title: expect.any(String), TeacherID: TEACHER, LiveNow: 1, ImTeacher: 0, LiveType: 0, HasSpecCatalog: 0 })
    expect(first.LiveStartHour).toMatch(/^\d\d:\d\d$/)
    expect(first.LiveStart).toMatch(/^\d{4}-\d\d-\d\d$/)
    // lesson 2 by way of managing it, lesson 5 with its replay
    expect(rows.find((r) => r.CatalogID === 2)).toMatchObject({ LiveType: 1 })
    expect(rows.find((r) => r.CatalogID === 5)).toMatchObject({ LiveNow: 2, HasSpecCatalog: 1 })
    const teacher = (await api('LiveManage', { Page: 1 }, TEACHER)).data.CatalogToday as Record<string, any>[]
    // Checked first, since every() is true for an empty list.
    expect(teacher.length).toBeGreaterThan(0)
    expect(teacher.every((r) => r.ImTeacher === 1)).toBe(true)
    // A user with no lessons gets a page count of 1, not 0.
    expect((await api('LiveManage', { Page: 1 }, STRANGER)).data).toEqual({ CatalogToday: [], TotalPageCount: 1 })
  })
})

describe('Coach', () => {
  it('answers the subjects of the course type and a page of its courses', async () => {
    const d = (await api('Coach', { Type: 1, Page: 1 })).data
    expect(d.Course.length).toBeGreaterThan(0)
    expect(Object.keys(d.Course[0]).sort()).toEqual(['ID', 'LastPic', 'Title'])
    expect(d.CourseList[0]).toMatchObject({ ID: expect.any(Number), TeacherName: expect.any(String), Price: expect.any(Number) })
    expect(d.CourseList.every((c: Record<string, unknown>) => c.CourseType === 1)).toBe(true)
    // One page past the end is an empty list, not a failure, unlike a Type outside 0 to 3 below.
    const last = (await api('Coach', { Type: 1, Page: d.TotalPageCount + 1 })).data
    expect(last.CourseList).toEqual([])
    expect((await api('Coach', { Type: 9, Page: 1 })).state).toBe('fail')
  })
})
