/*
 * Runs the chapter video upload against real apps and a real ffmpeg: a multipart request becomes a
 * queued job, a runner turns it into HLS, MP4 and a poster, and the chapter row and the learner's
 * course page take the result. The helpers work on the shared `t`, so a test assigns it before
 * calling them; the two-process test keeps its own pair of apps instead. Some queue tests write
 * job rows straight into the table to start from a state that no upload would produce. Progress is
 * observed by polling, since transcoding goes on after the upload has been answered.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../db/seed-data.js'
import { callApi, makeTestApp, makeTestApps, sessionFor, staffCookie, type TestApp } from '../testing.js'
import { createStaff } from './accounts.js'

/**
 * 200 * 1024 = 204800 bytes. The generated clip has to stay below this, while the refusal text
 * checked further down spells the same limit as 200KB, so the two change together.
 */
const MAX = 200 * 1024
let dir: string
let clip: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orl-videos-'))
  clip = join(dir, 'clip.avi')
  // any common file: MPEG-4 Part 2 with MP2 sound in AVI, nothing the phone plays as it is
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-f', 'lavfi', '-i', 'sine', '-t', '2', '-c:v', 'mpeg4', '-c:a', 'mp2', clip])
}, 60_000)
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let t: TestApp
// The optional call covers a first test that fails before `t` is assigned.
afterEach(() => t?.close())

const OPERATOR = { phone: '13700000011', password: 'Operator123' }
const TEACHER = { phone: '13700000012', password: 'Teacher123' }
const FAST = { pollMs: 20, heartbeatMs: 50, maxBytes: MAX }

/**
 * Reads `t.app` when called, so it signs in to the app of the running test.
 */
const signIn = (phone: string, password: string) => staffCookie(t.app, phone, password)

/**
 * Creates both accounts in the current test's database and returns their cookies. The teacher
 * account is tied to user 2, the same id `paidChapter` uses to tell an own chapter from another
 * teacher's.
 */
async function staff() {
  await createStaff(t.db, t.clock.now(), { phone: OPERATOR.phone, name: '运营甲', role: 'operator', password: OPERATOR.password, mustChange: false })
  await createStaff(t.db, t.clock.now(), { phone: TEACHER.phone, name: '王老师', role: 'teacher', teacherUserId: 2, password: TEACHER.password, mustChange: false })
  return { operator: await signIn(OPERATOR.phone, OPERATOR.password), teacher: await signIn(TEACHER.phone, TEACHER.password) }
}

/** A paid chapter of a recorded course, of teacher 2's or of another teacher's; held by the demo learner when asked. */
async function paidChapter(own: boolean, held = false) {
  // The row is read before any upload, so its `video` and `duration_s` later serve as the expected
  // old values in the audit entry and after a failed transcode.
  let q = t.db
    .selectFrom('chapters as ch')
    .innerJoin('courses as c', 'c.id', 'ch.course_id')
    .select(['ch.id', 'ch.course_id', 'ch.video', 'ch.duration_s'])
    .where('c.course_type', '=', 0)
    .where('ch.free', '=', 0)
    .where('c.teacher_id', own ? '=' : '<>', 2)
  if (held) {
    const learner = t.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONES.learner)
    q = q.where('ch.course_id', 'in', t.db.selectFrom('user_courses').select('course_id').where('user_id', '=', learner))
  }
  // Ordering by id makes the choice repeatable, and a seed without a matching chapter fails here
  // instead of in a later assertion.
  return q.orderBy('ch.id').executeTakeFirstOrThrow()
}

/**
 * Builds the multipart body by hand so that arbitrary bytes can be sent under a video's name and
 * content type. The CRLF before the closing boundary belongs to the delimiter, so the file arrives
 * with exactly the bytes of `body`, even when that is empty.
 */
function upload(chapterId: number, body: Buffer, cookie?: string, name = 'lesson.avi') {
  const boundary = '----orlvideo'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: video/x-msvideo\r\n\r\n`),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return t.app
    .inject({ method: 'POST', url: `/admin/api/chapters/${chapterId}/video`, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(cookie ? { cookie } : {}) }, payload })
    .then((res) => ({ status: res.statusCode, body: res.json() as { ok: boolean; erro?: string; data?: any } }))
}

const get = (url: string, cookie?: string) =>
  t.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })

async function jobsOf(chapterId: number, cookie: string) {
  return (await get(`/admin/api/chapters/${chapterId}/video-jobs`, cookie)).json().data as { chapter: any; jobs: any[] }
}

/**
 * Polls until the first listed job is done or failed and returns that last answer, whichever it
 * was; callers assert the state themselves. The deadline uses real time rather than the app's
 * `t.clock`, because ffmpeg takes real time.
 */
async function settled(chapterId: number, cookie: string) {
  const deadline = Date.now() + 60_000
  for (;;) {
    const r = await jobsOf(chapterId, cookie)
    if (r.jobs[0] && (r.jobs[0].state === 'done' || r.jobs[0].state === 'failed')) return r
    if (Date.now() > deadline) throw new Error(`job still ${r.jobs[0]?.state}`)
    await new Promise((f) => setTimeout(f, 50))
  }
}

// ffmpeg runs in every test: slow on a loaded machine
describe('chapter video upload', { timeout: 60_000 }, () => {
  it('transcodes an upload to HLS and MP4 with a poster; the chapter takes its address and real length, paid files only signed', async () => {
    // A held chapter is needed here because the demo learner later opens its course page and must
    // be handed a playable address.
    t = await makeTestApp({ transcode: FAST })
    const { teacher } = await staff()
    const ch = await paidChapter(true, true)
    const up = await upload(ch.id, readFileSync(clip), teacher)
    expect(up.body).toMatchObject({ ok: true, data: { chapterId: ch.id, state: 'queued', progress: 0 } })

    const done = await settled(ch.id, teacher)
    expect(done.jobs[0]).toMatchObject({ state: 'done', progress: 100, error: null, durationS: 2, attempts: 1, staffName: '王老师' })
    const row = await t.db.selectFrom('chapters').select(['video', 'duration_s']).where('id', '=', ch.id).executeTakeFirstOrThrow()
    // The address is built from the chapter id and then the job id, so a later upload to the same
    // chapter gets a folder of its own.
    expect(row).toEqual({ video: `/media/video/chapters/${ch.id}/${up.body.data.id}/index.m3u8`, duration_s: 2 })
    expect(done.chapter).toMatchObject({ video: row.video, durationS: 2, poster: `/admin/api/video-jobs/${up.body.data.id}/poster` })

    // the course page, asked before any media request, hands the learner holding the course the new file signed, with its length
    const learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    const page = (await callApi(t.app, 'CourseSpecDetail', { ID: ch.course_id }, learner)).body as { data: { SpecCatalog: { ID: number; VideoLink: string; VideoDuration: string }[] } }
    const listed = page.data.SpecCatalog.find((c) => c.ID === ch.id)!
    expect(listed).toMatchObject({ VideoDuration: '00:02', VideoLink: expect.stringMatching(/^\/media\/sv\/[^/]+\/video\/chapters\//) })
    const signed = listed.VideoLink

    const folder = join(t.dataDir, 'media', 'video', 'chapters', String(ch.id), String(up.body.data.id))
    expect(readFileSync(join(folder, 'index.m3u8'), 'utf8')).toMatch(/#EXT-X-ENDLIST/)
    expect(readdirSync(folder).filter((f) => f.endsWith('.ts')).length).toBeGreaterThan(0)
    // The clip went in as mpeg4 and mp2, so finding h264 and aac shows that both streams were
    // re-encoded. Sorting makes the check independent of stream order.
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', join(folder, 'video.mp4')], { encoding: 'utf8' }))
    expect(probe.streams.map((s: { codec_name: string }) => s.codec_name).sort()).toEqual(['aac', 'h264'])
    // the upload itself is gone once its outputs are in place
    await expect.poll(() => readdirSync(join(t.dataDir, 'video-uploads'))).toEqual([])

    const poster = await get(done.chapter.poster, teacher)
    expect([poster.statusCode, poster.headers['content-type'], poster.rawPayload.subarray(0, 3)]).toEqual([200, 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff])])
    expect((await get(done.chapter.poster)).statusCode).toBe(401)

    // a paid chapter's new files only at the address a learner who may watch is handed
    for (const f of ['index.m3u8', 'video.mp4', 'seg-0000.ts', 'poster.jpg']) {
      // The file name sits in the compared pair so that a failure says which file was served.
      expect([f, (await get(`/media/video/chapters/${ch.id}/${up.body.data.id}/${f}`)).statusCode]).toEqual([f, 403])
    }
    expect((await get(signed)).statusCode).toBe(200)
    // Swapping just the file name keeps the signed part of the path, so one signature has to cover
    // the whole folder; a player following the playlist to its segments depends on that.
    expect((await get(signed.replace('index.m3u8', 'seg-0000.ts'))).statusCode).toBe(200)

    const audit = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'chapter.video').execute()
    // Comparing the whole list also proves that one upload leaves exactly one audit entry.
    expect(audit.map((a) => [a.target, JSON.parse(a.before!), JSON.parse(a.after!)])).toEqual([
      [`章节 #${ch.id}`, { video: ch.video, duration_s: ch.duration_s }, { video: row.video, duration_s: 2 }],
    ])
  })

  it('refuses callers without the right and files that are too large or not videos, keeping nothing', async () => {
    t = await makeTestApp({ transcode: FAST, runTranscodes: false })
    const { teacher, operator } = await staff()
    const learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
    const own = await paidChapter(true)
    const other = await paidChapter(false)
    const video = readFileSync(clip)
    const png = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120', '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', '-'])
    // Columns are the case name, chapter id, file bytes, cookie, expected status and expected
    // message. The oversized body is 204801 bytes, one over the limit, and is no video either, so
    // its message shows that size is refused first. The picture and the text go out as lesson.avi
    // with a video content type, so they must be refused by content.
    const cases: [string, number, Buffer, string | undefined, number, string][] = [
      ['no cookie', own.id, video, undefined, 401, '请先登录'],
      ['learner cookie', own.id, video, learner, 401, '请先登录'],
      ['teacher on another teacher\'s chapter', other.id, video, teacher, 400, '没有权限执行此操作'],
      ['no such chapter', 999_999, video, operator, 400, '章节不存在'],
      ['too large', own.id, Buffer.alloc(MAX + 1, 7), operator, 400, '视频不能超过200KB'],
      ['a picture named .avi', own.id, png, operator, 400, '文件不是可识别的视频'],
      ['text named .avi', own.id, Buffer.from('not a video at all'), operator, 400, '文件不是可识别的视频'],
      ['empty file', own.id, Buffer.alloc(0), operator, 400, '请选择要上传的视频'],
    ]
    for (const [name, id, body, cookie, status, erro] of cases) {
      const r = await upload(id, body, cookie)
      expect([name, r.status, r.body]).toEqual([name, status, { ok: false, erro }])
    }
    expect(await t.db.selectFrom('video_jobs').selectAll().execute()).toEqual([])
    const uploads = join(t.dataDir, 'video-uploads')
    // The folder may not exist when nothing was accepted, and that counts as empty too.
    expect(existsSync(uploads) ? readdirSync(uploads) : []).toEqual([])

    // the teacher's job list holds their own courses' jobs only
    await upload(other.id, video, operator)
    await upload(own.id, video, operator)
    const list = (who: string) => get('/admin/api/video-jobs', who).then((r) => r.json().data.items.map((j: { chapterId: number }) => j.chapterId))
    // The own chapter was uploaded last and is expected first.
    expect(await list(operator)).toEqual([own.id, other.id])
    expect(await list(teacher)).toEqual([own.id])
    expect((await get(`/admin/api/chapters/${other.id}/video-jobs`, teacher)).json()).toEqual({ ok: false, erro: '没有权限执行此操作' })
  })
})

describe('the transcode queue', { timeout: 60_000 }, () => {
  it('takes again a job whose process went silent, and leaves one whose process still beats', async () => {
    // The two heartbeats below fall on either side of this limit: 31 seconds old is past 30 and
    // gets taken over, 5 seconds old is not.
    t = await makeTestApp({ transcode: { ...FAST, staleMs: 30_000 } })
    const { operator } = await staff()
    const [a, b] = [await paidChapter(true), await paidChapter(false)]
    mkdirSync(join(t.dataDir, 'video-uploads'))
    const now = t.clock.now()
    // Plants a job as another process would have left it mid-run: claimed, first attempt, 40
    // percent done. Each job gets its own copy of the clip, because an input is deleted once its
    // outputs are in place.
    const job = async (chapterId: number, beat: number) => {
      copyFileSync(clip, join(t.dataDir, 'video-uploads', `${chapterId}.upload`))
      return (
        await t.db
          .insertInto('video_jobs')
          .values({ chapter_id: chapterId, state: 'running', input_path: `video-uploads/${chapterId}.upload`, attempts: 1, created_at: now, started_at: beat, claimed_by: 'gone:1', heartbeat_at: beat, progress: 40 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    }
    await job(a.id, now - 31_000)
    await job(b.id, now - 5_000)
    // the first request starts the app, and its runner
    expect((await settled(a.id, operator)).jobs[0]).toMatchObject({ state: 'done', attempts: 2 })
    // The planted claim and progress must be unchanged, which shows that no runner touched this
    // job while the other one was completed.
    expect(await t.db.selectFrom('video_jobs').select(['state', 'claimed_by', 'progress']).where('chapter_id', '=', b.id).executeTakeFirst()).toEqual({
      state: 'running',
      claimed_by: 'gone:1',
      progress: 40,
    })
  })

  it('is shared by the service processes: one takes a job, and one that stops hands it back to the other', async () => {
    // slow enough to stop a process while its job runs
    const slow = join(dir, 'ffmpeg-slow')
    // The one-second sleep leaves time to see the job running, at a 20 ms poll, and to close its
    // owner. `exec` then passes on the arguments and ffmpeg's own exit status.
    writeFileSync(slow, '#!/bin/sh\nsleep 1\nexec ffmpeg "$@"\n')
    chmodSync(slow, 0o755)
    const two = await makeTestApps(2, { transcode: { ...FAST, ffmpeg: slow } })
    try {
      const [a, b] = two.apps as [NonNullable<(typeof two.apps)[0]>, NonNullable<(typeof two.apps)[0]>]
      // Both apps are up before the job is inserted, so either may claim it.
      await Promise.all([a.ready(), b.ready()])
      const chapter = (await two.dbs[0]!.selectFrom('chapters').select('id').where('free', '=', 0).orderBy('id').executeTakeFirstOrThrow()).id
      mkdirSync(join(two.dataDir, 'video-uploads'))
      copyFileSync(clip, join(two.dataDir, 'video-uploads', 'x.upload'))
      await two.dbs[0]!.insertInto('video_jobs').values({ chapter_id: chapter, input_path: 'video-uploads/x.upload', created_at: two.clock.now() }).execute()
      // Goes on reading through the first database handle after one app has closed, so closing an
      // app must not close that handle.
      const job = () => two.dbs[0]!.selectFrom('video_jobs').select(['state', 'claimed_by', 'attempts']).executeTakeFirstOrThrow()
      const wait = async (ok: (j: Awaited<ReturnType<typeof job>>) => boolean) => {
        // The pause is in the loop's update step, so the job is checked at once and then about
        // every 20 ms.
        for (const end = Date.now() + 30_000; Date.now() < end; await new Promise((f) => setTimeout(f, 20))) {
          const j = await job()
          if (ok(j)) return j
        }
        throw new Error(`job stays ${JSON.stringify(await job())}`)
      }
      const first = await wait((j) => j.state === 'running')
      // Which app wins is not fixed, so the one to stop is found by the claim on the row.
      const owner = [a, b].find((x) => x.services.transcoder.id === first.claimed_by)!
      await owner.close()
      const done = await wait((j) => j.state === 'done')
      // Two processes took the job, yet attempts is 1: a run handed back on an orderly stop is not
      // counted, unlike the silent process above, whose job ends at 2.
      expect(done).toEqual({ state: 'done', claimed_by: null, attempts: 1 })
      expect((await two.dbs[0]!.selectFrom('chapters').select('video').where('id', '=', chapter).executeTakeFirstOrThrow()).video).toMatch(/^\/media\/video\/chapters\//)
    } finally {
      await two.close()
    }
  })

  it('shows a failed transcode\'s own words and runs it again on retry', async () => {
    const marker = join(dir, 'fail')
    const fake = join(dir, 'ffmpeg-flaky')
    // The script looks for the marker on each run, so deleting that file turns failure into
    // success without restarting the app.
    writeFileSync(fake, `#!/bin/sh\nif [ -e "${marker}" ]; then echo "Conversion failed: encoder broke" >&2; exit 1; fi\nexec ffmpeg "$@"\n`)
    chmodSync(fake, 0o755)
    writeFileSync(marker, '')
    t = await makeTestApp({ transcode: { ...FAST, ffmpeg: fake } })
    const { operator, teacher } = await staff()
    const ch = await paidChapter(true)
    const up = await upload(ch.id, readFileSync(clip), operator)
    const failed = await settled(ch.id, operator)
    expect(failed.jobs[0]).toMatchObject({ state: 'failed', error: '转码失败：Conversion failed: encoder broke' })
    // A failed job leaves the chapter's earlier video and length in place.
    expect(failed.chapter).toMatchObject({ video: ch.video, durationS: ch.duration_s, poster: null })

    const retry = (cookie: string) =>
      t.app.inject({ method: 'POST', url: `/admin/api/video-jobs/${up.body.data.id}/retry`, headers: { cookie } }).then((r) => r.json())
    // Has to go before the retry, or the second run would fail the same way.
    rmSync(marker)
    // The operator uploaded this file, but the chapter is the teacher's own, and that is enough to
    // retry it. The job is already back to queued when this returns, so the next `settled` cannot
    // pick up the old failure.
    expect(await retry(teacher)).toMatchObject({ ok: true, data: { state: 'queued', error: null } })
    expect((await settled(ch.id, operator)).jobs[0]).toMatchObject({ id: up.body.data.id, state: 'done', durationS: 2 })
    expect(await retry(operator)).toEqual({ ok: false, erro: '只有失败的任务可以重试' })
  })
})
