// Paid chapter videos: served only at short-lived signed addresses, handed to a learner who may
// watch. The signature sits in the path (`/media/sv/<expiry>-<mac>/video/...`), so an HLS playlist's
// relative segment addresses carry it too, and every range request is checked by an HMAC and a
// lookup in a set, nothing more.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { posix } from 'node:path'
import type { Db } from '../db/index.js'
import { REPLAYS_PREFIX } from '../staff/videos.js'

export const SIGNED_PREFIX = '/media/sv/'
const MEDIA_PREFIX = '/media/'
export const DEFAULT_VIDEO_URL_SECONDS = 600

export interface VideoUrlSetup {
  key: Buffer
  /** how long a handed-out address plays */
  ttlMs: number
  /** the key was made at random for this start */
  randomKey: boolean
}

/**
 * `VIDEO_URL_KEY` signs the addresses (16+ characters; random per start when unset, so addresses
 * handed out before a restart stop working and the player fetches fresh ones); `VIDEO_URL_SECONDS`
 * is how long one plays.
 */
export function videoUrlSetup(env: NodeJS.ProcessEnv = {}): VideoUrlSetup {
  const key = env.VIDEO_URL_KEY ?? ''
  if (key !== '' && key.length < 16) throw new Error('VIDEO_URL_KEY needs at least 16 characters')
  const raw = env.VIDEO_URL_SECONDS ?? ''
  const seconds = raw === '' ? DEFAULT_VIDEO_URL_SECONDS : Number(raw)
  if (!Number.isInteger(seconds) || seconds < 5 || seconds > 86_400) {
    throw new Error(`VIDEO_URL_SECONDS must be a whole number from 5 to 86400, got "${raw}"`)
  }
  return { key: key ? Buffer.from(key, 'utf8') : randomBytes(32), ttlMs: seconds * 1000, randomKey: !key }
}

/** A path below /media/ as the routes see it (`video/a.mp4`); null for one that could leave the folder. */
export function mediaPath(rel: string): string | null {
  if (rel === '' || rel.includes('\\') || rel.includes('\0') || rel.startsWith('/')) return null
  if (rel.split('/').some((seg) => seg === '..' || seg === '.' || seg === '')) return null
  return rel
}

const isPlaylist = (rel: string) => rel.toLowerCase().endsWith('.m3u8')
const folderOf = (rel: string) => posix.dirname(rel) + '/'

/**
 * What one signature opens: a file, or for an HLS playlist the folder holding it and its segments.
 * A playlist directly in `video/` is signed alone, so no signature ever opens every video.
 */
function scopeOf(rel: string): string {
  return isPlaylist(rel) && rel.split('/').length > 2 ? folderOf(rel) : rel
}

/** The files that need a signature: videos of chapters that are not free, and replays made for a course's lessons. */
export class PaidMedia {
  private files = new Set<string>()
  private folders = new Set<string>()
  private generation = -1

  constructor(private readonly db: Db) {}

  /** A path below /media/ that only a signed address may serve, as the chapters stand now. */
  async isPaid(rel: string): Promise<boolean> {
    await this.fresh()
    return this.isPaidAsRead(rel)
  }

  /** The same, as the chapters stood at the last `fresh()`. */
  isPaidAsRead(rel: string): boolean {
    return this.files.has(rel) || this.folders.has(folderOf(rel))
  }

  /** Reads the paid files again when a chapter changed since the last read (a trigger counts the changes). */
  async fresh(): Promise<void> {
    const gen = await this.db.selectFrom('media_generation').select('n').where('id', '=', 1).executeTakeFirstOrThrow()
    if (gen.n === this.generation) return
    const rows = await this.db
      .selectFrom('chapters')
      .select('video')
      .where('free', '<>', 1)
      // replay parts transcoded here, of a course's lesson: for its holders only
      .union((eb) =>
        eb
          .selectFrom('live_recordings as r')
          .innerJoin('live_lessons as l', 'l.id', 'r.lesson_id')
          .select('r.video')
          .where('l.course_id', 'is not', null)
          .where('r.video', 'like', `/media/${REPLAYS_PREFIX}%`),
      )
      .execute()
    // two reads at once: the older one must not put back what the newer one replaced
    if (gen.n < this.generation) return
    const files = new Set<string>()
    const folders = new Set<string>()
    for (const { video } of rows) {
      const rel = relOf(video)
      if (!rel) continue
      files.add(rel)
      const scope = scopeOf(rel)
      if (scope !== rel) folders.add(scope)
    }
    this.files = files
    this.folders = folders
    this.generation = gen.n
  }
}

/** `video/a.mp4` for `/media/video/a.mp4` or a signed address of it; null for anything else. */
export function relOf(url: string): string | null {
  let path: string
  try {
    path = new URL(url, 'http://x').pathname
  } catch {
    return null
  }
  if (path.startsWith(SIGNED_PREFIX)) {
    const rest = path.slice(SIGNED_PREFIX.length)
    const slash = rest.indexOf('/')
    return slash < 0 ? null : mediaPath(decodeURIComponent(rest.slice(slash + 1)))
  }
  if (!path.startsWith(MEDIA_PREFIX)) return null
  try {
    return mediaPath(decodeURIComponent(path.slice(MEDIA_PREFIX.length)))
  } catch {
    return null
  }
}

export class VideoUrls {
  readonly paid: PaidMedia

  constructor(
    db: Db,
    private readonly setup: VideoUrlSetup,
  ) {
    this.paid = new PaidMedia(db)
  }

  private mac(scope: string, expiry: number): Buffer {
    return createHmac('sha256', this.setup.key).update(`${scope}\n${expiry}`).digest()
  }

  /**
   * Brings the paid files up to date: awaited before a request's `address` calls, outside a
   * transaction (it reads through the service's own handle).
   */
  ready(): Promise<void> {
    return this.paid.fresh()
  }

  /**
   * The address to hand a learner who may watch this video: a paid file's is signed and expires,
   * anything else is handed out as it is. Synchronous, so lists sign in their loops: paid files as
   * of the last `ready()`.
   */
  address(url: string, now: number): string {
    if (!url) return url
    const rel = relOf(url)
    if (!rel || url.startsWith(SIGNED_PREFIX) || !this.paid.isPaidAsRead(rel)) return url
    const expiry = Math.floor((now + this.setup.ttlMs) / 1000)
    return `${SIGNED_PREFIX}${expiry}-${this.mac(scopeOf(rel), expiry).toString('base64url')}/${rel}`
  }

  /** Seconds the grant still holds for this file, or 0 when it is forged, foreign or expired. */
  check(grant: string, rel: string, now: number): number {
    const m = /^(\d{1,12})-([A-Za-z0-9_-]{43})$/.exec(grant)
    if (!m) return 0
    const expiry = Number(m[1])
    const left = expiry - Math.floor(now / 1000)
    if (left <= 0) return 0
    const got = Buffer.from(m[2]!, 'base64url')
    // the file's own signature, or its folder's when the file lies beside a signed playlist
    for (const scope of [rel, folderOf(rel)]) {
      const want = this.mac(scope, expiry)
      if (got.length === want.length && timingSafeEqual(got, want)) return left
    }
    return 0
  }
}
