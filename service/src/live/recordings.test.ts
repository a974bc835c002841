// Recorded streams left by the relay become replay parts through the transcode queue.
import { execFileSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONES } from '../db/seed-data.js'
import { createStaff } from '../staff/accounts.js'
import { callApi, makeTestApp, sessionFor, type TestApp } from '../testing.js'
import { collectRecordings } from './recordings.js'
import { recordingSettings } from './relay/recording.js'

let dir: string
let clip: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orl-recordings-'))
  clip = join(dir, 'stream.webm')
  // what the relay writes: VP8 and Opus in WebM
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15', '-f', 'lavfi', '-i', 'sine', '-t', '2', '-c:v', 'libvpx', '-c:a', 'libopus', clip])
}, 60_000)
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let t: TestApp
afterEach(() => t?.close())

const FAST = { pollMs: 20, heartbeatMs: 50 }
const MINUTES_AGO = (n: number) => new Date(Date.now() - n * 60_000)

/** A file of the relay's naming in the lesson's folder; aged when asked. */
function put(lesson: string, name: string, o: { ageMin?: number; body?: Buffer } = {}) {
  const folder = join(t.dataDir, 'live-recordings', lesson)
  mkdirSync(folder, { recursive: true })
  const path = join(folder, name)
  if (o.body) writeFileSync(path, o.body)
  else copyFileSync(clip, path)
  if (o.ageMin) utimesSync(path, MINUTES_AGO(o.ageMin), MINUTES_AGO(o.ageMin))
  return path
}

async function settled() {
  const deadline = Date.now() + 60_000
  for (;;) {
    const open = await t.db.selectFrom('video_jobs').select('id').where('state', 'in', ['queued', 'running']).execute()
    if (open.length === 0) return
    if (Date.now() > deadline) throw new Error('jobs still open')
    await new Promise((f) => setTimeout(f, 50))
  }
}

const parts = async (lesson: number) => {
  const learner = await sessionFor(t.app, t.db, DEMO_PHONES.learner)
  const body = (await callApi(t.app, 'GetLiveRecording', { CatalogID: lesson }, learner)).body as { data: { VideoList: { ID: number; Title: string; VideoLink: string; Duration: number }[] } }
  return body.data.VideoList
}

describe('live recordings', { timeout: 90_000 }, () => {
  it('queues a lesson\'s files once it is over, each becoming a replay part with its real length; a lesson still streaming waits', async () => {
    t = await makeTestApp({ transcode: FAST })
    const settings = recordingSettings({ LIVE_RECORDING_END_S: '10' }, t.dataDir)!
    const before = await parts(6)
    // lesson 6 is marked over: its files go at once, in the order they were recorded
    put('6', '1798000000000-0000000a.webm')
    put('6', '1798000005000-0000000b.webm')
    // lesson 1 is live, and its relay still writes a file
    put('1', '1798000000000-0000000c.webm')
    put('1', '1798000009000-0000000d.open.webm')
    // lesson 2 is live but its room has been silent for long: over, and a file left open is as finished as it gets
    put('2', '1798000000000-0000000e.webm', { ageMin: 5 })
    put('2', '1798000001000-0000000f.open.webm', { ageMin: 5 })
    // lesson 3's room is quiet, but a file the relay may still be finishing is not given up yet
    put('3', '1798000000000-00000012.webm', { ageMin: 2 })
    put('3', '1798000001000-00000013.open.webm', { ageMin: 0.5 })
    // nothing the relay would name, and a lesson deleted since
    put('6', 'notes.webm', { ageMin: 5 })
    put('x', '1798000000000-00000010.webm', { ageMin: 5 })
    put('999', '1798000000000-00000011.webm', { ageMin: 5 })

    const now = Date.now()
    expect(await collectRecordings(t.db, settings, now)).toBe(4)
    // another process finding the same files adds nothing
    expect(await collectRecordings(t.db, settings, now)).toBe(0)
    const jobs = await t.db.selectFrom('video_jobs').select(['lesson_id', 'input_path']).orderBy('id').execute()
    expect(jobs).toEqual([
      { lesson_id: 2, input_path: 'live-recordings/2/1798000000000-0000000e.webm' },
      { lesson_id: 2, input_path: 'live-recordings/2/1798000001000-0000000f.webm' },
      { lesson_id: 6, input_path: 'live-recordings/6/1798000000000-0000000a.webm' },
      { lesson_id: 6, input_path: 'live-recordings/6/1798000005000-0000000b.webm' },
    ])

    t.app.services.transcoder.kick()
    await settled()
    const after = await parts(6)
    expect(after.slice(0, before.length)).toEqual(before)
    expect(after.slice(before.length).map((p) => [p.Title, p.Duration])).toEqual([
      [`山石与树木（第1讲）（${before.length + 1}）`, 2],
      [`山石与树木（第1讲）（${before.length + 2}）`, 2],
    ])
    // a course's replay plays only at the signed address its holder is handed
    const link = after.at(-1)!.VideoLink
    expect(link).toMatch(/^\/media\/sv\/[^/]+\/video\/replays\/6\/\d+\/index\.m3u8$/)
    const playlist = await t.app.inject({ method: 'GET', url: link })
    expect([playlist.statusCode, playlist.body]).toEqual([200, expect.stringContaining('#EXT-X-ENDLIST')])
    const bare = `/media/${link.split('/').slice(4).join('/')}`
    expect((await t.app.inject({ method: 'GET', url: bare })).statusCode).toBe(403)
    expect((await parts(2)).map((p) => p.Duration)).toEqual([2, 2])
    // a transcoded file leaves the folder; the live lesson's stay
    await expect.poll(() => readdirSync(join(t.dataDir, 'live-recordings', '6'))).toEqual(['notes.webm'])
    // a deleted lesson's recording only held the space
    expect(readdirSync(join(t.dataDir, 'live-recordings', '999'))).toEqual([])
    expect(readdirSync(join(t.dataDir, 'live-recordings', '1')).sort()).toEqual(['1798000000000-0000000c.webm', '1798000009000-0000000d.open.webm'])
    const audit = await t.db.selectFrom('audit_log').select(['action', 'target', 'staff_id']).where('action', '=', 'replay.video').execute()
    expect(audit).toHaveLength(4)
    expect(audit[0]).toMatchObject({ target: 'lesson:2', staff_id: null })
  })

  it('shows a failed transcode in the console\'s job list, and runs it again on retry', async () => {
    t = await makeTestApp({ transcode: FAST })
    const settings = recordingSettings({}, t.dataDir)!
    await createStaff(t.db, t.clock.now(), { phone: '13700000011', password: 'Operator123', name: '运营甲', role: 'operator', mustChange: false })
    const res = await t.app.inject({ method: 'POST', url: '/admin/api/session', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ phone: '13700000011', password: 'Operator123' }) })
    const cookie = `orl_staff=${res.cookies.find((c) => c.name === 'orl_staff')!.value}`
    const path = put('6', '1798000000000-0000000a.webm', { body: Buffer.from('cut short') })
    expect(await collectRecordings(t.db, settings, Date.now())).toBe(1)
    t.app.services.transcoder.kick()
    await settled()
    const list = async () => (await t.app.inject({ method: 'GET', url: '/admin/api/video-jobs', headers: { cookie } })).json().data.items
    const [job] = await list()
    expect(job).toMatchObject({ state: 'failed', error: '文件不是可识别的视频', lessonId: 6, lessonTitle: '山石与树木（第1讲）', courseTitle: expect.any(String), chapterId: null })

    copyFileSync(clip, path)
    const retried = await t.app.inject({ method: 'POST', url: `/admin/api/video-jobs/${job.id}/retry`, headers: { cookie, 'content-type': 'application/json' }, payload: '{}' })
    expect(retried.json()).toMatchObject({ ok: true, data: { state: 'queued' } })
    await settled()
    expect((await list())[0]).toMatchObject({ id: job.id, state: 'done', durationS: 2, recordingId: expect.any(Number) })
    // the input goes once the part is in place
    await expect.poll(() => existsSync(path)).toBe(false)
  })
})
