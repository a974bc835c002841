// The picture a client must read before a send to a phone (or from an address) that looks attacked.
// Drawn here and rasterised by sharp: no maintained captcha package runs on Node 20 without a
// downloaded binary, and an SVG handed out as such gives each digit away as a plain path.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import sharp from 'sharp'
import { transactionValue } from '../api/registry.js'
import type { Db } from '../db/index.js'

export const CHALLENGE_TTL_MS = 5 * 60_000
export const CHALLENGE_DIGITS = 5
/** Unanswered pictures one address may hold (asking for more drops its oldest), and may ask for in a minute. */
export const CHALLENGES_PER_ADDRESS = 10

export type ChallengeResult = 'ok' | 'wrong' | 'expired'

// one stroke per digit in a 20 x 30 box
const GLYPHS = [
  'M10 2C3 2 2 10 2 15C2 22 4 28 10 28C16 28 18 22 18 15C18 8 17 2 10 2Z',
  'M5 7L11 2L11 28M5 28L17 28',
  'M3 8C4 2 16 1 17 8C18 14 8 19 3 28L18 28',
  'M3 4L17 4L9 13C15 12 18 17 17 21C16 28 5 29 2 24',
  'M13 28L13 2L2 20L18 20',
  'M16 2L5 2L4 13C10 10 17 12 17 19C17 27 7 29 3 25',
  'M15 3C8 2 3 9 3 18C3 25 7 28 11 28C16 28 18 24 18 20C18 15 15 12 11 12C7 12 4 14 3 18',
  'M2 3L18 3L8 28',
  'M10 14C4 14 3 9 4 6C5 3 8 2 10 2C12 2 15 3 16 6C17 9 16 14 10 14C4 14 2 18 2 21C2 26 6 28 10 28C14 28 18 26 18 21C18 18 16 14 10 14Z',
  'M17 12C16 16 13 18 9 18C5 18 2 15 2 10C2 5 6 2 10 2C15 2 17 6 17 12C17 20 14 28 5 27',
]
const W = 150
const H = 50
const INK = ['#2b3a55', '#5a2d2d', '#2d4a32', '#4a3566', '#3d3d3d']

const rnd = (min: number, max: number) => min + (randomInt(0, 10_000) / 10_000) * (max - min)
const pick = <T>(xs: readonly T[]) => xs[randomInt(0, xs.length)]!

type Point = (x: number, y: number) => [number, number]

/** A glyph's path with every point moved: the bends are drawn in, not left to a filter. */
const bend = (d: string, move: Point) =>
  d.replace(/(-?[\d.]+) (-?[\d.]+)/g, (_m, x: string, y: string) => move(Number(x), Number(y)).map((n) => n.toFixed(1)).join(' '))

function pictureSvg(answer: string): string {
  // one wave over the whole picture, so the digits and the curves bend together
  const [ax, fx, px, ay, fy, py] = [rnd(1.5, 3), rnd(0.08, 0.16), rnd(0, 6), rnd(2, 4), rnd(0.03, 0.07), rnd(0, 6)]
  const wave: Point = (x, y) => [x + ax * Math.sin(y * fx + px), y + ay * Math.sin(x * fy + py)]
  const step = (W - 20) / answer.length
  const digits = [...answer]
    .map((d, i) => {
      const ox = 12 + i * step + rnd(0, step - 24)
      const oy = rnd(4, H - 36)
      const k = rnd(0.95, 1.15)
      const a = (rnd(-18, 18) * Math.PI) / 180
      const skew = rnd(-0.2, 0.2)
      const place: Point = (x, y) => {
        const [cx, cy] = [(x - 10) * k + skew * (y - 15), (y - 15) * k]
        return wave(ox + 10 + cx * Math.cos(a) - cy * Math.sin(a), oy + 15 + cx * Math.sin(a) + cy * Math.cos(a))
      }
      return `<path d="${bend(GLYPHS[Number(d)]!, place)}" stroke="${pick(INK)}" stroke-width="${rnd(2.4, 3.4).toFixed(1)}"/>`
    })
    .join('')
  // curves across the digits in the same ink, so they cannot be told apart by colour or width
  const curves = Array.from({ length: 3 }, () => {
    const p = () => `${rnd(0, W).toFixed(0)} ${rnd(5, H - 5).toFixed(0)}`
    return `<path d="M0 ${rnd(8, H - 8).toFixed(0)}C${p()} ${p()} ${W} ${rnd(8, H - 8).toFixed(0)}" stroke="${pick(INK)}" stroke-width="${rnd(1.4, 2.4).toFixed(1)}"/>`
  }).join('')
  const dots = Array.from(
    { length: 40 },
    () => `<circle cx="${rnd(0, W).toFixed(0)}" cy="${rnd(0, H).toFixed(0)}" r="${rnd(0.6, 1.6).toFixed(1)}" fill="${pick(INK)}"/>`,
  ).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<rect width="${W}" height="${H}" fill="#f4efe4"/>
<g fill="none" stroke-linecap="round" stroke-linejoin="round">${digits}${curves}</g>${dots}</svg>`
}

/** A PNG of the answer: the picture, not its drawing, is all a client receives. */
export const renderChallenge = (answer: string) => sharp(Buffer.from(pictureSvg(answer))).png().toBuffer()

const hash = (s: string) => createHash('sha256').update(s).digest()
const ID = /^[A-Za-z0-9_-]{22}$/

export class Challenges {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** Demo mode: told each answer, as the demo inbox is told each SMS code. */
    private readonly onIssue?: (id: string, answer: string) => void | Promise<void>,
  ) {}

  /** A new picture for the address, or null while it asks faster than a person reads; only hashes of its id and answer are kept. */
  async issue(address: string): Promise<{ id: string; png: Buffer } | null> {
    // drawing costs more than any other answer: an address gets its ten a minute
    const recent = await this.db
      .selectFrom('sms_challenges')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('expires_at', '>', this.now() + CHALLENGE_TTL_MS - 60_000)
      .executeTakeFirstOrThrow()
    if (Number(recent.n) >= CHALLENGES_PER_ADDRESS) return null
    const id = randomBytes(16).toString('base64url')
    const answer = Array.from({ length: CHALLENGE_DIGITS }, () => String(randomInt(0, 10))).join('')
    const png = await renderChallenge(answer)
    const idHash = hash(id).toString('hex')
    await transactionValue(this.db, async (tx) => {
      await tx
        .insertInto('sms_challenges')
        .values({ id_hash: idHash, address, answer_hash: hash(`${id}:${answer}`).toString('hex'), expires_at: this.now() + CHALLENGE_TTL_MS })
        .execute()
      // one address cannot pile up rows by asking for picture after picture
      const kept = tx
        .selectFrom('sms_challenges')
        .select('id_hash')
        .where('address', '=', address)
        .orderBy('expires_at', 'desc')
        .limit(CHALLENGES_PER_ADDRESS)
      await tx.deleteFrom('sms_challenges').where('address', '=', address).where('id_hash', 'not in', kept).execute()
    })
    await this.onIssue?.(id, answer)
    return { id, png }
  }

  /** One answer per picture: right or wrong, the picture is spent. Runs on `db`, a transaction's handle where there is one. */
  async check(db: Db, id: string, answer: string): Promise<ChallengeResult> {
    if (!ID.test(id)) return 'expired'
    const row = await db
      .deleteFrom('sms_challenges')
      .where('id_hash', '=', hash(id).toString('hex'))
      .returning(['answer_hash', 'expires_at'])
      .executeTakeFirst()
    if (!row || this.now() >= row.expires_at) return 'expired'
    const typed = answer.replace(/\s+/g, '')
    return timingSafeEqual(hash(`${id}:${typed}`), Buffer.from(row.answer_hash, 'hex')) ? 'ok' : 'wrong'
  }

  async purge(now: number) {
    await this.db.deleteFrom('sms_challenges').where('expires_at', '<=', now).execute()
  }
}

/**
 * Demo mode: the answers of the pictures still good, for the /dev pages and the browser journeys;
 * in the database, so a picture drawn by one process of the service is answered through another.
 */
export class DemoChallengeAnswers {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  note = async (id: string, answer: string) => {
    const t = this.now()
    // what has expired goes as the new one comes: the table holds a few minutes of pictures
    await this.db.deleteFrom('demo_challenge_answers').where('expires_at', '<=', t).execute()
    await this.db.insertInto('demo_challenge_answers').values({ id, answer, expires_at: t + CHALLENGE_TTL_MS }).execute()
  }

  async get(id: string): Promise<string | undefined> {
    const r = await this.db
      .selectFrom('demo_challenge_answers')
      .select('answer')
      .where('id', '=', id)
      .where('expires_at', '>', this.now())
      .executeTakeFirst()
    return r?.answer
  }
}
