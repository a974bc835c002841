// What the phone client shows beside the courses, as the operators keep it: the jump banners of the
// home and the course pages, the home's quick entries, the notices, the contact page and the user
// agreement. The home answer is cached; the triggers on banners and home_entries move its version.
import { Refusal } from '../api/envelope.js'
import type { Db } from '../db/index.js'
import { cleanRich, unescapeRich } from '../richtext.js'
import type { Staff } from './accounts.js'
import { audited } from './audit.js'
import { checkPicture, COURSE_TYPES } from './courses.js'

/**
 * The keys are what banners.place stores, so renaming one would cut off the rows saved under it;
 * the labels are for the console and can change freely.
 */
export const PLACES = {
  home: '首页轮播图',
  popup: '首页弹窗',
  lesson_top: '课程页顶部横幅',
  lesson_bottom: '课程页底部横幅',
} as const
export type Place = keyof typeof PLACES
/**
 * Object.keys is typed as string[], hence the cast.
 */
export const PLACE_KEYS = Object.keys(PLACES) as Place[]

/**
 * listNotices reads one row more than this to learn whether another page follows.
 */
export const NOTICE_PAGE = 20

/** A notice opens inside the app as a page of the service (the web-link jump). */
export const noticeUrl = (id: number) => `/home/Notice?ID=${id}`
/**
 * The inverse of noticeUrl, and to be changed together with it: jumpOf tells a notice from a web
 * page by this pattern. At most 15 digits without a leading zero keeps the id within what a number
 * holds exactly.
 */
const NOTICE_URL = /^\/home\/Notice\?ID=([1-9]\d{0,14})$/
const ABOUT_URL = '/home/About'

/** The phone client's pages a jump opens besides a course's and a web page. */
export const JUMP_PAGES = [
  ...[1, 2, 3].map((t) => ({ key: `live:${t}`, title: `直播首页（${COURSE_TYPES[t]}）` })),
  { key: 'teachers', title: '选择老师（录播科目）' },
  { key: 'poster', title: '推荐海报' },
  { key: 'about', title: '关于我们' },
] as const

/**
 * The list gives the run-time values and, through the type below, the kinds that the switch in
 * jumpColumns has to handle.
 */
export const JUMP_KINDS = ['none', 'course', 'notice', 'page', 'link'] as const
export type JumpKind = (typeof JUMP_KINDS)[number]

/**
 * Which optional field counts depends on the kind: courseId for a course, noticeId for a notice,
 * url for a link, page for a page, and subjectId just for the page "teachers". jumpColumns ignores
 * the others.
 */
export interface JumpInput {
  kind: JumpKind
  courseId?: number
  noticeId?: number
  page?: string
  subjectId?: number
  url?: string
}

/**
 * jumpColumns fills all four, so a banner whose jump is changed keeps nothing of the earlier one.
 */
interface JumpColumns {
  jump_type: number
  jump_id: number
  jump_url: string
  jump_course_type: number
}

/**
 * Texts of the refusals, shown to staff as they stand. The tests compare them word for word.
 */
export const contentErro = {
  banner: '横幅不存在',
  entry: '快捷入口不存在',
  notice: '通知不存在',
  course: '请选择课程',
  noCourse: '课程不存在',
  offSale: '所选课程未上架，学员无法打开',
  pickNotice: '请选择通知',
  page: '请选择页面',
  subject: '请选择科目',
  noSubject: '科目不存在',
  recordedSubject: '请选择录播课的科目',
  url: '请填写网页地址',
  badUrl: '网页地址须以http://或https://开头',
  picture: '请上传图片',
  order: '顺序已变化，请刷新后重试',
  noticeUsed: '有横幅跳转到该通知，请先修改或删除这些横幅',
  liveType: '请选择直播首页的课程类型',
  phone: '联系电话只能包含数字和“-”，5到20位',
  wxQr: '请上传联系微信二维码',
  agreement: '用户协议不能为空',
  noticeBody: '通知内容不能为空',
} as const

/** An http(s) address a phone frame may load: no spaces, a host. */
function webAddress(raw: string): string {
  const url = raw.trim()
  if (!/^https?:\/\/[^\s/?#]+[^\s]*$/i.test(url)) throw new Refusal(contentErro.badUrl)
  try {
    const u = new URL(url)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error()
  } catch {
    throw new Refusal(contentErro.badUrl)
  }
  // Returns the trimmed text and not the parsed address, which could differ from what was typed,
  // for example by an added final slash.
  return url
}

/** The jump record's columns for what the form picked, checked against the tables. */
async function jumpColumns(db: Db, j: JumpInput): Promise<JumpColumns> {
  // The starting point for each case, which overrides just the columns it uses; the zeros left
  // over carry meaning for jumpOf.
  const none = { jump_type: 0, jump_id: 0, jump_url: '', jump_course_type: 0 }
  switch (j.kind) {
    case 'none':
      return none
    case 'course': {
      if (j.courseId === undefined) throw new Refusal(contentErro.course)
      const c = await db.selectFrom('courses').select(['course_type', 'on_sale']).where('id', '=', j.courseId).executeTakeFirst()
      if (!c) throw new Refusal(contentErro.noCourse)
      // Holds for the moment of saving: a banner may not be pointed at a course that learners
      // cannot open.
      if (c.on_sale !== 1) throw new Refusal(contentErro.offSale)
      // The type is copied from the course's row, so the form cannot send one that does not fit.
      return { ...none, jump_type: 1, jump_id: j.courseId, jump_course_type: c.course_type }
    }
    case 'notice': {
      if (j.noticeId === undefined) throw new Refusal(contentErro.pickNotice)
      if (!(await db.selectFrom('notices').select('id').where('id', '=', j.noticeId).executeTakeFirst())) throw new Refusal(contentErro.notice)
      // A notice has no jump type of its own. It is stored as a web jump to the service's page:
      // notice 12 gives type 2 and /home/Notice?ID=12, with jump_id left at 0.
      return { ...none, jump_type: 2, jump_url: noticeUrl(j.noticeId) }
    }
    case 'link':
      if (!j.url?.trim()) throw new Refusal(contentErro.url)
      return { ...none, jump_type: 2, jump_url: webAddress(j.url) }
    case 'page': {
      // "live:3" becomes type 3 with course type 3. The pattern leaves out 0, because type 3 with
      // course type 0 is how the teachers page is stored.
      const live = /^live:([123])$/.exec(j.page ?? '')
      if (live) return { ...none, jump_type: 3, jump_course_type: Number(live[1]) }
      if (j.page === 'poster') return { ...none, jump_type: 4 }
      if (j.page === 'about') return { ...none, jump_type: 2, jump_url: ABOUT_URL }
      // The pages without a subject are dealt with above, so anything but "teachers" here, a
      // missing page included, is no known page.
      if (j.page !== 'teachers') throw new Refusal(contentErro.page)
      if (j.subjectId === undefined) throw new Refusal(contentErro.subject)
      const s = await db.selectFrom('subjects').select('course_type').where('id', '=', j.subjectId).executeTakeFirst()
      if (!s) throw new Refusal(contentErro.noSubject)
      // teacher selection from a jump is for a recorded subject
      if (s.course_type !== 0) throw new Refusal(contentErro.recordedSubject)
      // jump_course_type stays 0 from `none`, which is what tells this jump from a live page when
      // it is read back.
      return { ...none, jump_type: 3, jump_id: j.subjectId }
    }
  }
}

/** What the form shows for stored jump columns. */
export function jumpOf(b: JumpColumns): JumpInput {
  // The inverse of jumpColumns; a new kind or page has to be added to both, or a banner opened in
  // the form would be saved back as something else.
  switch (b.jump_type) {
    case 1:
      return { kind: 'course', courseId: b.jump_id }
    case 2: {
      // Type 2 covers three choices of the form, told apart by the address: first a notice, then
      // the about page, and whatever is left is a link.
      const notice = NOTICE_URL.exec(b.jump_url)
      if (notice) return { kind: 'notice', noticeId: Number(notice[1]) }
      return b.jump_url === ABOUT_URL ? { kind: 'page', page: 'about' } : { kind: 'link', url: b.jump_url }
    }
    case 3:
      // Course type 0 means the teachers page with its subject in jump_id; 1 to 3 give back the
      // key "live:1" to "live:3".
      return b.jump_course_type === 0 ? { kind: 'page', page: 'teachers', subjectId: b.jump_id } : { kind: 'page', page: `live:${b.jump_course_type}` }
    case 4:
      return { kind: 'page', page: 'poster' }
    // Type 0 and any unknown type read as no jump.
    default:
      return { kind: 'none' }
  }
}

/** What each jump opens: one line for the list, and the name of its course, notice or subject for the pickers. */
async function jumpTexts(db: Db, jumps: JumpInput[]): Promise<{ text: string; name: string }[]> {
  // The distinct ids of one kind, so that banners opening the same course ask for it once.
  const ids = (k: 'courseId' | 'noticeId' | 'subjectId') => [...new Set(jumps.map((j) => j[k]).filter((x): x is number => x !== undefined))]
  // One query per table for the whole list, and none for a table that no jump refers to.
  const [courses, notices, subjects] = await Promise.all([
    ids('courseId').length ? db.selectFrom('courses').select(['id', 'title']).where('id', 'in', ids('courseId')).execute() : [],
    ids('noticeId').length ? db.selectFrom('notices').select(['id', 'title']).where('id', 'in', ids('noticeId')).execute() : [],
    ids('subjectId').length ? db.selectFrom('subjects').select(['id', 'title']).where('id', 'in', ids('subjectId')).execute() : [],
  ])
  // A jump can outlive what it opens; the marker keeps such a banner in the list instead of
  // failing it.
  const nameOf = (rows: { id: number; title: string }[], id: number | undefined) => rows.find((r) => r.id === id)?.title ?? '（已删除）'
  // The results keep the order of the jumps, which listBanners relies on to match them up by
  // index.
  return jumps.map((j) => {
    switch (j.kind) {
      case 'course': {
        const name = nameOf(courses, j.courseId)
        return { text: `课程：${name}`, name }
      }
      case 'notice': {
        const name = nameOf(notices, j.noticeId)
        return { text: `通知：${name}`, name }
      }
      case 'link':
        return { text: `网页：${j.url}`, name: '' }
      case 'page': {
        const page = JUMP_PAGES.find((p) => p.key === j.page)?.title ?? ''
        // Of the pages, just "teachers" carries a subject whose name has to be looked up.
        if (j.page !== 'teachers') return { text: `页面：${page}`, name: '' }
        const name = nameOf(subjects, j.subjectId)
        return { text: `页面：${page} · ${name}`, name }
      }
      default:
        return { text: '无跳转', name: '' }
    }
  })
}

/** What the pickers of the content pages offer. */
export async function contentOptions(db: Db) {
  // Subjects of every type are sent with their type, because the two forms differ: a banner's jump
  // takes type 0 alone, a quick entry takes any.
  const subjects = await db.selectFrom('subjects').select(['id', 'title', 'course_type']).orderBy('course_type').orderBy('sort').orderBy('id').execute()
  return {
    places: PLACE_KEYS.map((key) => ({ key, title: PLACES[key] })),
    pages: JUMP_PAGES.map((p) => ({ key: p.key, title: p.title })),
    subjects: subjects.map((s) => ({ id: s.id, title: s.title, type: s.course_type })),
    liveTypes: [1, 2, 3].map((value) => ({ value, title: COURSE_TYPES[value] })),
  }
}

// Banners ------------------------------------------------------------------------------------------

export interface BannerInput {
  picture: string
  title: string
  active: boolean
  jump: JumpInput
}

/**
 * Shared by the list and by keptBanner, so both read rows that bannerRecord accepts.
 */
const bannerCols = ['id', 'place', 'picture', 'title', 'active', 'sort', 'jump_type', 'jump_id', 'jump_url', 'jump_course_type'] as const

/**
 * Reads a banner or refuses. The methods below call it with the transaction first, because an
 * update or delete of an id that is not there would otherwise pass silently and still be logged.
 */
async function keptBanner(db: Db, id: number) {
  const b = await db.selectFrom('banners').select(bannerCols).where('id', '=', id).executeTakeFirst()
  if (!b) throw new Refusal(contentErro.banner)
  return b
}
type BannerRow = Awaited<ReturnType<typeof keptBanner>>

/**
 * Used for the console's list and for the audit records alike: 1 and 0 become booleans, and the
 * four columns become the form's jump.
 */
const bannerRecord = (b: BannerRow) => ({ id: b.id, place: b.place, picture: b.picture, title: b.title, active: b.active === 1, sort: b.sort, jump: jumpOf(b) })

/** A place's banners in the order the phone client takes them, with what each opens. */
export async function listBanners(db: Db, place: Place) {
  // The id settles banners of equal sort, so the order is the same on each read.
  const rows = await db.selectFrom('banners').select(bannerCols).where('place', '=', place).orderBy('sort').orderBy('id').execute()
  const records = rows.map(bannerRecord)
  const texts = await jumpTexts(db, records.map((r) => r.jump))
  return { items: records.map((r, i) => ({ ...r, jumpText: texts[i]!.text, jumpName: texts[i]!.name })) }
}

/** Makes a banner at the end of a place or changes one, which stays in its place. */
export async function saveBanner(db: Db, staff: Staff, now: number, uploadsDir: string, at: { place: Place } | { id: number }, p: BannerInput) {
  // A new banner has no id until the insert, so its target is "banner:new"; the id is found in the
  // record after the change.
  const target = 'id' in at ? `banner:${at.id}` : 'banner:new'
  return audited(db, { staffId: staff.id, at: now, action: 'id' in at ? 'banner.update' : 'banner.create', target }, async (tx) => {
    const old = 'id' in at ? await keptBanner(tx, at.id) : null
    if (!p.picture) throw new Refusal(contentErro.picture)
    // The picture already stored is passed along, so that an edit which keeps it is not treated
    // like one that brings in a new address.
    checkPicture(uploadsDir, p.picture, new Set(old ? [old.picture] : []))
    // Neither place nor sort is among the values, which is why a changed banner keeps both.
    const values = { picture: p.picture, title: p.title, active: p.active ? 1 : 0, ...(await jumpColumns(tx, p.jump)) }
    let bannerId: number
    if ('id' in at) {
      await tx.updateTable('banners').set(values).where('id', '=', at.id).execute()
      bannerId = at.id
    } else {
      const last = await tx.selectFrom('banners').select((eb) => eb.fn.max('sort').as('n')).where('place', '=', at.place).executeTakeFirst()
      // An empty place has no maximum and starts at 1; sorts 1, 2 and 5 give 6. Gaps left by
      // deleted banners do no harm, since just the order counts.
      const sort = Number(last?.n ?? 0) + 1
      bannerId = (await tx.insertInto('banners').values({ ...values, place: at.place, sort }).returning('id').executeTakeFirstOrThrow()).id
    }
    // Read back from the table, so the log shows what was stored and not what was sent.
    const row = await keptBanner(tx, bannerId)
    // For a new banner `old` is null, and so is the record before.
    return { before: old && bannerRecord(old), after: bannerRecord(row), data: { id: bannerId } }
  })
}

export async function setBannerActive(db: Db, staff: Staff, now: number, id: number, active: boolean) {
  // The action follows the state asked for, not whether it differs, so enabling an active banner
  // is logged too. The earlier state is in the record before.
  return audited(db, { staffId: staff.id, at: now, action: active ? 'banner.enable' : 'banner.disable', target: `banner:${id}` }, async (tx) => {
    const old = await keptBanner(tx, id)
    await tx.updateTable('banners').set({ active: active ? 1 : 0 }).where('id', '=', id).execute()
    return { before: { active: old.active === 1 }, after: { active }, data: { active } }
  })
}

export async function deleteBanner(db: Db, staff: Staff, now: number, id: number) {
  return audited(db, { staffId: staff.id, at: now, action: 'banner.delete', target: `banner:${id}` }, async (tx) => {
    const old = await keptBanner(tx, id)
    await tx.deleteFrom('banners').where('id', '=', id).execute()
    // The full record goes into the log, jump included, as the row itself is gone.
    return { before: bannerRecord(old), after: null, data: {} }
  })
}

/** Every id of the list exactly once, in a new order. */
function sameSet(before: number[], ids: number[]) {
  // It takes all three checks. Against [1, 2, 3], the list [1, 2] fails on length, [1, 1, 2] on
  // the repeated id and [1, 2, 4] on the unknown one.
  return ids.length === before.length && new Set(ids).size === ids.length && ids.every((id) => before.includes(id))
}

/** Puts a place's banners in the given order; the list must name each of them once. */
export async function reorderBanners(db: Db, staff: Staff, now: number, place: Place, ids: number[]) {
  return audited(db, { staffId: staff.id, at: now, action: 'banner.reorder', target: `banners:${place}` }, async (tx) => {
    // Read inside the transaction: if a banner was added or removed after the operator loaded the
    // page, the sets differ and the order is refused whole.
    const rows = await tx.selectFrom('banners').select('id').where('place', '=', place).orderBy('sort').orderBy('id').execute()
    const before = rows.map((r) => r.id)
    if (!sameSet(before, ids)) throw new Refusal(contentErro.order)
    // Sorts are rewritten from 1 without gaps: [7, 5, 9] gives banner 7 sort 1, banner 5 sort 2
    // and banner 9 sort 3.
    for (const [i, id] of ids.entries()) await tx.updateTable('banners').set({ sort: i + 1 }).where('id', '=', id).execute()
    return { before: { order: before }, after: { order: ids }, data: { order: ids } }
  })
}

// Quick entries ------------------------------------------------------------------------------------

export const ENTRY_TARGETS = ['live', 'teachers', 'all'] as const
export type EntryTarget = (typeof ENTRY_TARGETS)[number]

/**
 * courseType counts for the target "live" and subjectId for "teachers"; "all" uses neither.
 */
export interface EntryInput {
  title: string
  picture: string
  target: EntryTarget
  courseType?: number
  subjectId?: number
}

const entryCols = ['id', 'title', 'picture', 'kind', 'subject_id', 'course_type', 'last_one', 'sort'] as const

async function keptEntry(db: Db, id: number) {
  const e = await db.selectFrom('home_entries').select(entryCols).where('id', '=', id).executeTakeFirst()
  if (!e) throw new Refusal(contentErro.entry)
  return e
}
type EntryRow = Awaited<ReturnType<typeof keptEntry>>

function entryRecord(e: EntryRow) {
  // last_one has to be looked at first, because an "all" entry also has kind 1 and would otherwise
  // read as "teachers".
  const target: EntryTarget = e.last_one === 1 ? 'all' : e.kind === 0 ? 'live' : 'teachers'
  return {
    id: e.id,
    title: e.title,
    picture: e.picture,
    target,
    courseType: target === 'live' ? e.course_type : undefined,
    subjectId: target === 'teachers' ? (e.subject_id ?? undefined) : undefined,
    sort: e.sort,
  }
}

export async function listEntries(db: Db) {
  // A left join, so that entries without a subject, and those whose subject is gone, stay in the
  // list.
  const rows = await db.selectFrom('home_entries as e').leftJoin('subjects as s', 's.id', 'e.subject_id')
    .select(['e.id', 'e.title', 'e.picture', 'e.kind', 'e.subject_id', 'e.course_type', 'e.last_one', 'e.sort', 's.title as subject'])
    .orderBy('e.sort').orderBy('e.id').execute()
  return {
    items: rows.map((r) => {
      // Drops the joined subject title from the answer; it is needed just for the line of text.
      const e = entryRecord(r)
      const targetText = e.target === 'all' ? '全部课程分类' : e.target === 'live' ? `直播首页（${COURSE_TYPES[r.course_type] ?? ''}）` : `选择老师 · ${r.subject ?? '（已删除）'}`
      return { ...e, targetText }
    }),
  }
}

async function entryColumns(db: Db, p: EntryInput) {
  // The three targets as stored: "all" is kind 1 with last_one 1, "live" is kind 0, and "teachers"
  // is kind 1 with last_one 0. entryRecord reads them back by the same marks.
  if (p.target === 'all') return { kind: 1, subject_id: null, course_type: 0, last_one: 1 }
  if (p.target === 'live') {
    // Course type 0 stands for recorded subjects, which have no live page, so it is refused like a
    // missing one.
    if (p.courseType === undefined || p.courseType < 1) throw new Refusal(contentErro.liveType)
    return { kind: 0, subject_id: null, course_type: p.courseType, last_one: 0 }
  }
  if (p.subjectId === undefined) throw new Refusal(contentErro.subject)
  const s = await db.selectFrom('subjects').select('course_type').where('id', '=', p.subjectId).executeTakeFirst()
  if (!s) throw new Refusal(contentErro.noSubject)
  // The course type comes from the subject's row. Unlike a banner's jump, an entry may name a
  // subject of any type.
  return { kind: 1, subject_id: p.subjectId, course_type: s.course_type, last_one: 0 }
}

export async function saveEntry(db: Db, staff: Staff, now: number, uploadsDir: string, id: number | undefined, p: EntryInput) {
  const target = id === undefined ? 'home_entry:new' : `home_entry:${id}`
  return audited(db, { staffId: staff.id, at: now, action: id === undefined ? 'entry.create' : 'entry.update', target }, async (tx) => {
    // An undefined id means a new entry. With an id keptEntry either returns the row or refuses,
    // so testing `old` further down is the same as testing the id.
    const old = id === undefined ? null : await keptEntry(tx, id)
    if (!p.picture) throw new Refusal(contentErro.picture)
    checkPicture(uploadsDir, p.picture, new Set(old ? [old.picture] : []))
    // sort is left out, so a changed entry stays where it is.
    const values = { title: p.title, picture: p.picture, ...(await entryColumns(tx, p)) }
    let entryId: number
    if (old) {
      await tx.updateTable('home_entries').set(values).where('id', '=', old.id).execute()
      entryId = old.id
    } else {
      // The entries form one list, so the maximum is taken over the whole table; the first entry
      // gets 1.
      const last = await tx.selectFrom('home_entries').select((eb) => eb.fn.max('sort').as('n')).executeTakeFirst()
      entryId = (await tx.insertInto('home_entries').values({ ...values, sort: Number(last?.n ?? 0) + 1 }).returning('id').executeTakeFirstOrThrow()).id
    }
    return { before: old && entryRecord(old), after: entryRecord(await keptEntry(tx, entryId)), data: { id: entryId } }
  })
}

export async function deleteEntry(db: Db, staff: Staff, now: number, id: number) {
  return audited(db, { staffId: staff.id, at: now, action: 'entry.delete', target: `home_entry:${id}` }, async (tx) => {
    const old = await keptEntry(tx, id)
    await tx.deleteFrom('home_entries').where('id', '=', id).execute()
    return { before: entryRecord(old), after: null, data: {} }
  })
}

export async function reorderEntries(db: Db, staff: Staff, now: number, ids: number[]) {
  return audited(db, { staffId: staff.id, at: now, action: 'entry.reorder', target: 'home_entries' }, async (tx) => {
    const before = (await tx.selectFrom('home_entries').select('id').orderBy('sort').orderBy('id').execute()).map((r) => r.id)
    // The same rule as for banners, over the whole table: each entry named once, or nothing is
    // moved.
    if (!sameSet(before, ids)) throw new Refusal(contentErro.order)
    for (const [i, id] of ids.entries()) await tx.updateTable('home_entries').set({ sort: i + 1 }).where('id', '=', id).execute()
    return { before: { order: before }, after: { order: ids }, data: { order: ids } }
  })
}

/** Markup that kept nothing to see through the allow-list: no text, no picture. */
const blankRich = (stored: string) => unescapeRich(stored).replace(/<(?!img\b)[^>]*>|&#160;|\s/g, '') === ''

// Notices ------------------------------------------------------------------------------------------

export interface NoticeInput {
  title: string
  subtitle: string
  body: string
}

// the first string after every string that starts with the prefix: a range an index answers
const upperOf = (prefix: string) => prefix + '\u{10ffff}'

/** A page of notices, newest first, or by title with a title prefix (both through an index). */
export async function listNotices(db: Db, q: string, after?: number) {
  let query = db.selectFrom('notices').select(['id', 'title', 'subtitle', 'created_at']).limit(NOTICE_PAGE + 1)
  const text = q.trim()
  // A blank search lists by date, anything else by title. The cursor is a plain id in both cases,
  // so a caller has to keep the same search while paging.
  if (text === '') {
    query = query.orderBy('created_at', 'desc').orderBy('id', 'desc')
    if (after !== undefined) {
      // The cursor gives just an id; the date it stands for is looked up here, because the order
      // goes by date first.
      const last = await db.selectFrom('notices').select('created_at').where('id', '=', after).executeTakeFirst()
      if (last) {
        const at = last.created_at
        // Continues right after the cursor in the order above. After notice 40 dated 1003 come the
        // rows dated before 1003, and those dated 1003 with an id below 40. Comparing dates alone
        // would lose the rest of that date.
        query = query.where((eb) => eb.or([eb('created_at', '<', at), eb.and([eb('created_at', '=', at), eb('id', '<', after)])]))
      }
    }
  } else {
    // Titles that start with the text lie between the text itself and the text followed by the
    // highest code point. Being plain comparisons, they give "%" and "_" in a search no special
    // meaning.
    query = query.where('title', '>=', text).where('title', '<', upperOf(text)).orderBy('title').orderBy('id')
    if (after !== undefined) {
      const last = await db.selectFrom('notices').select('title').where('id', '=', after).executeTakeFirst()
      if (last) {
        const title = last.title
        // The same step as above with the signs turned round, since titles and ids rise here.
        query = query.where((eb) => eb.or([eb('title', '>', title), eb.and([eb('title', '=', title), eb('id', '>', after)])]))
      }
    }
  }
  const rows = await query.execute()
  const page = rows.slice(0, NOTICE_PAGE).map((r) => ({ id: r.id, title: r.title, subtitle: r.subtitle, createdAt: r.created_at }))
  // A 21st row proves there is more. It is not returned; the cursor is the id of the 20th, and the
  // next page begins after that.
  return { items: page, next: rows.length > NOTICE_PAGE ? page[page.length - 1]!.id : null }
}

async function keptNotice(db: Db, id: number) {
  const n = await db.selectFrom('notices').select(['id', 'title', 'subtitle', 'body_rich', 'created_at']).where('id', '=', id).executeTakeFirst()
  if (!n) throw new Refusal(contentErro.notice)
  return n
}

/** The notice as the form edits it: its body as markup. */
export async function noticeForm(db: Db, id: number) {
  const n = await keptNotice(db, id)
  // The body is stored escaped, and the form needs it as markup; saveNotice brings it back to the
  // stored form.
  return { id: n.id, title: n.title, subtitle: n.subtitle, body: unescapeRich(n.body_rich), createdAt: n.created_at }
}

/** Makes a notice, dated now, or changes one, which keeps its date and place in the list. */
export async function saveNotice(db: Db, staff: Staff, now: number, id: number | undefined, p: NoticeInput) {
  const target = id === undefined ? 'notice:new' : `notice:${id}`
  return audited(db, { staffId: staff.id, at: now, action: id === undefined ? 'notice.create' : 'notice.update', target }, async (tx) => {
    const old = id === undefined ? null : await keptNotice(tx, id)
    // Cleaned first and tested for emptiness after, because a body holding nothing but a script
    // becomes empty through the cleaning.
    const body = cleanRich(p.body)
    if (blankRich(body)) throw new Refusal(contentErro.noticeBody)
    // created_at is not among the values, so an edit leaves the date alone and with it the place
    // in the list; the insert below adds it.
    const values = { title: p.title, subtitle: p.subtitle, body_rich: body }
    let noticeId: number
    if (old) {
      await tx.updateTable('notices').set(values).where('id', '=', old.id).execute()
      noticeId = old.id
    } else {
      noticeId = (await tx.insertInto('notices').values({ ...values, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    }
    const before = old && { title: old.title, subtitle: old.subtitle, body: old.body_rich }
    // `body` comes after the spread on purpose: it replaces the text as typed, so the log holds
    // the cleaned one.
    return { before, after: { id: noticeId, ...p, body }, data: { id: noticeId } }
  })
}

/** Removes a notice that no banner opens. */
export async function deleteNotice(db: Db, staff: Staff, now: number, id: number) {
  return audited(db, { staffId: staff.id, at: now, action: 'notice.delete', target: `notice:${id}` }, async (tx) => {
    const old = await keptNotice(tx, id)
    // Banners keep a notice as an address, so the search compares with the same noticeUrl that
    // jumpColumns wrote. Hidden banners count too, as they can be switched on again.
    const used = await tx.selectFrom('banners').select('id').where('jump_type', '=', 2).where('jump_url', '=', noticeUrl(id)).limit(1).executeTakeFirst()
    if (used) throw new Refusal(contentErro.noticeUsed)
    await tx.deleteFrom('notices').where('id', '=', id).execute()
    return { before: { title: old.title, subtitle: old.subtitle, body: old.body_rich, createdAt: old.created_at }, after: null, data: {} }
  })
}

// Contact page and agreement -----------------------------------------------------------------------

const setting = async (db: Db, key: string) => (await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value ?? ''

/**
 * Inserts the key the first time and overwrites its value afterwards, so a setting need not exist
 * before it is saved.
 */
async function putSetting(db: Db, key: string, value: string) {
  await db.insertInto('settings').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute()
}

export async function contactForm(db: Db) {
  // A setting without a row reads as an empty text, so the form opens even before the first save.
  return { phone: await setting(db, 'contact.phone'), wxQr: await setting(db, 'contact.wxqr') }
}

export async function saveContact(db: Db, staff: Staff, now: number, uploadsDir: string, p: { phone: string; wxQr: string }) {
  return audited(db, { staffId: staff.id, at: now, action: 'contact.update', target: 'settings:contact' }, async (tx) => {
    const old = await contactForm(tx)
    // Digits and hyphens, 5 to 20 characters: "0571-8888" passes, "400 800" fails on the space.
    if (!/^[\d-]{5,20}$/.test(p.phone)) throw new Refusal(contentErro.phone)
    if (!p.wxQr) throw new Refusal(contentErro.wxQr)
    // The current code may be kept, so the phone can be changed without a new upload.
    checkPicture(uploadsDir, p.wxQr, new Set([old.wxQr]))
    // The two settings are separate rows; the shared transaction makes them change together or not
    // at all.
    await putSetting(tx, 'contact.phone', p.phone)
    await putSetting(tx, 'contact.wxqr', p.wxQr)
    return { before: old, after: p, data: p }
  })
}

export async function agreementForm(db: Db) {
  return { text: unescapeRich(await setting(db, 'agreement')) }
}

export async function saveAgreement(db: Db, staff: Staff, now: number, text: string) {
  return audited(db, { staffId: staff.id, at: now, action: 'agreement.update', target: 'settings:agreement' }, async (tx) => {
    // Taken as stored and not through agreementForm, so both records in the log are in the same
    // escaped form and can be compared.
    const old = await setting(tx, 'agreement')
    const clean = cleanRich(text)
    // "<p><br></p>" is refused here, while a lone picture counts as content because blankRich
    // leaves img tags in.
    if (blankRich(clean)) throw new Refusal(contentErro.agreement)
    await putSetting(tx, 'agreement', clean)
    return { before: { text: old }, after: { text: clean }, data: {} }
  })
}
