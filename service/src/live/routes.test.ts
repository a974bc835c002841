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
const as = (userId: number) => sessionCookie(t.app, userId)
async function api(endpoint: string, fields: Record<string, string | number>, userId?: number) {
  return (await callApi(t.app, endpoint, fields, userId === undefined ? undefined : as(userId))).body as Record<string, any>
}

describe('OpenLive', () => {
  it('hands the teacher the push address only and a holder the play address only', async () => {
    const teacher = await api('OpenLive', { CatalogID: 1 }, TEACHER)
    expect(teacher).toMatchObject({ state: 'success', data: { LiveState: 1, ImTeacher: 1, AdminUser: 0 } })
    expect(teacher.data.pushUrl).toMatch(/\/whip\/1\b/)
    expect(teacher.data.rtmpUrl).toBe('')

    const learner = await api('OpenLive', { CatalogID: 1 }, LEARNER)
    expect(learner).toMatchObject({ state: 'success', data: { LiveState: 1, ImTeacher: 0, ForbiddenWords: 0, AllForbiddenWords: 0 } })
    expect(learner.data.rtmpUrl).toMatch(/\/whep\/1\b/)
    expect(learner.data.pushUrl).toBe('')
    expect(learner.data.LiveUserNum).toBeGreaterThan(0)
  })

  it('reads forbids, the whole-room forbid and managers from the database', async () => {
    expect((await api('OpenLive', { CatalogID: 2 }, LEARNER)).data).toMatchObject({ AdminUser: 1, ForbiddenWords: 0 })
    t.db.prepare('INSERT INTO live_forbids (lesson_id, user_id, created_at) VALUES (1, ?, 0)').run(LEARNER)
    t.db.prepare('UPDATE live_lessons SET all_forbidden = 1 WHERE id = 1').run()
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
    expect(ret.data.pushUrl ?? ret.data.rtmpUrl).toBeUndefined()
  })

  it('answers nologin without a session', async () => {
    expect((await api('OpenLive', { CatalogID: 1 })).state).toBe('nologin')
  })
})
