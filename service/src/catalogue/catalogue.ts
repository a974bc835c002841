// Home screen, categories, search, the course record and its coupons and evaluations.
import { type Envelope, pageCount, Refusal } from '../api/envelope.js'
import { placesLeft } from '../commerce/ledger.js'
import type { Db } from '../db/index.js'
import { prepared } from '../db/statements.js'
import { fenToYuan } from '../money.js'
import { DAY, dayOf, fullTimeOf } from '../time.js'
import { CARD_COLS, type CardRow, courseCard } from './courseCard.js'
import { chapterPercent, REACHED } from '../learning/learning.js'

export const SEARCH_PAGE_SIZE = 10
export const EVALUATION_PAGE_SIZE = 10
/** `Stock` of a course without a limit on places; the client only asks whether it is above 0. */
export const UNLIMITED_STOCK = 999999

const q = prepared

/** Moves with every write that changes what the home shows, from any process (triggers keep it). */
const homeVersion = (db: Db) => q(db, "SELECT version FROM content_versions WHERE name = 'home'").pluck().get() as number

// The home offer is the same for every learner and changes rarely: built again after a write to it.
const homeCache = new WeakMap<Db, { version: number; answer: Envelope; json: string }>()

/** The home answer and its serialized form, rebuilt only after a write to what it shows. */
export function cachedHome(db: Db, build: (offer: ReturnType<typeof homeOffer>) => Envelope) {
  const version = homeVersion(db)
  let cached = homeCache.get(db)
  if (cached?.version !== version) {
    const answer = build(homeOffer(db))
    homeCache.set(db, (cached = { version, answer, json: JSON.stringify(answer) }))
  }
  return cached
}

/** Star coins are kept in hundredths of a coin, like fen; one coin counts as one yuan. */
const coins = (hundredths: number) => fenToYuan(hundredths)

/** "05:07", or "1:02:03" from an hour on. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds))
  const pad = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const rest = `${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`
  return h > 0 ? `${h}:${rest}` : rest
}

interface JumpRow {
  picture: string
  jump_type: number
  jump_id: number
  jump_url: string
  title: string
  jump_course_type: number
}
const JUMP_COLS = 'picture, jump_type, jump_id, jump_url, title, jump_course_type'
const jump = (b: JumpRow) => ({
  Picture: b.picture,
  JumpType: b.jump_type,
  JumpID: b.jump_id,
  JumpUrl: b.jump_url,
  Title: b.title,
  JumpCourseType: b.jump_course_type,
})
// JumpType 0 does nothing, and an empty picture is not drawn
const NO_JUMP = { Picture: '', JumpType: 0, JumpID: 0, JumpUrl: '', Title: '', JumpCourseType: 0 }

export function homeOffer(db: Db) {
  const banners = q(db, `SELECT ${JUMP_COLS} FROM banners WHERE place = 'home' AND active = 1 ORDER BY sort, id`).all() as JumpRow[]
  const entries = q(db, 'SELECT subject_id, title, picture, kind, course_type, last_one FROM home_entries ORDER BY sort, id').all() as {
    subject_id: number | null
    title: string
    picture: string
    kind: number
    course_type: number
    last_one: number
  }[]
  const cards = q(db, `SELECT ${CARD_COLS} FROM courses c JOIN users t ON t.id = c.teacher_id
    WHERE c.recommended = 1 ORDER BY c.sort, c.id LIMIT 20`).all() as CardRow[]
  return {
    Banner: banners.map(jump),
    NewCourse: entries.map((e) => ({
      // the subject for teacher selection; entries leading elsewhere carry 0
      ID: e.subject_id ?? 0,
      Title: e.title,
      LastPic: e.picture,
      Type: e.kind,
      CourseType: e.course_type,
      LastOne: e.last_one,
    })),
    CourseList: cards.map(courseCard),
  }
}

/** The home pop-up's banner, if one is active. */
export function popupBanner(db: Db) {
  const b = q(db, `SELECT ${JUMP_COLS} FROM banners WHERE place = 'popup' AND active = 1 ORDER BY sort, id LIMIT 1`).get() as
    | JumpRow
    | undefined
  return b ? jump(b) : null
}

/** Levels with their subjects of a course type (-1 every type); levels without one are left out. */
export function levelsWithSubjects(db: Db, type: number) {
  const rows = q(db, `SELECT l.id AS level_id, l.title AS level_title, s.id, s.title, s.course_type
    FROM course_levels l JOIN level_subjects ls ON ls.level_id = l.id JOIN subjects s ON s.id = ls.subject_id
    WHERE @type = -1 OR s.course_type = @type
    ORDER BY l.sort, l.id, ls.sort, s.id`).all({ type }) as {
    level_id: number
    level_title: string
    id: number
    title: string
    course_type: number
  }[]
  const levels: { ID: number; Title: string; Category: { ID: number; Title: string; Type: number }[] }[] = []
  for (const row of rows) {
    let level = levels[levels.length - 1]
    if (level?.ID !== row.level_id) levels.push((level = { ID: row.level_id, Title: row.level_title, Category: [] }))
    level.Category.push({ ID: row.id, Title: row.title, Type: row.course_type })
  }
  return levels
}

// Each keyword length has its index (migration 019): one or two characters the course's substrings
// of that length, three and more the trigram index; both answer in list order (sort, then id).
const SEARCH_SQL = {
  all: {
    count: "SELECT n FROM row_counts WHERE name = 'courses'",
    page: `SELECT ${CARD_COLS} FROM courses c JOIN users t ON t.id = c.teacher_id
      ORDER BY c.sort, c.id LIMIT @limit OFFSET @offset`,
  },
  short: {
    count: 'SELECT n FROM course_gram_counts WHERE gram = @key',
    page: `SELECT ${CARD_COLS} FROM course_grams g CROSS JOIN courses c ON c.id = g.course_id JOIN users t ON t.id = c.teacher_id
      WHERE g.gram = @key ORDER BY g.sort, g.course_id LIMIT @limit OFFSET @offset`,
  },
  long: {
    count: 'SELECT COUNT(*) FROM course_search WHERE course_search MATCH @key',
    // the low 32 bits of the key are the course's id
    page: `SELECT ${CARD_COLS} FROM course_search k CROSS JOIN courses c ON c.id = (k.rowid & 4294967295)
      JOIN users t ON t.id = c.teacher_id
      WHERE course_search MATCH @key ORDER BY k.rowid LIMIT @limit OFFSET @offset`,
  },
}

/** Lowercases ASCII letters only, as SQLite's lower() and LIKE do. */
const asciiLower = (text: string) => text.replace(/[A-Z]+/g, (s) => s.toLowerCase())

/** The statements and key for these keys: every course, a short substring, or a trigram phrase. */
export function searchPlan(keys: string): { sql: { count: string; page: string }; key: string } {
  // lengths in code points, as the index counts them
  const length = [...keys].length
  const key = asciiLower(keys)
  if (length === 0) return { sql: SEARCH_SQL.all, key }
  if (length <= 2) return { sql: SEARCH_SQL.short, key }
  // one phrase: every character is literal, a quote written twice
  return { sql: SEARCH_SQL.long, key: `"${key.replace(/"/g, '""')}"` }
}

/** Moves with every write that changes what a keyword finds, from any process (triggers keep it). */
const searchVersion = (db: Db) => q(db, "SELECT version FROM content_versions WHERE name = 'search'").pluck().get() as number

// The client asks for a keyword's pages one by one, and each answer carries the page count; a long
// keyword's count reads all its matches, so it is kept until the searched texts change.
const COUNTS_KEPT = 500
const countCache = new WeakMap<Db, { version: number; counts: Map<string, number> }>()

function matchCount(db: Db, sql: string, key: string): number {
  const count = () => (q(db, sql).pluck().get({ key }) as number | undefined) ?? 0
  if (sql !== SEARCH_SQL.long.count) return count()
  const version = searchVersion(db)
  let cached = countCache.get(db)
  if (cached?.version !== version) countCache.set(db, (cached = { version, counts: new Map() }))
  let n = cached.counts.get(key)
  if (n === undefined) {
    n = count()
    // the oldest out first
    if (cached.counts.size >= COUNTS_KEPT) cached.counts.delete(cached.counts.keys().next().value!)
    cached.counts.set(key, n)
  }
  return n
}

/** One page of the courses whose title, teacher or subject contains the keys; empty keys match all. */
export function searchCourses(db: Db, keys: string, page: number) {
  const { sql, key } = searchPlan(keys)
  const total = matchCount(db, sql.count, key)
  const rows = q(db, sql.page).all({ key, limit: SEARCH_PAGE_SIZE, offset: (page - 1) * SEARCH_PAGE_SIZE }) as CardRow[]
  return { CourseList: rows.map(courseCard), TotalPageCount: pageCount(total, SEARCH_PAGE_SIZE) }
}

/** The course record as this learner sees it (bought, coins, coupons, progress); `sign` hands out a video address. */
export async function courseRecord(db: Db, t: number, userId: number, id: number, sign: (url: string) => string = (u) => u) {
  const c = q(db, `SELECT c.*, t.user_name AS teacher_name, th.about_rich,
      c.sales_base + c.buyers AS sales
    FROM courses c JOIN users t ON t.id = c.teacher_id JOIN teachers th ON th.user_id = c.teacher_id
    WHERE c.id = ?`).get(id) as CourseRow | undefined
  if (!c) throw new Refusal('课程不存在或已下架')

  const access = q(db, 'SELECT expires_at FROM user_courses WHERE user_id = ? AND course_id = ?').get(userId, id) as
    | { expires_at: number }
    | undefined
  // access that has run out counts as not bought, so the course can be bought again
  const bought = access !== undefined && access.expires_at > t
  const star = (q(db, 'SELECT star FROM users WHERE id = ?').get(userId) as { star: number }).star

  const slides = q(db, 'SELECT url FROM course_pictures WHERE course_id = ? ORDER BY sort').pluck().all(id) as string[]
  const chapters = q(db, `SELECT ch.id, ch.title, ch.video, ch.free, ch.duration_s,
      COUNT(w.id) AS times, COALESCE(MAX(${REACHED}), 0) AS reached
    FROM chapters ch LEFT JOIN viewings w ON w.chapter_id = ch.id AND w.user_id = ?
    WHERE ch.course_id = ? GROUP BY ch.id ORDER BY ch.sort, ch.id`).all(userId, id) as {
    id: number
    title: string
    video: string
    free: number
    duration_s: number
    times: number
    reached: number
  }[]
  // the course's own coupons first, then those good for any course
  const coupons = q(db, `SELECT cp.id, cp.value_fen, cp.full_fen, cp.validity_days,
      EXISTS (SELECT 1 FROM user_coupons uc WHERE uc.coupon_id = cp.id AND uc.user_id = @user) AS received
    FROM coupons cp
    WHERE (cp.course_id = @course OR cp.course_id IS NULL) AND cp.active = 1 AND (cp.ends_at IS NULL OR cp.ends_at > @now)
    ORDER BY cp.course_id IS NULL, cp.id`).all({ user: userId, course: id, now: t }) as {
    id: number
    value_fen: number
    full_fen: number
    validity_days: number
    received: number
  }[]
  const banner = (place: string) =>
    (q(db, `SELECT ${JUMP_COLS} FROM banners WHERE place = ? AND active = 1 ORDER BY sort, id LIMIT 1`).get(place) as
      | JumpRow
      | undefined) ?? null

  const top = banner('lesson_top')
  const bottom = banner('lesson_bottom')
  return {
    ID: c.id,
    CourseType: c.course_type,
    ShowType: c.show_type,
    SlidePic: slides,
    Video: sign(c.video),
    Title: c.title,
    ShareSummary: c.share_summary,
    TeacherID: c.teacher_id,
    TeacherName: c.teacher_name,
    Validity: c.validity_days,
    Remaining: bought ? Math.ceil((access.expires_at - t) / DAY) : 0,
    Price: fenToYuan(c.price_fen),
    OriginalPrice: fenToYuan(c.original_price_fen),
    // places held by unpaid orders are gone too, so the page and the order screen agree
    Stock: c.stock == null ? UNLIMITED_STOCK : Math.max(0, (await placesLeft(db, userId, id)) ?? 0),
    StarMoney: coins(c.star_usable),
    UserStarMoney: coins(star),
    SreStarMoney: coins(c.star_per_referral),
    hasCourse: bought ? 1 : 0,
    TotalTime: c.total_minutes,
    SalesVolume: c.sales,
    // on-site courses count down to their first day too (the service's local time, parseable)
    LiveStart: c.live_start_at === null ? '' : fullTimeOf(c.live_start_at),
    Type2Start: c.onsite_start ?? '',
    Title1: c.onsite_place ?? '',
    // a text like the other Title fields
    Title2: c.onsite_days === null ? '' : String(c.onsite_days),
    // rich texts are stored escaped, as the client expects them
    Contents: c.contents_rich,
    TeacherContents: c.about_rich,
    JumpBanner2: top ? jump(top) : NO_JUMP,
    JumpBanner: bottom ? jump(bottom) : NO_JUMP,
    SpecCatalogCount: chapters.length,
    SpecCatalog: chapters.map((ch) => ({
      ID: ch.id,
      Title: ch.title,
      // a locked chapter's video is not handed out before the course is bought
      VideoLink: bought || ch.free === 1 ? sign(ch.video) : '',
      Free: ch.free,
      VideoDuration: durationText(ch.duration_s),
      WatchTime: ch.times,
      WatchProgress: chapterPercent(ch.reached, ch.duration_s),
    })),
    Coupon: coupons.map((cp) => ({
      ID: cp.id,
      Price: fenToYuan(cp.value_fen),
      FullPrice: fenToYuan(cp.full_fen),
      Validity: cp.validity_days,
      Received: cp.received,
    })),
  }
}

/** One page of a course's evaluations, newest first. */
export function evaluations(db: Db, courseId: number, page: number) {
  if (!q(db, 'SELECT 1 FROM courses WHERE id = ?').get(courseId)) throw new Refusal('课程不存在或已下架')
  const total = (q(db, 'SELECT COUNT(*) AS n FROM evaluations WHERE course_id = ?').get(courseId) as { n: number }).n
  const rows = q(db, `SELECT u.image, u.user_name, e.grade, e.created_at, e.contents
    FROM evaluations e JOIN users u ON u.id = e.user_id
    WHERE e.course_id = ? ORDER BY e.created_at DESC, e.id DESC LIMIT ? OFFSET ?`).all(
    courseId,
    EVALUATION_PAGE_SIZE,
    (page - 1) * EVALUATION_PAGE_SIZE,
  ) as { image: string; user_name: string; grade: number; created_at: number; contents: string }[]
  return {
    Evaluate: rows.map((e) => ({
      UserImage: e.image,
      UserName: e.user_name || '学员',
      Grade: e.grade,
      DateTime: dayOf(e.created_at),
      Evaluate: e.contents,
    })),
    TotalPageCount: pageCount(total, EVALUATION_PAGE_SIZE),
  }
}

/** Once per learner and coupon: the UNIQUE (coupon_id, user_id) decides, also between processes. */
export function receiveCoupon(db: Db, t: number, userId: number, couponId: number) {
  const cp = q(db, 'SELECT validity_days, active, ends_at FROM coupons WHERE id = ?').get(couponId) as
    | { validity_days: number; active: number; ends_at: number | null }
    | undefined
  if (!cp || cp.active !== 1) throw new Refusal('优惠券不存在')
  if (cp.ends_at !== null && cp.ends_at <= t) throw new Refusal('优惠券已过期')
  const inserted = q(db, `INSERT INTO user_coupons (coupon_id, user_id, received_at, expires_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (coupon_id, user_id) DO NOTHING`).run(couponId, userId, t, t + cp.validity_days * DAY)
  if (inserted.changes === 0) throw new Refusal('您已领取过该优惠券')
}

interface CourseRow {
  id: number
  course_type: number
  teacher_id: number
  title: string
  share_summary: string
  contents_rich: string
  cover: string
  show_type: number
  video: string
  price_fen: number
  original_price_fen: number
  validity_days: number
  stock: number | null
  star_usable: number
  star_per_referral: number
  total_minutes: number
  live_start_at: number | null
  onsite_start: string | null
  onsite_place: string | null
  onsite_days: number | null
  teacher_name: string
  about_rich: string
  sales: number
}
