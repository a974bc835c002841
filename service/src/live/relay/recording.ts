// Recording a room's publisher to WebM files below the data folder, as the packets come (never
// decoded). A stretch of stream is one file: a pause (no packets for `gapMs`), a reconnect or the
// end of the push closes it, and the next packets open another, so nothing recorded waits on a
// publisher that may never come back. A finished file is renamed from `.open.webm` to `.webm`: the
// service processes, which share the folder, take only those (recordings.ts).
import { randomBytes } from 'node:crypto'
import { appendFile, mkdir, open, readdir, rename, rm, stat, utimes } from 'node:fs/promises'
import { join } from 'node:path'
import { Event, type MediaStreamTrack } from 'werift'
import { MediaRecorder, type StreamEvent } from 'werift/nonstandard'
import { type Env, envReader } from '../../env.js'

export const RECORDINGS_DIR = 'live-recordings'
/** Room folders are lesson ids; file names are the relay's own. */
export const ROOM_DIR = /^\d{1,12}$/
export const FINISHED = /^(\d{13})-[0-9a-f]{8}\.webm$/
export const OPEN = /^(\d{13})-[0-9a-f]{8}\.open\.webm$/

export interface RecordingSettings {
  /** `<dataDir>/live-recordings` */
  dir: string
  /** Recordings waiting below `dir` never grow past this; a stream is then no longer recorded until room is made. */
  maxBytes: number
  /** A publisher silent this long (paused) closes its file. */
  gapMs: number
  /** No stream in a lesson's room for this long: the lesson is over and its files are transcoded. */
  endMs: number
}

export const DEFAULT_RECORDING_MAX_MB = 4096
export const DEFAULT_RECORDING_END_S = 120

/**
 * `LIVE_RECORDING` (1 or 0, on by default), `LIVE_RECORDING_MAX_MB`, `LIVE_RECORDING_END_S`; null
 * when recording is off.
 */
export function recordingSettings(env: Env, dataDir: string): RecordingSettings | null {
  const r = envReader(env)
  if (r.optional('LIVE_RECORDING') !== null && !r.flag('LIVE_RECORDING')) return null
  return {
    dir: join(dataDir, RECORDINGS_DIR),
    maxBytes: r.int('LIVE_RECORDING_MAX_MB', DEFAULT_RECORDING_MAX_MB, { min: 16, max: 1024 * 1024 }) * 1024 * 1024,
    gapMs: 3000,
    endMs: r.int('LIVE_RECORDING_END_S', DEFAULT_RECORDING_END_S, { min: 1, max: 24 * 3600 }) * 1000,
  }
}

/** Bytes of every file below `dir`: the waiting recordings are few, as each is removed once transcoded. */
async function usage(dir: string): Promise<number> {
  let total = 0
  const rooms = await readdir(dir).catch(() => [] as string[])
  for (const room of rooms) {
    if (!ROOM_DIR.test(room)) continue
    const files = await readdir(join(dir, room)).catch(() => [] as string[])
    for (const f of files) total += await stat(join(dir, room, f)).then((s) => s.size, () => 0)
  }
  return total
}

/** A file of no frame at all (the publisher paused before a keyframe) is not kept. */
const EMPTY_FILE = 2048
const TICK_MS = 1000

type WebmOutput = Parameters<Parameters<StreamEvent['subscribe']>[0]>[0]

/** Where werift's WebM header keeps the segment's duration, written once the file ends. */
const DURATION_AT = 83
const FINISH_WAIT_MS = 5000

/**
 * The recorder's output written in order, one piece after another; a failed write (a full disk, a
 * folder removed) ends the file instead of the process.
 */
class WebmFile {
  private chain: Promise<void> = Promise.resolve()
  private failed = false
  private markEnded!: () => void
  /** resolves once the end (the duration) is written, or the file failed */
  readonly ended = new Promise<void>((resolve) => (this.markEnded = resolve))

  constructor(
    readonly path: string,
    private readonly log: (msg: string, err?: unknown) => void,
  ) {}

  write(o: WebmOutput) {
    this.chain = this.chain.then(async () => {
      if (this.failed) return
      try {
        if (o.saveToFile) await appendFile(this.path, o.saveToFile)
        else if (o.eol) {
          const h = await open(this.path, 'r+')
          try {
            await h.write(o.eol.durationElement, 0, o.eol.durationElement.length, DURATION_AT)
          } finally {
            await h.close()
          }
          this.markEnded()
        }
      } catch (err) {
        this.failed = true
        this.markEnded()
        this.log('writing a live recording failed', err)
      }
    })
  }
}

interface Segment {
  recorder: MediaRecorder
  file: WebmFile
}

/** One publisher's recording: files open and close with its packets. */
export class PublisherRecording {
  private segment: Segment | null = null
  private lastPacket = 0
  private timer: NodeJS.Timeout
  private ended = false
  private closing: Promise<void> = Promise.resolve()

  constructor(
    private readonly recorder: StreamRecorder,
    private readonly room: string,
    private readonly tracks: MediaStreamTrack[],
    private readonly askKeyframe: () => void,
    private readonly now: () => number,
  ) {
    this.timer = setInterval(() => void this.tick(), TICK_MS)
    this.timer.unref()
  }

  /** Every packet of the publisher: the first after a pause opens a file. */
  packet() {
    this.lastPacket = this.now()
    if (this.segment || this.ended || this.recorder.full) return
    const name = `${this.now()}-${randomBytes(4).toString('hex')}`
    const path = join(this.recorder.settings.dir, this.room, `${name}.open.webm`)
    // timed by each packet's own clock: a sender's reports are not awaited, so no frame waits for them
    const file = new WebmFile(path, this.recorder.log)
    const stream: StreamEvent = new Event<[WebmOutput]>()
    stream.subscribe((o) => file.write(o))
    const recorder = new MediaRecorder({ stream, tracks: this.tracks, disableNtp: true, disableLipSync: true })
    recorder.onError.subscribe((err) => this.recorder.log('recording a live stream failed', err))
    this.segment = { recorder, file }
    // the file starts at a keyframe; without one asked for it waits for the next natural one
    this.askKeyframe()
  }

  private async tick() {
    // at the limit, recording starts again once the transcodes have made room
    if (!this.segment) {
      if (this.recorder.full) await this.recorder.overLimit()
      return
    }
    if (this.now() - this.lastPacket >= this.recorder.settings.gapMs) return this.close()
    // a file held open is fresh even while it waits for a keyframe: the service takes stale ones as given up
    const t = new Date(this.now())
    await utimes(this.segment.file.path, t, t).catch(() => {})
    if (await this.recorder.overLimit()) {
      this.recorder.log(`live recordings reached LIVE_RECORDING_MAX_MB: room ${this.room} is no longer recorded`)
      return this.close()
    }
  }

  private close(): Promise<void> {
    const seg = this.segment
    this.segment = null
    if (!seg) return this.closing
    this.closing = this.closing.then(async () => {
      // the recorder's own stop waits for an end only a file it writes itself reports: ours is awaited instead
      void seg.recorder.stop().catch((err) => this.recorder.log('closing a live recording failed', err))
      await Promise.race([seg.file.ended, new Promise((r) => setTimeout(r, FINISH_WAIT_MS))])
      const path = seg.file.path
      const size = await stat(path).then((s) => s.size, () => 0)
      if (size < EMPTY_FILE) await rm(path, { force: true })
      else await rename(path, path.replace(/\.open\.webm$/, '.webm')).catch((err) => this.recorder.log('finishing a live recording failed', err))
      this.recorder.forget()
    })
    this.recorder.track(this.closing)
    return this.closing
  }

  /** The publisher is gone: its last file is finished. */
  end(): Promise<void> {
    this.ended = true
    clearInterval(this.timer)
    return this.close()
  }
}

export class StreamRecorder {
  /** set while the waiting recordings are at the limit */
  full = false
  private known: { bytes: number; at: number } | null = null

  constructor(
    readonly settings: RecordingSettings,
    readonly log: (msg: string, err?: unknown) => void = () => {},
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts recording a publisher of `room` (a lesson id) with the tracks it sends. */
  async attach(room: string, tracks: MediaStreamTrack[], askKeyframe: () => void): Promise<PublisherRecording | null> {
    if (!ROOM_DIR.test(room) || tracks.length === 0) return null
    await mkdir(join(this.settings.dir, room), { recursive: true })
    await this.overLimit()
    return new PublisherRecording(this, room, tracks, askKeyframe, this.now)
  }

  /** Whether the folder holds as much as it may; measured at most every few seconds. */
  async overLimit(): Promise<boolean> {
    const t = this.now()
    if (!this.known || t - this.known.at > 2000) this.known = { bytes: await usage(this.settings.dir), at: t }
    this.full = this.known.bytes >= this.settings.maxBytes
    return this.full
  }

  private readonly closing = new Set<Promise<void>>()

  track(closing: Promise<void>) {
    this.closing.add(closing)
    void closing.finally(() => this.closing.delete(closing))
  }

  /** Resolves once every file being finished is. */
  async settled(): Promise<void> {
    while (this.closing.size > 0) await Promise.all([...this.closing])
  }

  /** A file was finished or removed: the next measure is a fresh one. */
  forget() {
    this.known = null
  }
}
