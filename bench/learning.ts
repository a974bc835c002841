// Time per request of the study list, of a viewing's start and end reports and of a paid video's range
// requests at its signed address, on the seeded data and
// again after other learners have added many viewings, replays and lessons: the figures should not
// grow with what other learners did. Run alone with `node --import tsx bench/learning.ts`.
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../service/src/app.js'
import { migrate, openDb, type Db, sqliteOf } from '../service/src/db/index.js'
import { DEMO_PHONES } from '../service/src/db/seed-data.js'
import { seed } from '../service/src/db/seed.js'
import { SESSION_COOKIE } from '../service/src/api/session.js'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const ROUNDS = 300
const OTHER_USERS = 300
const VIEWINGS_EACH = 200
const EXTRA_LESSONS = 3000

async function call(app: FastifyInstance, cookie: string, endpoint: string, form: Record<string, string | number>) {
  const res = await app.inject({
    method: 'POST',
    url: `/Common/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
  })
  const body = res.json() as { state: string; data: Record<string, unknown> }
  if (body.state !== 'success') throw new Error(`${endpoint}: ${JSON.stringify(body)}`)
  return body.data
}

/** Other learners' history: many viewings of every chapter, replay reports, lessons of other teachers. */
function crowd(db: Db, now: number) {
  const chapters = sqliteOf(db).prepare('SELECT id FROM chapters').pluck().all() as number[]
  const recordings = sqliteOf(db).prepare('SELECT id FROM live_recordings').pluck().all() as number[]
  const user = sqliteOf(db).prepare(`INSERT INTO users (phone, login, user_name, invite_code, created_at) VALUES (?, ?, ?, ?, ?)`)
  const viewing = sqliteOf(db).prepare('INSERT INTO viewings (guid, user_id, chapter_id, started_at, ended_at, minutes) VALUES (?, ?, ?, ?, ?, ?)')
  const report = sqliteOf(db).prepare('INSERT INTO replay_reports (user_id, recording_id, next_at) VALUES (?, ?, ?)')
  const grant = sqliteOf(db).prepare('INSERT OR IGNORE INTO user_courses (user_id, course_id, starts_at, expires_at) VALUES (?, ?, ?, ?)')
  const lesson = sqliteOf(db).prepare(`INSERT INTO live_lessons (course_id, teacher_id, title, live_type, state, starts_at, ends_at, stream_key)
    VALUES (20, 7, '加课', 0, 2, ?, ?, ?)`)
  sqliteOf(db).transaction(() => {
    for (let u = 0; u < OTHER_USERS; u++) {
      const id = Number(user.run(`197${String(u).padStart(8, "0")}`, `bench${u}`, `学员${u}`, `BENCHCODE${u}`, now).lastInsertRowid)
      for (let c = 1; c <= 16; c++) grant.run(id, c, now, now + 86_400_000)
      for (let i = 0; i < VIEWINGS_EACH; i++) {
        viewing.run(`bench-${u}-${i}`, id, chapters[i % chapters.length], now - i * 1000, now, 1 + (i % 3))
      }
      for (const r of recordings) report.run(id, r, now)
    }
    for (let i = 0; i < EXTRA_LESSONS; i++) lesson.run(now - i * 60_000, now - i * 60_000 + 3_600_000, `bench-live-${i}`)
    // paid chapters of other courses: the set of paid files grows, the check on a request does not
    const chapter = sqliteOf(db).prepare(`INSERT INTO chapters (course_id, sort, title, video, free, duration_s) VALUES (20, ?, '加章', ?, 0, 120)`)
    for (let i = 0; i < EXTRA_LESSONS; i++) chapter.run(1000 + i, `/media/video/bench-${i}.mp4`)
  })()
}

/** Time per range request of a paid chapter's signed address, and of a picture that needs no check. */
async function timeRanges(app: FastifyInstance, cookie: string, courseId: number) {
  const record = await call(app, cookie, 'CourseSpecDetail', { ID: courseId })
  const signed = (record.SpecCatalog as { Free: number; VideoLink: string }[]).find((c) => c.Free !== 1)!.VideoLink
  if (!signed.startsWith('/media/sv/')) throw new Error(`not signed: ${signed}`)
  const range = async (url: string, status: number) => {
    const t0 = performance.now()
    for (let i = 0; i < ROUNDS; i++) {
      const res = await app.inject({ url, headers: { range: `bytes=${(i % 8) * 1024}-${(i % 8) * 1024 + 1023}` } })
      if (res.statusCode !== status) throw new Error(`${url}: ${res.statusCode}`)
    }
    return (performance.now() - t0) / ROUNDS
  }
  return { signed: await range(signed, 206), plain: await range('/media/pic/course-1.jpg', 206) }
}

async function timeIt(app: FastifyInstance, cookie: string, chapter: number) {
  const t0 = performance.now()
  for (let i = 0; i < ROUNDS; i++) await call(app, cookie, 'MyCourse', { Page: 1 + (i % 2) })
  const list = (performance.now() - t0) / ROUNDS
  const t1 = performance.now()
  for (let i = 0; i < ROUNDS; i++) {
    const { ViewGuid } = await call(app, cookie, 'PlayRecord', { CatalogID: chapter, Type: 0 })
    await call(app, cookie, 'PlayRecord', { CatalogID: chapter, Type: 1, PlayDuration: 1, ViewGuid: String(ViewGuid), Position: 30 })
  }
  const reports = (performance.now() - t1) / ROUNDS
  return { list, reports, ...(await timeRanges(app, cookie, 3)) }
}

type LearningFigures = { list: number; reports: number; signed: number; plain: number }

export async function benchLearning(): Promise<{ small: LearningFigures; large: LearningFigures }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orl-bench-learning-'))
  const db = openDb(':memory:')
  await migrate(db)
  const now = Date.now()
  seed(db, now)
  const app = await buildApp({ db, dataDir, now: () => Date.now(), logger: false })
  try {
    const learner = sqliteOf(db).prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_PHONES.learner) as number
    const cookie = `${SESSION_COOKIE}=${app.services.sessions.create(learner).token}`
    const chapter = sqliteOf(db).prepare('SELECT id FROM chapters WHERE course_id = 3 ORDER BY sort LIMIT 1').pluck().get() as number
    await timeIt(app, cookie, chapter) // warm-up
    const small = await timeIt(app, cookie, chapter)
    crowd(db, now)
    const large = await timeIt(app, cookie, chapter)
    return { small, large }
  } finally {
    await app.close()
    void db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export function formatLearningBench(r: Awaited<ReturnType<typeof benchLearning>>): string {
  const row = (name: string, a: number, b: number) => `  ${name.padEnd(34)} ${a.toFixed(2)} ms  ->  ${b.toFixed(2)} ms`
  return [
    `learning endpoints, in process, ${ROUNDS} rounds each; seeded data -> after ${OTHER_USERS * VIEWINGS_EACH} other viewings and ${EXTRA_LESSONS} lessons`,
    row('MyCourse (one page)', r.small.list, r.large.list),
    row('PlayRecord start + end', r.small.reports, r.large.reports),
    row('1 KB range, paid video (signed)', r.small.signed, r.large.signed),
    row('1 KB range, picture (no check)', r.small.plain, r.large.plain),
  ].join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatLearningBench(await benchLearning()))
}
