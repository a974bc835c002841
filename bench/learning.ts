// Time per request of the study list, of a viewing's start and end reports and of a paid video's range
// requests at its signed address, on the seeded data and
// again after other learners have added many viewings, replays and lessons: the figures should not
// grow with what other learners did. Run alone with `node --import tsx bench/learning.ts`.
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../service/src/app.js'
import { migrate, openDb, type Db } from '../service/src/db/index.js'
import { syncIds } from '../service/src/db/rows.js'
import { fill, nextId } from './fill.js'
import { DEMO_PHONES } from '../service/src/db/seed-data.js'
import { seed } from '../service/src/db/seed.js'
import { SESSION_COOKIE } from '../service/src/api/session.js'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Times requests in process, through app.inject(), against one in-memory database: first as
 * seeded, then again after crowd() has enlarged it. benchLearning() builds the database and the
 * app, signs one learner in and runs timeIt() three times, throwing the first result away. Because
 * the app, cookie and chapter stay the same, the small and large figures differ in the rows added
 * between them. No socket is involved, so the figures leave out network cost.
 */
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
  // Success is read from the state in the body, and the HTTP status is not looked at. Throwing
  // here stops the run, so that a quickly refused request can't pass for a fast one.
  const body = res.json() as { state: string; data: Record<string, unknown> }
  if (body.state !== 'success') throw new Error(`${endpoint}: ${JSON.stringify(body)}`)
  return body.data
}

/** Other learners' history: many viewings of every chapter, replay reports, lessons of other teachers. */
async function crowd(db: Db, now: number) {
  const chapters = (await db.selectFrom('chapters').select('id').orderBy('id').execute()).map((c) => c.id)
  const recordings = (await db.selectFrom('live_recordings').select('id').orderBy('id').execute()).map((r) => r.id)
  // The ids are chosen here, before anything is written, because the course, viewing and replay
  // rows below have to name the same users. The 300 users take consecutive ids from the first free
  // one.
  const first = await nextId(db, 'users')
  const users = Array.from({ length: OTHER_USERS }, (_, u) => first + u)
  const upTo = (n: number) => Array.from({ length: n }, (_, i) => i)
  // That makes 300 x 200 = 60,000 viewings and 300 x 16 = 4,800 course rows. Viewing i takes
  // chapter i modulo the chapter count, so a user's viewings go round the chapters in turn;
  // viewing 4 starts 4 s before now and gets 1 + 4 % 3 = 2 minutes.
  await fill(db, {
    users: users.map((id, u) => ({
      id, phone: `197${String(u).padStart(8, '0')}`, login: `bench${u}`, user_name: `学员${u}`, invite_code: `BENCHCODE${u}`, created_at: now,
    })),
    user_courses: users.flatMap((id) => upTo(16).map((c) => ({ user_id: id, course_id: c + 1, starts_at: now, expires_at: now + 86_400_000 }))),
    viewings: users.flatMap((id, u) =>
      upTo(VIEWINGS_EACH).map((i) => ({
        guid: `bench-${u}-${i}`, user_id: id, chapter_id: chapters[i % chapters.length]!, started_at: now - i * 1000, ended_at: now, minutes: 1 + (i % 3),
      })),
    ),
    replay_reports: users.flatMap((id) => recordings.map((r) => ({ user_id: id, recording_id: r, next_at: now }))),
    live_lessons: upTo(EXTRA_LESSONS).map((i) => ({
      course_id: 20, teacher_id: 7, title: '加课', live_type: 0, state: 2, starts_at: now - i * 60_000, ends_at: now - i * 60_000 + 3_600_000,
      stream_key: `bench-live-${i}`,
    })),
    // paid chapters of other courses: the set of paid files grows, the check on a request does not
    chapters: upTo(EXTRA_LESSONS).map((i) => ({
      course_id: 20, sort: 1000 + i, title: '加章', video: `/media/video/bench-${i}.mp4`, free: 0, duration_s: 120,
    })),
  })
  // The users were inserted with explicit ids, so the id counters have to be moved past them
  // before the app inserts rows of its own.
  await syncIds(db)
}

/** Time per range request of a paid chapter's signed address, and of a picture that needs no check. */
async function timeRanges(app: FastifyInstance, cookie: string, courseId: number) {
  // The address comes from the course record, as a client would get it. The first chapter whose
  // Free is not 1 is taken, so the course passed in must have at least one.
  const record = await call(app, cookie, 'CourseSpecDetail', { ID: courseId })
  const signed = (record.SpecCatalog as { Free: number; VideoLink: string }[]).find((c) => c.Free !== 1)!.VideoLink
  // Without this check an ordinary media path would be timed under the signed label.
  if (!signed.startsWith('/media/sv/')) throw new Error(`not signed: ${signed}`)
  const range = async (url: string, status: number) => {
    const t0 = performance.now()
    for (let i = 0; i < ROUNDS; i++) {
      // The rounds go over eight neighbouring 1 KB windows: i = 3 asks for bytes 3072-4095, and i
      // = 8 is back at 0-1023. No cookie is sent, so the address alone has to be enough.
      const res = await app.inject({ url, headers: { range: `bytes=${(i % 8) * 1024}-${(i % 8) * 1024 + 1023}` } })
      // Only 206 shows that the range was honoured; a 200 with the whole file, or a refusal, would
      // make the time meaningless.
      if (res.statusCode !== status) throw new Error(`${url}: ${res.statusCode}`)
    }
    return (performance.now() - t0) / ROUNDS
  }
  // The second measurement starts after the first has been awaited, so the two never compete.
  return { signed: await range(signed, 206), plain: await range('/media/pic/course-1.jpg', 206) }
}

async function timeIt(app: FastifyInstance, cookie: string, chapter: number) {
  const t0 = performance.now()
  // Pages 1 and 2 are asked for in turn, so the figure is the mean over both.
  for (let i = 0; i < ROUNDS; i++) await call(app, cookie, 'MyCourse', { Page: 1 + (i % 2) })
  const list = (performance.now() - t0) / ROUNDS
  const t1 = performance.now()
  for (let i = 0; i < ROUNDS; i++) {
    // The end report has to name the viewing that the start report opened, so the two calls can't
    // run in parallel. The reports figure is therefore the time of the pair, not of one request.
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
  // One fixed time dates both the seed and the crowd's rows, while the app reads the running
  // clock.
  const now = Date.now()
  await seed(db, now)
  const app = await buildApp({ db, dataDir, now: () => Date.now(), logger: false })
  try {
    const { id: learner } = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONES.learner).executeTakeFirstOrThrow()
    // The session is created directly in the session service, so no sign-in request is needed. The
    // cookie then goes with every form post.
    const cookie = `${SESSION_COOKIE}=${(await app.services.sessions.create(app.services.sessions.db, learner)).token}`
    // Course 3 is also the one timeIt() hands to timeRanges(), so the reports and the ranges
    // concern the same course.
    const { id: chapter } = await db.selectFrom('chapters').select('id').where('course_id', '=', 3).orderBy('sort').limit(1).executeTakeFirstOrThrow()
    await timeIt(app, cookie, chapter) // warm-up
    const small = await timeIt(app, cookie, chapter)
    await crowd(db, now)
    const large = await timeIt(app, cookie, chapter)
    return { small, large }
  } finally {
    // The app goes first, while its database is still open, and the folder last, when nothing uses
    // it any more. This also runs when a measurement throws.
    await app.close()
    await db.destroy()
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

// Starting the file itself prints the figures; bench/run.ts imports the two functions and must not
// set off a second run.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatLearningBench(await benchLearning()))
}
