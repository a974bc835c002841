/*
 * Exercises the console's replay endpoints against a test app: who may list, upload, rename and
 * delete the recorded parts of a lesson, and what a part goes through from upload to deletion. A
 * short video made once with ffmpeg serves as the upload. Each test builds its own app in the
 * shared variable t, which the helpers read, so makeTestApp has to run before any of them. The
 * first test keeps transcoding off and looks at refusals; the second runs the real transcode, then
 * checks the phone API, the files on disk and the audit log.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../db/seed-data.js'
import { callApi, makeTestApp, sessionFor, staffCookie, type TestApp } from '../testing.js'
import { createStaff } from './accounts.js'

let dir: string
let clip: string
// Needs an ffmpeg with libx264 on the PATH. The clip is cut to 2 seconds by -t, and the durations
// of 2 expected further down depend on that.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orl-replays-'))
  clip = join(dir, 'clip.mp4')
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-f', 'lavfi', '-i', 'sine', '-t', '2', '-c:v', 'libx264', '-c:a', 'aac', clip])
}, 60_000)
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let t: TestApp
// The optional call covers a first test that fails before its app exists.
afterEach(() => t?.close())

// teacher user 2 teaches lessons 1, 3, 7 and 9; lesson 6 (course 21, held by the demo learner) is teacher 7's
const OWN = 7
const OTHER = 6

const signIn = (phone: string, password: string) => staffCookie(t.app, phone, password)

/**
 * Accounts have to exist before they can sign in. The teacher account is tied to teacher user 2,
 * which is what gives it lesson 7 and not lesson 6. mustChange is false so that no password change
 * is pending.
 */
async function staff() {
  await createStaff(t.db, t.clock.now(), { phone: '13700000011', name: '运营甲', role: 'operator', password: 'Operator123', mustChange: false })
  await createStaff(t.db, t.clock.now(), { phone: '13700000012', name: '王老师', role: 'teacher', teacherUserId: 2, password: 'Teacher123', mustChange: false })
  return { operator: await signIn('13700000011', 'Operator123'), teacher: await signIn('13700000012', 'Teacher123') }
}

/**
 * Builds the multipart body by hand: part headers, a blank line, the clip's bytes, then the
 * closing boundary. The boundary in the header must equal the one in the body. The default name
 * matters too, since the part's title is expected to be the file name without ".mp4".
 */
function upload(lessonId: number, cookie?: string, name = '第二段：答疑.mp4') {
  const boundary = '----orlreplay'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: video/mp4\r\n\r\n`),
    readFileSync(clip),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return t.app
    .inject({ method: 'POST', url: `/admin/api/lessons/${lessonId}/replays`, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(cookie ? { cookie } : {}) }, payload })
    .then((res) => ({ status: res.statusCode, body: res.json() as { ok: boolean; erro?: string; data?: any } }))
}

/**
 * The body is only sent with POST, as JSON; for GET it is ignored. Leaving out the cookie makes
 * the call anonymous.
 */
async function send(method: 'GET' | 'POST', url: string, cookie?: string, body: object = {}) {
  const res = await t.app.inject({
    method,
    url: `/admin/api${url}`,
    headers: { ...(cookie ? { cookie } : {}), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    ...(method === 'POST' ? { payload: JSON.stringify(body) } : {}),
  })
  return { status: res.statusCode, body: res.json() as { ok: boolean; erro?: string; data?: any } }
}

/**
 * Polls every 50 ms until the first listed job is finished. A failed job is returned as well, so
 * the caller has to check the state; a job that never ends raises an error naming its last state.
 */
async function settled(lessonId: number, cookie: string) {
  const deadline = Date.now() + 60_000
  for (;;) {
    const r = (await send('GET', `/lessons/${lessonId}/replays`, cookie)).body.data
    if (r.jobs[0] && (r.jobs[0].state === 'done' || r.jobs[0].state === 'failed')) return r
    if (Date.now() > deadline) throw new Error(`job still ${r.jobs[0]?.state}`)
    await new Promise((f) => setTimeout(f, 50))
  }
}

/**
 * Reads the parts as a learner through the phone API, so the tests see what the client gets and
 * not just the console's own answer.
 */
const phoneParts = async (lessonId: number) => {
  const learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
  return ((await callApi(t.app, 'GetLiveRecording', { CatalogID: lessonId }, learner)).body as { data: { VideoList: { ID: number; Title: string; Duration: number; VideoLink: string }[] } }).data.VideoList
}

describe('console replays', { timeout: 60_000 }, () => {
  it('refuses callers without the right to the lesson, and bad input', async () => {
    // With transcoding off, the job rows inserted at the end stay as they are, although no file
    // exists at their input paths.
    t = await makeTestApp({ runTranscodes: false })
    const { teacher, operator } = await staff()
    // Puts a valid learner session value under the staff cookie's name, to show that such a
    // session does not open the console.
    const learner = `orl_staff=${(await sessionFor(t.app, t.db, DEMO_PHONES.learner)).split('=')[1]}`
    const part = (await t.db.selectFrom('live_recordings').select('id').where('lesson_id', '=', OTHER).executeTakeFirstOrThrow()).id
    // The calls are wrapped in functions so that they run one by one in the loop. Pairing each
    // result with its name makes a failure show which case broke.
    const calls: [string, () => Promise<{ status: number; body: unknown }>][] = [
      ['list', () => send('GET', `/lessons/${OTHER}/replays`, teacher)],
      ['upload', () => upload(OTHER, teacher)],
      ['rename', () => send('POST', `/replays/${part}`, teacher, { title: '新标题' })],
      ['delete', () => send('POST', `/replays/${part}/delete`, teacher)],
    ]
    for (const [name, call] of calls) expect([name, await call()]).toEqual([name, { status: 403, body: { ok: false, erro: '没有权限执行此操作' } }])
    for (const cookie of [undefined, learner]) {
      expect(await send('GET', `/lessons/${OWN}/replays`, cookie)).toEqual({ status: 401, body: { ok: false, erro: '请先登录' } })
      expect((await upload(OWN, cookie)).status).toBe(401)
      expect((await send('POST', `/replays/${part}/delete`, cookie)).status).toBe(401)
    }
    // Sent as the operator, so the refusal comes from the input and not from missing rights. Two
    // spaces count as empty, and 61 characters is one over the limit.
    const bad: [string, string, object, string][] = [
      ['empty title', `/replays/${part}`, { title: '  ' }, '回放标题不能为空'],
      ['long title', `/replays/${part}`, { title: '长'.repeat(61) }, '回放标题不能超过60个字'],
      ['no such part', '/replays/999999', { title: '新标题' }, '回放不存在'],
      ['no such part to delete', '/replays/999999/delete', {}, '回放不存在'],
    ]
    for (const [name, url, body, erro] of bad) expect([name, await send('POST', url, operator, body)]).toEqual([name, { status: 400, body: { ok: false, erro } }])
    expect(await send('GET', '/lessons/999999/replays', operator)).toEqual({ status: 400, body: { ok: false, erro: '直播课不存在' } })
    // None of the refused calls may leave an audit entry or a job. This has to come before the
    // insert below, which fills video_jobs.
    expect(await t.db.selectFrom('audit_log').select('id').where('action', 'like', 'replay.%').execute()).toEqual([])
    expect(await t.db.selectFrom('video_jobs').select('id').execute()).toEqual([])

    // the job list: a teacher sees the recordings of their own lessons only
    await t.db.insertInto('video_jobs').values([OWN, OTHER].map((l) => ({ lesson_id: l, input_path: `live-recordings/${l}/x.webm`, created_at: t.clock.now() }))).execute()
    const jobs = async (cookie: string) => (await send('GET', '/video-jobs', cookie)).body.data.items.map((j: { lessonId: number }) => j.lessonId)
    // Lesson 7 is inserted first and 6 second, so the operator's list is expected in reverse order
    // of insertion.
    expect(await jobs(operator)).toEqual([OTHER, OWN])
    expect(await jobs(teacher)).toEqual([OWN])
  })

  it('uploads a part that the phone client lists at once, renames it and deletes it with its files, each audited', async () => {
    // Short poll and heartbeat intervals keep the wait for the transcode brief.
    t = await makeTestApp({ transcode: { pollMs: 20, heartbeatMs: 50 } })
    const { teacher } = await staff()
    const before = (await send('GET', `/lessons/${OWN}/replays`, teacher)).body.data
    // toMatchObject still compares array lengths, so this also fixes the start: exactly one part
    // and no jobs.
    expect(before).toMatchObject({ lesson: { id: OWN, title: '行书连笔技巧（预习课）' }, parts: [{ title: '预习课回放' }], jobs: [] })

    const up = await upload(OWN, teacher)
    // The upload answers while the job is still queued; the part is looked for only after settled
    // returns.
    expect(up.body).toMatchObject({ ok: true, data: { lessonId: OWN, state: 'queued', partTitle: '第二段：答疑' } })
    const done = await settled(OWN, teacher)
    expect(done.jobs[0]).toMatchObject({ state: 'done', durationS: 2, staffName: '王老师' })
    const added = done.parts.at(-1)
    // The new part follows the single existing one, hence sort 2, and the job points to it through
    // recordingId.
    expect(added).toMatchObject({ id: done.jobs[0].recordingId, sort: 2, title: '第二段：答疑', durationS: 2 })
    expect((await phoneParts(OWN)).map((p) => [p.Title, p.Duration])).toEqual([['预习课回放', expect.any(Number)], ['第二段：答疑', 2]])

    expect((await send('POST', `/replays/${added.id}`, teacher, { title: '课堂答疑' })).body).toEqual({ ok: true, data: { id: added.id, title: '课堂答疑' } })
    expect((await phoneParts(OWN)).at(-1)!.Title).toBe('课堂答疑')

    // a learner's report mark on the part goes with it
    const learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    // Gives the part a dependent learner record, so that the deletion below is tried on a part
    // that is in use.
    await callApi(t.app, 'UserLiveRecordAdd', { ID: added.id, WachatTime: 10 }, learner)
    // The folder is named after the job's id, not the part's.
    const folder = join(t.dataDir, 'media', 'video', 'replays', String(OWN), String(done.jobs[0].id))
    // Proves the path is right beforehand; otherwise the later check that the folder is gone could
    // pass on a wrong path.
    expect(existsSync(join(folder, 'index.m3u8'))).toBe(true)
    expect((await send('POST', `/replays/${added.id}/delete`, teacher)).body).toEqual({ ok: true, data: { id: added.id } })
    expect((await phoneParts(OWN)).map((p) => p.Title)).toEqual(['预习课回放'])
    expect(existsSync(folder)).toBe(false)
    // the job stays in the list, without its part
    expect((await send('GET', `/lessons/${OWN}/replays`, teacher)).body.data.jobs[0]).toMatchObject({ state: 'done', recordingId: null })

    const audit = await t.db.selectFrom('audit_log').select(['action', 'target', 'before', 'after']).where('action', 'like', 'replay.%').orderBy('id').execute()
    // before and after hold JSON text or null, and the && leaves null unparsed. The upload is
    // logged against the lesson, the other two against the part, and the deletion records the
    // title as renamed.
    expect(audit.map((a) => [a.action, a.target, a.before && JSON.parse(a.before), a.after && JSON.parse(a.after)])).toEqual([
      ['replay.video', `lesson:${OWN}`, null, expect.objectContaining({ id: added.id, title: '第二段：答疑', duration_s: 2 })],
      ['replay.update', `replay:${added.id}`, { title: '第二段：答疑' }, { title: '课堂答疑' }],
      ['replay.delete', `replay:${added.id}`, expect.objectContaining({ lesson_id: OWN, title: '课堂答疑' }), null],
    ])
  })
})
