// Home screen, categories, search, the course record and its coupons and evaluations.
import { type Envelope, pageCount, Refusal } from '../api/envelope.js'
import { placesLeft } from '../commerce/ledger.js'
import type { CompiledQuery } from 'kysely'
import { type Db, dialectOf, sql } from '../db/index.js'
import { fenToYuan } from '../money.js'
import { DAY, dayOf, fullTimeOf } from '../time.js'
import { buyersOf, type CardRow, cardColumns, courseCard, salesOf } from './courseCard.js'
import { chapterPercent, REACHED } from '../learning/learning.js'

export const SEARCH_PAGE_SIZE = 10
export const EVALUATION_PAGE_SIZE = 10
/** `Stock` of a course without a limit on places; the client only asks whether it is above 0. */
export const UNLIMITED_STOCK = 999999

type HomeOffer = Awaited<ReturnType<typeof homeOffer>>['shown']

interface HomeCache {
  version: number
  answer: Envelope
  json: string
  /** the cards' courses, and their seeded base of buyers (the version moves with it) */
  cards: { id: number; base: number }[]
  sales: number[]
  /** the serialized answer around each card's buyers; null where a text held the mark itself */
  pieces: string[] | null
  check: ReturnType<typeof versionAndBuyers>
}

// The home offer is the same for every learner and changes rarely: built again after a write to it.
// Its buyers move with every sale, and a sale moves no version: they are read with each answer, a
// few rows by key, and set into the serialized form.
const homeCache = new WeakMap<Db, HomeCache>()
const SALES_MARK = /"\\u0000(\d+)\\u0000"/

function homeCacheOf(version: number, answer: Envelope, cards: { id: number; base: number }[], check: HomeCache['check']): HomeCache {
  const list = (answer.data as HomeOffer).CourseList
  const marked = { ...answer, data: { ...(answer.data as HomeOffer), CourseList: list.map((c, i) => ({ ...c, SalesVolume: `\u0000${i}\u0000` })) } }
  // split by the marks: the pieces between them, each mark's card number dropped (they come in order)
  const pieces = JSON.stringify(marked).split(SALES_MARK).filter((_, i) => i % 2 === 0)
  return { version, answer, json: JSON.stringify(answer), cards, sales: list.map((c) => c.SalesVolume), pieces: pieces.length === list.length + 1 ? pieces : null, check }
}

/**
 * The home's version, which moves with every write that changes what the home shows, from any
 * process (triggers keep it), and the buyers of these courses, in one statement: no course id is 0.
 * Compiled once per build of the home: it runs with every answer.
 */
function versionAndBuyers(db: Db, ids: number[]) {
  const version = db.selectFrom('content_versions').select([sql.lit(0).as('course_id'), 'version as n']).where('name', '=', 'home')
  if (ids.length === 0) return version.compile()
  return version
    .unionAll(db.selectFrom('course_buyers').select((eb) => ['course_id', eb.fn.sum<number>('n').as('n')]).where('course_id', 'in', ids).groupBy('course_id'))
    .compile()
}

/** The home answer and its serialized form, rebuilt only after a write to what it shows. */
export async function cachedHome(db: Db, build: (offer: HomeOffer) => Envelope) {
  let cached = homeCache.get(db)
  const { rows } = await db.executeQuery(cached?.check ?? versionAndBuyers(db, []))
  const buyers = new Map(rows.map((r) => [Number(r.course_id), Number(r.n)]))
  const version = buyers.get(0)!
  if (cached?.version !== version) {
    const offer = await homeOffer(db)
    const check = versionAndBuyers(db, offer.cards.map((c) => c.id))
    homeCache.set(db, (cached = homeCacheOf(version, build(offer.shown), offer.cards, check)))
    return cached
  }
  const sales = cached.cards.map((c) => c.base + (buyers.get(c.id) ?? 0))
  if (sales.some((n, i) => n !== cached.sales[i])) {
    const list = (cached.answer.data as HomeOffer).CourseList
    sales.forEach((n, i) => (list[i]!.SalesVolume = n))
    cached.sales = sales
    cached.json = cached.pieces?.reduce((json, piece, i) => json + String(sales[i - 1]) + piece) ?? JSON.stringify(cached.answer)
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
const JUMP_COLS = ['picture', 'jump_type', 'jump_id', 'jump_url', 'title', 'jump_course_type'] as const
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

/** The active banners of a place, first first. */
const bannersOf = (db: Db, place: string) =>
  db.selectFrom('banners').select(JUMP_COLS).where('place', '=', place).where('active', '=', 1).orderBy('sort').orderBy('id')

/** The first active banner of a place, if any. */
async function bannerOf(db: Db, place: string): Promise<JumpRow | null> {
  return (await bannersOf(db, place).limit(1).executeTakeFirst()) ?? null
}

/** Courses joined with their teachers, selecting the card. */
const cards = (db: Db) => db.selectFrom('courses as c').innerJoin('users as t', 't.id', 'c.teacher_id').select(cardColumns)

export async function homeOffer(db: Db) {
  const [banners, entries, recommended] = await Promise.all([
    bannersOf(db, 'home').execute(),
    db.selectFrom('home_entries')
      .select(['subject_id', 'title', 'picture', 'kind', 'course_type', 'last_one'])
      .orderBy('sort').orderBy('id')
      .execute(),
    cards(db).select('c.sales_base').where('c.recommended', '=', 1).where('c.on_sale', '=', 1).orderBy('c.sort').orderBy('c.id').limit(20).execute(),
  ])
  const shown = {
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
    CourseList: recommended.map(courseCard),
  }
  return { shown, cards: recommended.map((c) => ({ id: c.id, base: c.sales_base })) }
}

/** The home pop-up's banner, if one is active. */
export async function popupBanner(db: Db) {
  const b = await bannerOf(db, 'popup')
  return b ? jump(b) : null
}

/** Levels with their subjects of a course type (-1 every type); levels without one are left out. */
export async function levelsWithSubjects(db: Db, type: number) {
  const rows = await db.selectFrom('course_levels as l')
    .innerJoin('level_subjects as ls', 'ls.level_id', 'l.id')
    .innerJoin('subjects as s', 's.id', 'ls.subject_id')
    .select(['l.id as level_id', 'l.title as level_title', 's.id', 's.title', 's.course_type'])
    .$if(type !== -1, (qb) => qb.where('s.course_type', '=', type))
    .orderBy('l.sort').orderBy('l.id').orderBy('ls.sort').orderBy('s.id')
    .execute()
  const levels: { ID: number; Title: string; Category: { ID: number; Title: string; Type: number }[] }[] = []
  for (const row of rows) {
    let level = levels[levels.length - 1]
    if (level?.ID !== row.level_id) levels.push((level = { ID: row.level_id, Title: row.level_title, Category: [] }))
    level.Category.push({ ID: row.id, Title: row.title, Type: row.course_type })
  }
  return levels
}

/** Lowercases ASCII letters only, as SQLite's lower() and LIKE do. */
const asciiLower = (text: string) => text.replace(/[A-Z]+/g, (s) => s.toLowerCase())

/** Every character of `text` literal in a LIKE pattern whose escape is the backslash. */
const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

export type SearchKind = 'all' | 'short' | 'long'

/** How one keyword is searched: the count of its matches and a page of them, in list order. */
export interface SearchQueries {
  kind: SearchKind
  count: { executeTakeFirst(): Promise<{ n: number } | undefined>; compile(): CompiledQuery }
  page(offset: number): { execute(): Promise<CardRow[]>; compile(): CompiledQuery }
}

/**
 * The queries for these keys: every course, a short substring, or a longer one. Each keyword length
 * has its index (migration 019): one or two characters the course's substrings of that length; three
 * and more the trigram index (SQLite's full-text table, PostgreSQL's trigram indexes under LIKE).
 * Both engines answer the same, in list order (sort, then id).
 */
export function searchQueries(db: Db, keys: string): SearchQueries {
  const postgres = dialectOf(db) === 'postgres'
  // lengths in code points, as the indexes count them
  const length = [...keys].length
  if (length === 0) {
    return {
      kind: 'all',
      count: db.selectFrom('row_counts').select('n').where('name', '=', 'courses'),
      // the count is of courses on sale (migration 022)
      page: (offset) => cards(db).where('c.on_sale', '=', 1).orderBy('c.sort').orderBy('c.id').limit(SEARCH_PAGE_SIZE).offset(offset),
    }
  }
  // each engine folds the key as its own lower() folded the texts it indexed
  const key = postgres ? sql<string>`lower(${keys})` : asciiLower(keys)
  if (length <= 2) {
    return {
      kind: 'short',
      count: db.selectFrom('course_gram_counts').select('n').where('gram', '=', key),
      // the substrings lead, so the rows come in their key's order and need no sort
      page: (offset) =>
        db.selectFrom('course_grams as g')
          .crossJoin('courses as c')
          .innerJoin('users as t', 't.id', 'c.teacher_id')
          .select(cardColumns)
          .whereRef('c.id', '=', 'g.course_id')
          .where('g.gram', '=', key)
          .orderBy('g.sort').orderBy('g.course_id')
          .limit(SEARCH_PAGE_SIZE).offset(offset),
    }
  }
  if (postgres) {
    const pattern = sql<string>`lower(${`%${likeLiteral(keys)}%`})`
    // one branch per text, each through its own trigram index
    const texts = db.selectFrom('courses').select('id').where(sql`lower(title)`, 'like', pattern)
      .union(db.selectFrom('courses as c').innerJoin('users as t', 't.id', 'c.teacher_id').select('c.id')
        .where(sql`lower(t.user_name)`, 'like', pattern))
      .union(db.selectFrom('courses as c').innerJoin('subjects as s', 's.id', 'c.subject_id').select('c.id')
        .where(sql`lower(s.title)`, 'like', pattern))
    // the texts are indexed for every course; those off sale are left out here
    const matched = db.selectFrom('courses').select('id').where('id', 'in', texts).where('on_sale', '=', 1)
    return {
      kind: 'long',
      count: db.selectFrom(matched.as('m')).select((eb) => eb.fn.countAll<number>().as('n')),
      page: (offset) => cards(db).where('c.id', 'in', matched).orderBy('c.sort').orderBy('c.id').limit(SEARCH_PAGE_SIZE).offset(offset),
    }
  }
  // one phrase: every character is literal, a quote written twice
  const phrase = `"${asciiLower(keys).replace(/"/g, '""')}"`
  const match = sql<boolean>`course_search MATCH ${phrase}`
  return {
    kind: 'long',
    count: db.selectFrom(sql`course_search`.as('k')).select((eb) => eb.fn.countAll<number>().as('n')).where(match),
    // the index's key is sort and id in one, so its rows come in list order; the low 32 bits are the id
    page: (offset) =>
      db.selectFrom(sql<{ rowid: number }>`course_search`.as('k'))
        .crossJoin('courses as c')
        .innerJoin('users as t', 't.id', 'c.teacher_id')
        .select(cardColumns)
        .where('c.id', '=', sql<number>`k.rowid & 4294967295`)
        .where(match)
        .orderBy(sql`k.rowid`)
        .limit(SEARCH_PAGE_SIZE).offset(offset),
  }
}

/** Moves with every write that changes what a keyword finds, from any process (triggers keep it). */
async function searchVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('content_versions').select('version').where('name', '=', 'search').executeTakeFirstOrThrow()
  return row.version
}

// The client asks for a keyword's pages one by one, and each answer carries the page count; a long
// keyword's count reads all its matches, so it is kept until the searched texts change.
const COUNTS_KEPT = 500
const countCache = new WeakMap<Db, { version: number; counts: Map<string, number> }>()

async function matchCount(db: Db, keys: string, q: SearchQueries): Promise<number> {
  const count = async () => (await q.count.executeTakeFirst())?.n ?? 0
  if (q.kind !== 'long') return count()
  const version = await searchVersion(db)
  let cached = countCache.get(db)
  if (cached?.version !== version) countCache.set(db, (cached = { version, counts: new Map() }))
  let n = cached.counts.get(keys)
  if (n === undefined) {
    n = await count()
    // the oldest out first
    if (cached.counts.size >= COUNTS_KEPT) cached.counts.delete(cached.counts.keys().next().value!)
    cached.counts.set(keys, n)
  }
  return n
}

/** One page of the courses whose title, teacher or subject contains the keys; empty keys match all. */
export async function searchCourses(db: Db, keys: string, page: number) {
  const q = searchQueries(db, keys)
  const [total, rows] = await Promise.all([matchCount(db, keys, q), q.page((page - 1) * SEARCH_PAGE_SIZE).execute()])
  return { CourseList: rows.map(courseCard), TotalPageCount: pageCount(total, SEARCH_PAGE_SIZE) }
}

/** The course record as this learner sees it (bought, coins, coupons, progress); `sign` hands out a video address. */
export async function courseRecord(db: Db, t: number, userId: number, id: number, sign: (url: string) => string = (u) => u) {
  const c = await db.selectFrom('courses as c')
    .innerJoin('users as t', 't.id', 'c.teacher_id')
    .innerJoin('teachers as th', 'th.user_id', 'c.teacher_id')
    .selectAll('c')
    .select(['t.user_name as teacher_name', 'th.about_rich', salesOf.as('sales')])
    .where('c.id', '=', id)
    .executeTakeFirst()
  if (!c) throw new Refusal('课程不存在或已下架')

  const [access, learner, slides, chapters, coupons, top, bottom] = await Promise.all([
    db.selectFrom('user_courses').select('expires_at').where('user_id', '=', userId).where('course_id', '=', id).executeTakeFirst(),
    db.selectFrom('users').select('star').where('id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('course_pictures').select('url').where('course_id', '=', id).orderBy('sort').execute(),
    db.selectFrom('chapters as ch')
      .leftJoin('viewings as w', (j) => j.onRef('w.chapter_id', '=', 'ch.id').on('w.user_id', '=', userId))
      .select(['ch.id', 'ch.title', 'ch.video', 'ch.free', 'ch.duration_s'])
      .select((eb) => [
        eb.fn.count<number>('w.id').as('times'),
        sql<number>`COALESCE(MAX(${sql.raw(REACHED)}), 0)`.as('reached'),
      ])
      .where('ch.course_id', '=', id)
      .groupBy('ch.id')
      .orderBy('ch.sort').orderBy('ch.id')
      .execute(),
    // the course's own coupons first, then those good for any course
    db.selectFrom('coupons as cp')
      .select(['cp.id', 'cp.value_fen', 'cp.full_fen', 'cp.validity_days'])
      .select((eb) =>
        eb.case()
          .when(eb.exists(eb.selectFrom('user_coupons as uc').select('uc.id').whereRef('uc.coupon_id', '=', 'cp.id').where('uc.user_id', '=', userId)))
          .then(1).else(0).end().as('received'),
      )
      .where((eb) => eb.or([eb('cp.course_id', '=', id), eb('cp.course_id', 'is', null)]))
      .where('cp.active', '=', 1)
      .where((eb) => eb.or([eb('cp.ends_at', 'is', null), eb('cp.ends_at', '>', t)]))
      // one all handed out stays on the page of those who have it
      .where((eb) => eb.or([
        eb('cp.total', 'is', null),
        eb('cp.received', '<', eb.ref('cp.total')),
        eb.exists(eb.selectFrom('user_coupons as mine').select('mine.id').whereRef('mine.coupon_id', '=', 'cp.id').where('mine.user_id', '=', userId)),
      ]))
      .orderBy(sql`cp.course_id IS NULL`).orderBy('cp.id')
      .execute(),
    bannerOf(db, 'lesson_top'),
    bannerOf(db, 'lesson_bottom'),
  ])
  // access that has run out counts as not bought, so the course can be bought again
  // a course off sale is still there for those who bought it
  if (c.on_sale !== 1 && access === undefined) throw new Refusal('课程不存在或已下架')
  const bought = access !== undefined && access.expires_at > t
  return {
    ID: c.id,
    CourseType: c.course_type,
    ShowType: c.show_type,
    SlidePic: slides.map((s) => s.url),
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
    UserStarMoney: coins(learner.star),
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
export async function evaluations(db: Db, courseId: number, page: number) {
  const [course, total, rows] = await Promise.all([
    db.selectFrom('courses').select('id').where('id', '=', courseId).executeTakeFirst(),
    db.selectFrom('evaluations').select((eb) => eb.fn.countAll<number>().as('n')).where('course_id', '=', courseId).executeTakeFirstOrThrow(),
    db.selectFrom('evaluations as e')
      .innerJoin('users as u', 'u.id', 'e.user_id')
      .select(['u.image', 'u.user_name', 'e.grade', 'e.created_at', 'e.contents'])
      .where('e.course_id', '=', courseId)
      .orderBy('e.created_at', 'desc').orderBy('e.id', 'desc')
      .limit(EVALUATION_PAGE_SIZE)
      .offset((page - 1) * EVALUATION_PAGE_SIZE)
      .execute(),
  ])
  if (!course) throw new Refusal('课程不存在或已下架')
  return {
    Evaluate: rows.map((e) => ({
      UserImage: e.image,
      UserName: e.user_name || '学员',
      Grade: e.grade,
      DateTime: dayOf(e.created_at),
      Evaluate: e.contents,
    })),
    TotalPageCount: pageCount(total.n, EVALUATION_PAGE_SIZE),
  }
}

/**
 * Once per learner and coupon: the UNIQUE (coupon_id, user_id) decides, also between processes.
 * Runs in the caller's transaction: a coupon of a limited number is taken by a guarded write first,
 * and given back by the rollback when the learner had one already.
 */
export async function receiveCoupon(db: Db, t: number, userId: number, couponId: number) {
  const cp = await db.selectFrom('coupons').select(['validity_days', 'active', 'ends_at']).where('id', '=', couponId).executeTakeFirst()
  if (!cp || cp.active !== 1) throw new Refusal('优惠券不存在')
  if (cp.ends_at !== null && cp.ends_at <= t) throw new Refusal('优惠券已过期')
  const held = await db.selectFrom('user_coupons').select('id').where('coupon_id', '=', couponId).where('user_id', '=', userId).executeTakeFirst()
  if (held) throw new Refusal('您已领取过该优惠券')
  const taken = await db
    .updateTable('coupons')
    .set((eb) => ({ received: eb('received', '+', 1) }))
    .where('id', '=', couponId)
    .where((eb) => eb.or([eb('total', 'is', null), eb('received', '<', eb.ref('total'))]))
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('优惠券已领完')
  const inserted = await db.insertInto('user_coupons')
    .values({ coupon_id: couponId, user_id: userId, received_at: t, expires_at: t + cp.validity_days * DAY })
    .onConflict((oc) => oc.columns(['coupon_id', 'user_id']).doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal('您已领取过该优惠券')
}
