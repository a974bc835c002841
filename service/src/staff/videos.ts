// Videos of chapters and live replays: an upload is streamed to a file of ours, judged a video by
// ffprobe, and queued as a transcode job (as is a recorded live stream); runners in every service
// process share the queue, turn each input into H.264/AAC MP4, HLS and a poster, and hand the chapter
// its new address (or the lesson a new replay part) with its real length in one transaction with
// its audit row.
import { type ChildProcess, execFile, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { hostname } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import type { ExpressionBuilder } from 'kysely'
import { Refusal } from '../api/envelope.js'
import type { Db } from '../db/index.js'
import type { Schema } from '../db/schema.js'
import type { Staff } from './accounts.js'
import { audited } from './audit.js'
import { keptLesson } from './lessons.js'

export const DEFAULT_VIDEO_MAX_BYTES = 2 * 1024 * 1024 * 1024
export const JOB_PAGE = 20
/** A job claimed this many times without finishing (its process died each time) fails. */
export const MAX_ATTEMPTS = 3

/** Transcoded chapter videos live below `<dataDir>/media/`, at these paths below /media/. */
export const TRANSCODED_PREFIX = 'video/chapters/'
/** Transcoded replay parts, beside them. */
export const REPLAYS_PREFIX = 'video/replays/'

/** A path below /media/ that the transcodes made (in the data folder, not the shipped media). */
export const isTranscoded = (rel: string) => rel.startsWith(TRANSCODED_PREFIX) || rel.startsWith(REPLAYS_PREFIX)

/** What a job makes: a chapter's video, or a new replay part of a live lesson. */
export type JobTarget = { chapterId: number } | { lessonId: number; title: string | null }

export type JobState = 'queued' | 'running' | 'done' | 'failed'

export const videoErro = {
  noChapter: '章节不存在',
  forbidden: '没有权限执行此操作',
  noFile: '请选择要上传的视频',
  tooLarge: (max: number) => `视频不能超过${sizeText(max)}`,
  notVideo: '文件不是可识别的视频',
  unreadable: '上传内容无法读取',
  noJob: '任务不存在',
  notFailed: '只有失败的任务可以重试',
  inputGone: '原始文件已不存在，请重新上传',
  interrupted: '转码多次中断，请重试',
} as const

export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 * 1024 && bytes % (1024 * 1024 * 1024) === 0) return `${bytes / 1024 / 1024 / 1024}GB`
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`
  if (bytes >= 1024) return `${Math.round(bytes / 1024)}KB`
  return `${bytes}B`
}

export interface TranscodeSettings {
  /** Largest upload, in bytes (`CHAPTER_VIDEO_MAX_BYTES`). */
  maxBytes: number
  /** Jobs one process runs at once (`TRANSCODE_CONCURRENCY`). */
  concurrency: number
  ffmpeg: string
  ffprobe: string
  /** How often the runner looks for work when idle. */
  pollMs: number
  /** How often a running job says it is alive. */
  heartbeatMs: number
  /** A running job silent this long belongs to a process that died. */
  staleMs: number
}

export const DEFAULT_TRANSCODE: TranscodeSettings = {
  maxBytes: DEFAULT_VIDEO_MAX_BYTES,
  concurrency: 1,
  ffmpeg: 'ffmpeg',
  ffprobe: 'ffprobe',
  pollMs: 2000,
  heartbeatMs: 2000,
  staleMs: 30_000,
}

// ---------------------------------------------------------------- ffprobe / ffmpeg

interface Probe {
  duration: number
  hasVideo: boolean
  hasAudio: boolean
  format: string
}

function run(bin: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(bin, args, { maxBuffer: 4 * 1024 * 1024 }, (err, stdout, stderr) => (err ? reject(Object.assign(err, { stderr })) : resolve({ stdout, stderr })))
  })
}

export async function probe(ffprobe: string, file: string): Promise<Probe | null> {
  try {
    const { stdout } = await run(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '--', file])
    const j = JSON.parse(stdout) as { format?: { duration?: string; format_name?: string }; streams?: { codec_type?: string; disposition?: { attached_pic?: number } }[] }
    const streams = j.streams ?? []
    return {
      duration: Number(j.format?.duration ?? NaN),
      hasVideo: streams.some((s) => s.codec_type === 'video' && !s.disposition?.attached_pic),
      hasAudio: streams.some((s) => s.codec_type === 'audio'),
      format: j.format?.format_name ?? '',
    }
  } catch {
    return null
  }
}

// still pictures and animations are read by ffprobe as one-frame "videos"
const PICTURE_FORMATS = /(^|,)(image2|[a-z0-9]+_pipe|gif|apng|webp|tiff)(,|$)/

export const isVideo = (p: Probe | null): p is Probe =>
  !!p && p.hasVideo && Number.isFinite(p.duration) && p.duration > 0 && !PICTURE_FORMATS.test(p.format)

/** The last lines ffmpeg wrote on failing, as the console shows them. */
function failureText(stderr: string): string {
  const lines = stderr.split('\n').map((l) => l.trim()).filter(Boolean)
  const text = lines.slice(-3).join(' / ')
  return `转码失败：${text.length > 300 ? `…${text.slice(-300)}` : text || '未知错误'}`
}

// ---------------------------------------------------------------- rights

async function chapterOf(db: Db, staff: Staff, chapterId: number) {
  const ch = await db
    .selectFrom('chapters as ch')
    .innerJoin('courses as c', 'c.id', 'ch.course_id')
    .select(['ch.id', 'ch.title', 'ch.video', 'ch.duration_s', 'ch.free', 'ch.course_id', 'c.title as course_title', 'c.teacher_id'])
    .where('ch.id', '=', chapterId)
    .executeTakeFirst()
  if (!ch) throw new Refusal(videoErro.noChapter)
  if (staff.role !== 'operator' && ch.teacher_id !== staff.teacherUserId) throw new Refusal(videoErro.forbidden)
  return ch
}

/** A live lesson the staff member keeps (as the live console decides), with its course's title. */
export async function lessonOf(db: Db, staff: Staff, lessonId: number) {
  const l = await keptLesson(db, staff, lessonId)
  const course = l.course_id === null ? undefined : await db.selectFrom('courses').select('title').where('id', '=', l.course_id).executeTakeFirst()
  return { ...l, course_title: course?.title ?? null }
}

const targetOf = (job: { chapter_id: number | null; lesson_id: number | null; title: string | null }): JobTarget =>
  job.chapter_id !== null ? { chapterId: job.chapter_id } : { lessonId: job.lesson_id!, title: job.title }

async function mayChange(db: Db, staff: Staff, target: JobTarget) {
  if ('chapterId' in target) await chapterOf(db, staff, target.chapterId)
  else await lessonOf(db, staff, target.lessonId)
}

// ---------------------------------------------------------------- upload

/**
 * Streams the upload to a file of the service's own naming, refuses what is too large or what
 * ffprobe does not read as a video, and queues its transcode.
 */
export async function acceptUpload(
  db: Db,
  o: { staff: Staff; target: JobTarget; now: number; dataDir: string; settings: TranscodeSettings },
  file: { stream: Readable & { truncated?: boolean } } | undefined,
): Promise<JobView> {
  await mayChange(db, o.staff, o.target)
  if (!file) throw new Refusal(videoErro.noFile)
  const dir = join(o.dataDir, 'video-uploads')
  await mkdir(dir, { recursive: true })
  const rel = join('video-uploads', `${randomBytes(12).toString('hex')}.upload`)
  const path = join(o.dataDir, rel)
  let kept = false
  try {
    try {
      await pipeline(file.stream, createWriteStream(path))
    } catch (e) {
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(videoErro.tooLarge(o.settings.maxBytes))
      throw new Refusal(videoErro.unreadable)
    }
    if (file.stream.truncated) throw new Refusal(videoErro.tooLarge(o.settings.maxBytes))
    if ((await stat(path)).size === 0) throw new Refusal(videoErro.noFile)
    if (!isVideo(await probe(o.settings.ffprobe, path))) throw new Refusal(videoErro.notVideo)
    const job = await db
      .insertInto('video_jobs')
      .values({ ...targetColumns(o.target), staff_id: o.staff.id, state: 'queued', input_path: rel, created_at: o.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    kept = true
    return (await jobsWhere(db, (q) => q.where('j.id', '=', job.id)))[0]!
  } finally {
    if (!kept) await rm(path, { force: true })
  }
}

export const targetColumns = (t: JobTarget) =>
  'chapterId' in t ? { chapter_id: t.chapterId } : { lesson_id: t.lessonId, title: t.title }

// ---------------------------------------------------------------- what the console reads

export interface JobView {
  id: number
  chapterId: number | null
  chapterTitle: string | null
  /** a replay part's job: its lesson, and the part it made once done */
  lessonId: number | null
  lessonTitle: string | null
  recordingId: number | null
  /** the part's title as uploaded; null for a recorded stream's */
  partTitle: string | null
  courseId: number | null
  courseTitle: string | null
  state: JobState
  progress: number
  error: string | null
  attempts: number
  staffName: string | null
  createdAt: number
  startedAt: number | null
  finishedAt: number | null
  durationS: number | null
}

type JobQuery = ReturnType<typeof jobBase>
const jobBase = (db: Db) =>
  db
    .selectFrom('video_jobs as j')
    .leftJoin('chapters as ch', 'ch.id', 'j.chapter_id')
    .leftJoin('live_lessons as l', 'l.id', 'j.lesson_id')
    .leftJoin('courses as c', (join) => join.on((eb) => eb('c.id', '=', eb.fn.coalesce('ch.course_id', 'l.course_id'))))
    .leftJoin('staff as s', 's.id', 'j.staff_id')
    .select([
      'j.id', 'j.chapter_id', 'ch.title as chapter_title', 'j.lesson_id', 'l.title as lesson_title', 'j.recording_id', 'j.title', 'c.id as course_id',
      'c.title as course_title', 'j.state', 'j.progress', 'j.error', 'j.attempts', 's.name as staff_name', 'j.created_at', 'j.started_at', 'j.finished_at', 'j.duration_s',
    ])

async function jobsWhere(db: Db, where: (q: JobQuery) => JobQuery): Promise<JobView[]> {
  const rows = await where(jobBase(db)).orderBy('j.id', 'desc').execute()
  return rows.map((r) => ({
    id: r.id,
    chapterId: r.chapter_id,
    chapterTitle: r.chapter_title,
    lessonId: r.lesson_id,
    lessonTitle: r.lesson_title,
    recordingId: r.recording_id,
    partTitle: r.title,
    courseId: r.course_id,
    courseTitle: r.course_title,
    state: r.state as JobState,
    progress: r.progress,
    error: r.error,
    attempts: r.attempts,
    staffName: r.staff_name,
    createdAt: r.created_at,
    startedAt: r.started_at,
    finishedAt: r.finished_at,
    durationS: r.duration_s,
  }))
}

const posterOf = (video: string) =>
  video.startsWith(`/media/${TRANSCODED_PREFIX}`) && video.endsWith('/index.m3u8') ? video.slice(0, -'index.m3u8'.length) + 'poster.jpg' : null

/** A chapter's video as the console shows it, its latest jobs, and the largest upload it takes. */
export async function chapterVideo(db: Db, staff: Staff, chapterId: number, maxBytes: number) {
  const ch = await chapterOf(db, staff, chapterId)
  const jobs = await jobsWhere(db, (q) => q.where('j.chapter_id', '=', chapterId).limit(10))
  const done = await db
    .selectFrom('video_jobs')
    .select('id')
    .where('chapter_id', '=', chapterId)
    .where('video', '=', ch.video)
    .where('state', '=', 'done')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return {
    chapter: {
      id: ch.id,
      title: ch.title,
      courseTitle: ch.course_title,
      video: ch.video,
      durationS: ch.duration_s,
      free: ch.free === 1,
      // shown through the console's own route: a paid chapter's files are not public
      poster: done && posterOf(ch.video) ? `/admin/api/video-jobs/${done.id}/poster` : null,
    },
    jobs,
    maxBytes,
    maxText: sizeText(maxBytes),
    tooLarge: videoErro.tooLarge(maxBytes),
  }
}

/** A lesson's latest replay jobs, newest first. */
export const lessonJobs = (db: Db, lessonId: number) => jobsWhere(db, (q) => q.where('j.lesson_id', '=', lessonId).limit(10))

/** Jobs newest first, a teacher's of their own courses only; `before` is the last id of the page before. */
export async function jobPage(db: Db, staff: Staff, before?: number): Promise<{ items: JobView[]; next: number | null }> {
  const rows = await jobsWhere(db, (q) => {
    let r = q.limit(JOB_PAGE + 1)
    if (before !== undefined) r = r.where('j.id', '<', before)
    if (staff.role !== 'operator') {
      const me = staff.teacherUserId ?? -1
      // a chapter of their course; a lesson they teach, of their course when it has one
      r = r.where((eb) =>
        eb.or([
          eb.and([eb('j.chapter_id', 'is not', null), eb('c.teacher_id', '=', me)]),
          eb.and([eb('l.teacher_id', '=', me), eb.or([eb('l.course_id', 'is', null), eb('c.teacher_id', '=', me)])]),
        ]),
      )
    }
    return r
  })
  const items = rows.slice(0, JOB_PAGE)
  return { items, next: rows.length > JOB_PAGE ? items[items.length - 1]!.id : null }
}

async function jobFor(db: Db, staff: Staff, jobId: number) {
  const job = await db.selectFrom('video_jobs').selectAll().where('id', '=', jobId).executeTakeFirst()
  if (!job) throw new Refusal(videoErro.noJob)
  await mayChange(db, staff, targetOf(job))
  return job
}

/** A failed job queued again with the upload it had. */
export async function retryJob(db: Db, staff: Staff, jobId: number, dataDir: string): Promise<JobView> {
  const job = await jobFor(db, staff, jobId)
  if (job.state !== 'failed') throw new Refusal(videoErro.notFailed)
  const exists = await stat(join(dataDir, job.input_path)).then(() => true, () => false)
  if (!exists) throw new Refusal(videoErro.inputGone)
  const r = await db
    .updateTable('video_jobs')
    .set({ state: 'queued', progress: 0, error: null, attempts: 0, claimed_by: null, heartbeat_at: null, started_at: null, finished_at: null })
    .where('id', '=', jobId)
    .where('state', '=', 'failed')
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal(videoErro.notFailed)
  return (await jobsWhere(db, (q) => q.where('j.id', '=', jobId)))[0]!
}

/** The poster file of a finished job, for the console. */
export async function posterFile(db: Db, staff: Staff, jobId: number): Promise<string> {
  const job = await jobFor(db, staff, jobId)
  const rel = job.poster ? job.poster.replace(/^\/media\//, '') : null
  if (job.state !== 'done' || !rel || !isTranscoded(rel)) throw new Refusal(videoErro.noJob)
  return rel
}

// ---------------------------------------------------------------- the runner

type ClaimedJob = { id: number; chapter_id: number | null; lesson_id: number | null; title: string | null; input_path: string; staff_id: number | null; attempts: number }

/**
 * Takes jobs from the shared queue, at most `concurrency` at once in this process. A job is this
 * runner's once a guarded update moved it from queued (or from a silent owner) to itself.
 */
export class Transcoder {
  readonly id = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  private readonly running = new Map<number, { child: ChildProcess | null; lost: boolean }>()
  private timer: NodeJS.Timeout | null = null
  private stopped = true
  private looking = false
  private idle: (() => void)[] = []

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    readonly settings: TranscodeSettings,
    private readonly now: () => number,
    private readonly log: (msg: string, err?: unknown) => void = () => {},
  ) {}

  start() {
    if (!this.stopped) return
    this.stopped = false
    this.schedule(0)
  }

  /** Looks for work now (an upload was queued). */
  kick() {
    if (!this.stopped) this.schedule(0)
  }

  /** Stops taking jobs and hands back the ones running: the next process takes them at once. */
  async stop() {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    if (this.running.size === 0) return
    const ids = [...this.running.keys()]
    for (const r of this.running.values()) {
      r.lost = true
      r.child?.kill('SIGKILL')
    }
    await new Promise<void>((resolve) => this.idle.push(resolve))
    await this.db
      .updateTable('video_jobs')
      // a stop is not the job's fault: the claim does not count against it
      .set((eb) => ({ state: 'queued', claimed_by: null, heartbeat_at: null, progress: 0, attempts: eb('attempts', '-', 1) }))
      .where('id', 'in', ids)
      .where('claimed_by', '=', this.id)
      .where('state', '=', 'running')
      .execute()
      .catch((err) => this.log('handing back transcode jobs failed', err))
  }

  private schedule(ms: number) {
    if (this.stopped) return
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => void this.look(), ms)
    this.timer.unref()
  }

  private async look() {
    this.timer = null
    if (this.looking || this.stopped) return
    this.looking = true
    try {
      while (!this.stopped && this.running.size < this.settings.concurrency) {
        const job = await this.claim()
        if (!job) break
        void this.runJob(job)
      }
    } catch (err) {
      this.log('looking for transcode jobs failed', err)
    } finally {
      this.looking = false
    }
    this.schedule(this.settings.pollMs)
  }

  private async claim(): Promise<ClaimedJob | null> {
    for (let tries = 0; tries < 5; tries++) {
      const t = this.now()
      const stale = t - this.settings.staleMs
      const open = (eb: ExpressionBuilder<Schema, 'video_jobs'>) =>
        eb.or([eb('state', '=', 'queued'), eb.and([eb('state', '=', 'running'), eb('heartbeat_at', '<', stale)])])
      const next = await this.db.selectFrom('video_jobs').select('id').where(open).orderBy('id').limit(1).executeTakeFirst()
      if (!next) return null
      const r = await this.db
        .updateTable('video_jobs')
        .set((eb) => ({ state: 'running', claimed_by: this.id, heartbeat_at: t, started_at: t, progress: 0, attempts: eb('attempts', '+', 1) }))
        .where('id', '=', next.id)
        .where(open)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) continue
      const job = await this.db.selectFrom('video_jobs').select(['id', 'chapter_id', 'lesson_id', 'title', 'input_path', 'staff_id', 'attempts']).where('id', '=', next.id).executeTakeFirstOrThrow()
      if (job.attempts > MAX_ATTEMPTS) {
        await this.finishFailed(job.id, videoErro.interrupted)
        continue
      }
      return job
    }
    return null
  }

  /** Writes the job's progress and heartbeat; false once it is no longer this runner's. */
  private async beat(jobId: number, progress?: number): Promise<boolean> {
    const r = await this.db
      .updateTable('video_jobs')
      .set({ heartbeat_at: this.now(), ...(progress === undefined ? {} : { progress }) })
      .where('id', '=', jobId)
      .where('claimed_by', '=', this.id)
      .where('state', '=', 'running')
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  }

  private async finishFailed(jobId: number, error: string) {
    await this.db
      .updateTable('video_jobs')
      .set({ state: 'failed', error, finished_at: this.now(), claimed_by: null, heartbeat_at: null })
      .where('id', '=', jobId)
      .where('claimed_by', '=', this.id)
      .execute()
  }

  private async runJob(job: ClaimedJob) {
    const slot = { child: null as ChildProcess | null, lost: false }
    this.running.set(job.id, slot)
    const rel = job.chapter_id !== null ? `${TRANSCODED_PREFIX}${job.chapter_id}/${job.id}` : `${REPLAYS_PREFIX}${job.lesson_id}/${job.id}`
    const out = join(this.dataDir, 'media', rel)
    const work = `${out}.part`
    let progress = 0
    const heart = setInterval(() => {
      void this.beat(job.id, progress).then(
        (mine) => {
          if (!mine && !slot.lost) {
            slot.lost = true
            slot.child?.kill('SIGKILL')
          }
        },
        (err) => this.log('transcode heartbeat failed', err),
      )
    }, this.settings.heartbeatMs)
    heart.unref()
    const step = (args: string[], span: [number, number], duration: number) =>
      this.ffmpeg(slot, args, (seconds) => {
        progress = Math.min(span[1], Math.max(progress, Math.floor(span[0] + ((span[1] - span[0]) * seconds) / Math.max(duration, 0.001))))
      })
    try {
      const input = join(this.dataDir, job.input_path)
      // every process that runs jobs needs the same data folder
      if (!(await stat(input).then(() => true, () => false))) throw new TranscodeError(videoErro.inputGone)
      const source = await probe(this.settings.ffprobe, input)
      if (!isVideo(source)) throw new TranscodeError(videoErro.notVideo)
      await rm(work, { recursive: true, force: true })
      await mkdir(work, { recursive: true })
      const mp4 = join(work, 'video.mp4')
      await step(
        [
          '-i', input, '-map', '0:v:0', '-map', '0:a:0?', '-sn', '-dn',
          '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-profile:v', 'high',
          // the shorter side at most 720, portrait or landscape; even sizes as yuv420p needs
          '-vf', "scale='if(gt(iw,ih),-2,min(720,trunc(iw/2)*2))':'if(gt(iw,ih),min(720,trunc(ih/2)*2),-2)'",
          '-c:a', 'aac', '-b:a', '128k', '-ac', '2',
          '-movflags', '+faststart', mp4,
        ],
        [0, 90],
        source.duration,
      )
      const made = await probe(this.settings.ffprobe, mp4)
      if (!isVideo(made)) throw new TranscodeError('转码失败：没有得到可播放的视频')
      await step(
        ['-i', mp4, '-c', 'copy', '-f', 'hls', '-hls_time', '6', '-hls_playlist_type', 'vod', '-hls_segment_filename', join(work, 'seg-%04d.ts'), join(work, 'index.m3u8')],
        [90, 97],
        made.duration,
      )
      await step(['-ss', String(Math.min(1, made.duration / 3)), '-i', mp4, '-frames:v', '1', '-vf', "scale=-2:'min(360,ih)'", '-q:v', '3', join(work, 'poster.jpg')], [97, 99], 1)
      if (slot.lost) return
      await rm(out, { recursive: true, force: true })
      await rename(work, out)
      const seconds = Math.max(1, Math.round(made.duration))
      const finished = await this.finishDone(job, `/media/${rel}/index.m3u8`, `/media/${rel}/poster.jpg`, seconds)
      if (finished) await rm(input, { force: true })
      else await rm(out, { recursive: true, force: true })
    } catch (err) {
      await rm(work, { recursive: true, force: true }).catch(() => {})
      if (slot.lost) return
      const text = err instanceof TranscodeError ? err.message : failureText(String((err as Error).message))
      if (!(err instanceof TranscodeError)) this.log(`transcode job ${job.id} failed`, err)
      await this.finishFailed(job.id, text).catch((e) => this.log('recording a failed transcode failed', e))
    } finally {
      clearInterval(heart)
      this.running.delete(job.id)
      if (this.running.size === 0) for (const f of this.idle.splice(0)) f()
      this.kick()
    }
  }

  /** The chapter's new video (or the lesson's new replay part), its length, the job's end and the audit row, together. */
  private async finishDone(job: ClaimedJob, video: string, poster: string, seconds: number): Promise<boolean> {
    if (job.chapter_id === null) return this.finishPart(job, video, poster, seconds)
    const chapterId = job.chapter_id
    let mine = false
    await audited(this.db, { staffId: job.staff_id, at: this.now(), action: 'chapter.video', target: `章节 #${chapterId}` }, async (tx) => {
      const done = await tx
        .updateTable('video_jobs')
        .set({ state: 'done', progress: 100, error: null, finished_at: this.now(), video, poster, duration_s: seconds, claimed_by: null, heartbeat_at: null })
        .where('id', '=', job.id)
        .where('claimed_by', '=', this.id)
        .where('state', '=', 'running')
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw new Refusal(videoErro.noJob)
      const before = await tx.selectFrom('chapters').select(['course_id', 'video', 'duration_s']).where('id', '=', chapterId).executeTakeFirstOrThrow()
      // a later upload that finished first stays the chapter's
      const newer = await tx.selectFrom('video_jobs').select('id').where('chapter_id', '=', chapterId).where('id', '>', job.id).where('state', '=', 'done').executeTakeFirst()
      mine = true
      if (newer) return { before: null, after: null, data: null }
      await tx.updateTable('chapters').set({ video, duration_s: seconds }).where('id', '=', chapterId).execute()
      // a recorded course's length is its chapters' together
      const sum = await tx.selectFrom('chapters').select((eb) => eb.fn.sum<number>('duration_s').as('s')).where('course_id', '=', before.course_id).executeTakeFirst()
      await tx.updateTable('courses').set({ total_minutes: Math.ceil(Number(sum?.s ?? 0) / 60) }).where('id', '=', before.course_id).where('course_type', '=', 0).execute()
      return { before: { video: before.video, duration_s: before.duration_s }, after: { video, duration_s: seconds }, data: null }
    }).catch((e) => {
      if (!(e instanceof Refusal)) throw e
    })
    return mine
  }

  /** A new last part of the lesson's replay, the job's end and the audit row, together. */
  private async finishPart(job: ClaimedJob, video: string, poster: string, seconds: number): Promise<boolean> {
    const lessonId = job.lesson_id!
    let mine = false
    await audited(this.db, { staffId: job.staff_id, at: this.now(), action: 'replay.video', target: `lesson:${lessonId}` }, async (tx) => {
      const done = await tx
        .updateTable('video_jobs')
        .set({ state: 'done', progress: 100, error: null, finished_at: this.now(), video, poster, duration_s: seconds, claimed_by: null, heartbeat_at: null })
        .where('id', '=', job.id)
        .where('claimed_by', '=', this.id)
        .where('state', '=', 'running')
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw new Refusal(videoErro.noJob)
      const lesson = await tx.selectFrom('live_lessons').select('title').where('id', '=', lessonId).executeTakeFirstOrThrow()
      const last = await tx.selectFrom('live_recordings').select((eb) => eb.fn.max<number>('sort').as('sort')).where('lesson_id', '=', lessonId).executeTakeFirst()
      const sort = Number(last?.sort ?? 0) + 1
      const title = job.title ?? `${lesson.title}（${sort}）`
      const part = await tx.insertInto('live_recordings').values({ lesson_id: lessonId, sort, title, video, duration_s: seconds }).returning('id').executeTakeFirstOrThrow()
      await tx.updateTable('video_jobs').set({ recording_id: part.id }).where('id', '=', job.id).execute()
      mine = true
      return { before: null, after: { id: part.id, sort, title, video, duration_s: seconds }, data: null }
    }).catch((e) => {
      if (!(e instanceof Refusal)) throw e
    })
    return mine
  }

  /** Runs ffmpeg with its progress on stdout, reporting seconds done; rejects with its last words. */
  private ffmpeg(slot: { child: ChildProcess | null; lost: boolean }, args: string[], onSeconds: (s: number) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      if (slot.lost) return reject(new Error('job handed back'))
      const child = spawn(this.settings.ffmpeg, ['-hide_banner', '-nostdin', '-y', '-progress', 'pipe:1', '-nostats', ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
      slot.child = child
      let stderr = ''
      let pending = ''
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        pending += chunk
        const lines = pending.split('\n')
        pending = lines.pop() ?? ''
        for (const line of lines) {
          const m = /^out_time_us=(\d+)/.exec(line)
          if (m) onSeconds(Number(m[1]) / 1e6)
        }
      })
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-4096)
      })
      child.on('error', (err) => reject(err))
      child.on('close', (code) => {
        slot.child = null
        if (code === 0) resolve()
        else reject(new TranscodeError(failureText(stderr)))
      })
    })
  }
}

class TranscodeError extends Error {}
