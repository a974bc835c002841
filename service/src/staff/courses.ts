// Courses as the staff keep them: every field the phone screens read, the pictures of the course
// page, the chapters of a recorded course in order, and whether it is on sale. Operators keep every
// course, a teacher only their own.
import { randomBytes } from 'node:crypto'
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import { Refusal } from '../api/envelope.js'
import { cleanPicture, pictureKind, readPicture, UPLOADS_URL } from '../api/upload.js'
import type { Db } from '../db/index.js'
import { fenToYuanText } from '../money.js'
import { cleanRich, unescapeRich } from '../richtext.js'
import type { Staff } from './accounts.js'
import { audited } from './audit.js'
import { Forbidden } from './router.js'

/**
 * Lists, edits and sells courses for the console, with their slides, chapters and uploaded
 * pictures. Access to an existing course goes through keptCourse, which separates a missing course
 * from one that belongs to another teacher. Changes to courses and chapters run inside audited,
 * whose callback does the checks and writes on its transaction and returns the before and after
 * for the log plus the data for the caller. A picture is uploaded first, which only stores a file
 * and gives its URL; saveCourse then accepts that URL in a cover or slide.
 */
export const COURSE_PAGE = 20
/**
 * The position in this list is the stored course_type: 0 recorded, 1 live, 2 and 3 held on site.
 * The checks below use those numbers directly (0 may have chapters, 1 needs a start time, 2 and up
 * need a place and days), so reordering the list would change what existing rows mean.
 */
export const COURSE_TYPES = ['录播课', '直播课', '线下课', '集训营'] as const
export const MAX_SLIDES = 9

export const courseErro = {
  unknown: '课程不存在',
  subject: '科目不存在',
  subjectType: '所选科目不属于该课程类型',
  level: '级别不存在',
  teacher: '讲师不存在',
  original: '原价不能低于价格',
  star: '可用星币不能超过价格',
  liveStart: '直播课须填写开课时间',
  onsite: '线下课须填写开课时间、开课地点和课程天数',
  cover: '请上传封面图片',
  picture: '图片须通过上传添加',
  slides: `轮播图最多${MAX_SLIDES}张`,
  carousel: '头部为轮播图时请至少上传一张轮播图',
  typeFixed: '课程类型创建后不能修改',
  // Takes the state that was asked for, which is the one the course already has.
  already: (onSale: boolean) => (onSale ? '该课程已上架' : '该课程已下架'),
  notRecorded: '只有录播课可以添加章节',
  chapter: '章节不存在',
  watched: '已有学员观看过该章节，不能删除；可改名或取消试看',
  order: '章节顺序已变化，请刷新后重试',
} as const

/** The course if this staff member may keep it; a teacher reaching for another's is forbidden. */
async function keptCourse(db: Db, staff: Staff, id: number) {
  // Existence is tested before ownership, so an unknown id gives a Refusal with a message, while a
  // course of another teacher gives Forbidden.
  const c = await db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst()
  if (!c) throw new Refusal(courseErro.unknown)
  if (staff.role !== 'operator' && c.teacher_id !== staff.teacherUserId) throw new Forbidden()
  return c
}

/**
 * The filters hold stored numbers, where 0 is a real choice (recorded, off sale), so a filter left
 * out is undefined. The field after is the id of the last row of the page before, in either order.
 */
export interface CourseFilter {
  q: string
  type?: number
  subject?: number
  onSale?: number
  after?: number
}

// the first string after every string that starts with the prefix: a range an index answers
const upperOf = (prefix: string) => prefix + '\u{10ffff}'

/**
 * A page of courses, newest first (by title with a title prefix); a teacher's own only. Each filter
 * has an index in the page's order (migration 022), so a page reads its rows, not the table.
 */
export async function listCourses(db: Db, staff: Staff, f: CourseFilter) {
  // One row more than a page is asked for, only to learn whether another page follows.
  let query = db
    .selectFrom('courses as c')
    .innerJoin('users as t', 't.id', 'c.teacher_id')
    .innerJoin('subjects as s', 's.id', 'c.subject_id')
    .select(['c.id', 'c.title', 'c.course_type', 'c.cover', 'c.price_fen', 'c.on_sale', 'c.recommended', 'c.created_at', 't.user_name as teacher', 's.title as subject'])
    .limit(COURSE_PAGE + 1)
  // The fallback to 0 keeps the condition in the query when a teacher account has no
  // teacherUserId; dropping it would list the courses of everyone.
  if (staff.role !== 'operator') query = query.where('c.teacher_id', '=', staff.teacherUserId ?? 0)
  if (f.type !== undefined) query = query.where('c.course_type', '=', f.type)
  if (f.subject !== undefined) query = query.where('c.subject_id', '=', f.subject)
  if (f.onSale !== undefined) query = query.where('c.on_sale', '=', f.onSale)
  const text = f.q.trim()
  if (text === '') {
    query = query.orderBy('c.id', 'desc')
    if (f.after !== undefined) query = query.where('c.id', '<', f.after)
  } else {
    // The prefix becomes a half-open range: with "ab", the titles "ab" and "abc" fall inside and
    // "ac" falls outside. Titles can repeat, so the id settles ties and gives the rows one fixed
    // order to page through.
    query = query.where('c.title', '>=', text).where('c.title', '<', upperOf(text)).orderBy('c.title').orderBy('c.id')
    if (f.after !== undefined) {
      // The cursor carries only an id, so the title it stood at is read back to find the place in
      // the title order.
      const last = await db.selectFrom('courses').select('title').where('id', '=', f.after).executeTakeFirst()
      if (last) {
        const title = last.title
        // Continues strictly after the pair (title, id). If the last page ended at title "A" with
        // id 7, this takes "A" with id 9 and every later title in the range, but not "A" with id
        // 5. Comparing titles alone would skip the remaining courses of the same title.
        query = query.where((eb) => eb.or([eb('c.title', '>', title), eb.and([eb('c.title', '=', title), eb('c.id', '>', f.after!)])]))
      }
    }
  }
  const rows = await query.execute()
  const page = rows.slice(0, COURSE_PAGE).map((r) => ({
    id: r.id,
    title: r.title,
    type: r.course_type,
    typeTitle: COURSE_TYPES[r.course_type] ?? '',
    cover: r.cover,
    price: fenToYuanText(r.price_fen),
    onSale: r.on_sale === 1,
    recommended: r.recommended === 1,
    teacher: r.teacher,
    subject: r.subject,
    createdAt: r.created_at,
  }))
  // With 21 rows read, next is the id of the 20th, the last one shown; with 20 or fewer there is
  // no further page and next is null.
  return { items: page, next: rows.length > COURSE_PAGE ? page[page.length - 1]!.id : null }
}

/** What the form's pickers offer; a teacher is offered only themselves. */
export async function courseOptions(db: Db, staff: Staff) {
  const [subjects, levels] = await Promise.all([
    db.selectFrom('subjects').select(['id', 'title', 'course_type']).orderBy('course_type').orderBy('sort').orderBy('id').execute(),
    db.selectFrom('course_levels').select(['id', 'title']).orderBy('sort').orderBy('id').execute(),
  ])
  // Built here but run only in the return below, after the role condition has been added. The
  // inner join leaves out a teachers row that has no user.
  let teachers = db.selectFrom('teachers as th').innerJoin('users as u', 'u.id', 'th.user_id').select(['u.id', 'u.user_name as name']).orderBy('u.id')
  if (staff.role !== 'operator') teachers = teachers.where('u.id', '=', staff.teacherUserId ?? 0)
  return {
    types: COURSE_TYPES.map((title, value) => ({ value, title })),
    subjects: subjects.map((s) => ({ id: s.id, title: s.title, type: s.course_type })),
    levels,
    teachers: await teachers.execute(),
  }
}

async function chaptersOf(db: Db, courseId: number) {
  // The watched flag looks in the same two tables as deleteChapter, so the form can tell
  // beforehand which chapters that method will refuse to remove. The two must change together.
  const rows = await db
    .selectFrom('chapters as ch')
    .select((eb) => [
      'ch.id',
      'ch.title',
      'ch.free',
      'ch.video',
      'ch.duration_s',
      eb.or([
        eb.exists(eb.selectFrom('viewings as w').select('w.id').whereRef('w.chapter_id', '=', 'ch.id')),
        eb.exists(eb.selectFrom('resume_positions as r').select('r.user_id').whereRef('r.chapter_id', '=', 'ch.id')),
      ]).as('watched'),
    ])
    .where('ch.course_id', '=', courseId)
    .orderBy('ch.sort')
    .orderBy('ch.id')
    .execute()
  // Database drivers differ in how they return a truth value: true, 1 or the text "1". Going
  // through Number first matters for the text "0", which Boolean alone would turn into true.
  return rows.map((r) => ({ id: r.id, title: r.title, free: r.free === 1, video: r.video, durationS: r.duration_s, watched: Boolean(Number(r.watched)) }))
}

/** The course as the form edits it; the contents as markup, the stored text unescaped. */
export async function courseForm(db: Db, staff: Staff, id: number) {
  // The ownership check comes first, so slides and chapters are read only for a course this staff
  // member may keep.
  const c = await keptCourse(db, staff, id)
  const slides = await db.selectFrom('course_pictures').select('url').where('course_id', '=', id).orderBy('sort').execute()
  return {
    ...formOf(c),
    id: c.id,
    onSale: c.on_sale === 1,
    slides: slides.map((s) => s.url),
    contents: unescapeRich(c.contents_rich),
    chapters: c.course_type === 0 ? await chaptersOf(db, id) : [],
  }
}

type CourseRow = Awaited<ReturnType<typeof keptCourse>>

/** The fields of the form as the audit log keeps them. */
function formOf(c: CourseRow) {
  // Used both for the form and for the before and after of the log. Amounts become yuan text here,
  // whereas CourseInput takes them in fen. Slides, contents and the sale state are not included;
  // callers add the ones they need.
  return {
    title: c.title,
    type: c.course_type,
    subjectId: c.subject_id,
    levelId: c.level_id,
    teacherId: c.teacher_id,
    price: fenToYuanText(c.price_fen),
    originalPrice: fenToYuanText(c.original_price_fen),
    validityDays: c.validity_days,
    stock: c.stock,
    starUsable: fenToYuanText(c.star_usable),
    starPerReferral: fenToYuanText(c.star_per_referral),
    totalMinutes: c.total_minutes,
    shareSummary: c.share_summary,
    showType: c.show_type,
    cover: c.cover,
    liveStartAt: c.live_start_at,
    onsiteStart: c.onsite_start,
    onsitePlace: c.onsite_place,
    onsiteDays: c.onsite_days,
    recommended: c.recommended,
    sort: c.sort,
  }
}

/**
 * Optional fields differ in what leaving them out does: stock is stored as null, sort keeps the
 * old place or goes last, and liveStartAt is refused for a live course. The fields teacherId,
 * recommended and sort count only when an operator saves.
 */
export interface CourseInput {
  title: string
  type: number
  subjectId: number
  levelId: number
  teacherId?: number
  priceFen: number
  originalPriceFen: number
  validityDays: number
  stock?: number
  starUsable: number
  starPerReferral: number
  totalMinutes: number
  shareSummary: string
  showType: number
  cover: string
  slides: string[]
  contents: string
  liveStartAt?: number
  onsiteStart: string
  onsitePlace: string
  onsiteDays?: number
  recommended: number
  sort?: number
}

/**
 * Matches exactly the names uploadPicture makes: 16 random bytes as 32 hex digits, then jpg or
 * png. A change to the naming there must be made here too. Since the pattern is anchored at both
 * ends, the part joined to the uploads folder cannot contain a slash or "..".
 */
const UPLOADED = new RegExp(`^${UPLOADS_URL.replace(/\//g, '\\/')}[0-9a-f]{32}\\.(jpg|png)$`)

/** A picture the console uploaded (and still there), or one the course has already. */
export function checkPicture(uploadsDir: string, url: string, kept: ReadonlySet<string>) {
  // Pictures the course already has pass without the name or file test, so an old course whose
  // pictures have other URLs can still be saved.
  if (kept.has(url)) return
  if (!UPLOADED.test(url) || !existsSync(join(uploadsDir, url.slice(UPLOADS_URL.length)))) throw new Refusal(courseErro.picture)
}

/** Checks the rules that tie fields together and to other tables. */
async function checkCourse(db: Db, p: CourseInput, teacherId: number) {
  // The checks run in order and the first failure is the one reported. Table lookups come first,
  // then the rules between fields.
  const subject = await db.selectFrom('subjects').select('course_type').where('id', '=', p.subjectId).executeTakeFirst()
  if (!subject) throw new Refusal(courseErro.subject)
  if (subject.course_type !== p.type) throw new Refusal(courseErro.subjectType)
  if (!(await db.selectFrom('course_levels').select('id').where('id', '=', p.levelId).executeTakeFirst())) throw new Refusal(courseErro.level)
  if (!(await db.selectFrom('teachers').select('user_id').where('user_id', '=', teacherId).executeTakeFirst())) throw new Refusal(courseErro.teacher)
  // Equal prices pass: with a price of 9900 fen, an original price of 9900 is accepted and 9899 is
  // refused. Likewise star coins may cover the whole price but no more.
  if (p.originalPriceFen < p.priceFen) throw new Refusal(courseErro.original)
  if (p.starUsable > p.priceFen) throw new Refusal(courseErro.star)
  if (p.type === 1 && p.liveStartAt === undefined) throw new Refusal(courseErro.liveStart)
  // Covers types 2 and 3. The time here is the onsiteStart text; liveStartAt is not required for
  // these types.
  if (p.type >= 2 && (!p.onsiteStart || !p.onsitePlace || p.onsiteDays === undefined)) throw new Refusal(courseErro.onsite)
  if (p.slides.length > MAX_SLIDES) throw new Refusal(courseErro.slides)
  if (p.showType === 1 && p.slides.length === 0) throw new Refusal(courseErro.carousel)
}

/**
 * Makes a course (id undefined), off sale, or changes one, its pictures with it. A teacher's course is always
 * their own, and the home's choices (recommended, order) stay the operators'.
 */
export async function saveCourse(db: Db, staff: Staff, now: number, uploadsDir: string, id: number | undefined, p: CourseInput) {
  // A teacherId sent by a teacher is ignored in favour of their own. A missing id becomes 0 and is
  // then looked up in teachers by checkCourse like any other.
  const teacherId = staff.role === 'operator' ? (p.teacherId ?? 0) : (staff.teacherUserId ?? 0)
  const action = id === undefined ? 'course.create' : 'course.update'
  // The target is fixed before the insert, so a new course is logged as "course:new" and its real
  // id appears in the after part.
  return audited(db, { staffId: staff.id, at: now, action, target: id === undefined ? 'course:new' : `course:${id}` }, async (tx) => {
    // Ownership is judged on the stored row. Without this step a teacher could save over the
    // course of a colleague, and the update would make it theirs, because teacher_id is written
    // from the caller.
    const old = id === undefined ? null : await keptCourse(tx, staff, id)
    const oldSlides = id === undefined ? [] : (await tx.selectFrom('course_pictures').select('url').where('course_id', '=', id).orderBy('sort').execute()).map((s) => s.url)
    // chapters belong to recorded courses, lessons to live ones: the kind stays what it was made
    if (old && old.course_type !== p.type) throw new Refusal(courseErro.typeFixed)
    await checkCourse(tx, p, teacherId)
    // Includes the old slides as well as the old cover, so a picture can move between the two
    // places.
    const kept = new Set([...(old ? [old.cover] : []), ...oldSlides])
    // Tested before checkPicture, so an empty cover gets its own message instead of the one about
    // uploading.
    if (!p.cover) throw new Refusal(courseErro.cover)
    for (const url of [p.cover, ...p.slides]) checkPicture(uploadsDir, url, kept)
    const operator = staff.role === 'operator'
    // A function rather than a value, so the query runs only when no other sort is available. On
    // an empty table max is null and the first course gets 1; after a highest sort of 7 the next
    // gets 8.
    const last = async () => Number((await tx.selectFrom('courses').select((eb) => eb.fn.max('sort').as('n')).executeTakeFirst())?.n ?? 0) + 1
    const sort = (operator ? p.sort : undefined) ?? old?.sort ?? (await last())
    // Shared by the insert and the update. It leaves out on_sale and created_at, so editing a
    // course changes neither. Fields of another type are nulled, except that an on-site course
    // keeps its old live_start_at when none is sent. The contents go through cleanRich before they
    // are stored.
    const values = {
      title: p.title,
      course_type: p.type,
      subject_id: p.subjectId,
      level_id: p.levelId,
      teacher_id: teacherId,
      price_fen: p.priceFen,
      original_price_fen: p.originalPriceFen,
      validity_days: p.validityDays,
      stock: p.stock ?? null,
      star_usable: p.starUsable,
      star_per_referral: p.starPerReferral,
      total_minutes: p.totalMinutes,
      share_summary: p.shareSummary,
      show_type: p.showType,
      cover: p.cover,
      contents_rich: cleanRich(p.contents),
      live_start_at: p.type === 1 ? (p.liveStartAt ?? null) : p.type >= 2 ? (p.liveStartAt ?? old?.live_start_at ?? null) : null,
      onsite_start: p.type >= 2 ? p.onsiteStart : null,
      onsite_place: p.type >= 2 ? p.onsitePlace : null,
      onsite_days: p.type >= 2 ? (p.onsiteDays ?? null) : null,
      recommended: operator ? p.recommended : (old?.recommended ?? 0),
      sort,
    }
    let courseId: number
    if (old) {
      await tx.updateTable('courses').set(values).where('id', '=', old.id).execute()
      courseId = old.id
    } else {
      // a new course waits off sale until it is ready to be put on sale
      courseId = (await tx.insertInto('courses').values({ ...values, on_sale: 0, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    }
    // Slides are replaced as a whole, and only when the list differs. Order counts: changing a, b
    // to b, a rewrites the rows, as sort comes from the position, starting at 1.
    if (old === null || oldSlides.join('\n') !== p.slides.join('\n')) {
      await tx.deleteFrom('course_pictures').where('course_id', '=', courseId).execute()
      if (p.slides.length) await tx.insertInto('course_pictures').values(p.slides.map((url, i) => ({ course_id: courseId, sort: i + 1, url }))).execute()
    }
    // Read back after the write so that the log records what the table holds, such as the cleaned
    // contents and the chosen sort.
    const row = await tx.selectFrom('courses').selectAll().where('id', '=', courseId).executeTakeFirstOrThrow()
    return {
      before: old ? { ...formOf(old), slides: oldSlides, contents: old.contents_rich } : null,
      after: { id: courseId, ...formOf(row), slides: p.slides, contents: row.contents_rich },
      data: { id: courseId },
    }
  })
}

/** Puts a course on sale or takes it off; off sale it is no longer listed, found or ordered. */
export async function setOnSale(db: Db, staff: Staff, now: number, id: number, onSale: boolean) {
  return audited(db, { staffId: staff.id, at: now, action: onSale ? 'course.on_sale' : 'course.off_sale', target: `course:${id}` }, async (tx) => {
    await keptCourse(tx, staff, id)
    // The update also requires the opposite state. Since keptCourse has shown that the course
    // exists, zero updated rows means it was already as asked, and a repeated request is refused
    // instead of logged twice. This is also why before can be stated as the negation without
    // reading it.
    const hit = await tx.updateTable('courses').set({ on_sale: onSale ? 1 : 0 }).where('id', '=', id).where('on_sale', '=', onSale ? 0 : 1).executeTakeFirst()
    if (Number(hit.numUpdatedRows) !== 1) throw new Refusal(courseErro.already(onSale))
    return { before: { onSale: !onSale }, after: { onSale }, data: { onSale } }
  })
}

/**
 * The chapter must match both ids. Owning courseId is therefore not enough to reach a chapter of
 * some other course by its id.
 */
async function keptChapter(db: Db, staff: Staff, courseId: number, chapterId: number) {
  await keptCourse(db, staff, courseId)
  const ch = await db.selectFrom('chapters').select(['id', 'title', 'free', 'sort']).where('id', '=', chapterId).where('course_id', '=', courseId).executeTakeFirst()
  if (!ch) throw new Refusal(courseErro.chapter)
  return ch
}

/** Adds a chapter at the end of a recorded course; its video is added to it afterwards. */
export async function addChapter(db: Db, staff: Staff, now: number, courseId: number, c: { title: string; free: boolean }) {
  return audited(db, { staffId: staff.id, at: now, action: 'chapter.create', target: `course:${courseId}` }, async (tx) => {
    const course = await keptCourse(tx, staff, courseId)
    if (course.course_type !== 0) throw new Refusal(courseErro.notRecorded)
    // The highest sort is used, not the number of chapters, because deleting leaves gaps: with
    // sorts 1 and 3 the new chapter gets 4, while a count would give 3 and tie. A course without
    // chapters starts at 1.
    const last = await tx.selectFrom('chapters').select((eb) => eb.fn.max('sort').as('n')).where('course_id', '=', courseId).executeTakeFirst()
    const row = await tx
      .insertInto('chapters')
      .values({ course_id: courseId, sort: Number(last?.n ?? 0) + 1, title: c.title, video: '', free: c.free ? 1 : 0 })
      .returning(['id', 'sort'])
      .executeTakeFirstOrThrow()
    return { before: null, after: { id: row.id, title: c.title, free: c.free, sort: row.sort }, data: { id: row.id } }
  })
}

export async function editChapter(db: Db, staff: Staff, now: number, courseId: number, chapterId: number, c: { title: string; free: boolean }) {
  return audited(db, { staffId: staff.id, at: now, action: 'chapter.update', target: `chapter:${chapterId}` }, async (tx) => {
    const old = await keptChapter(tx, staff, courseId, chapterId)
    // Only the title and the free flag change; place and video stay. This is allowed for watched
    // chapters too, as the refusal message of deleteChapter suggests.
    await tx.updateTable('chapters').set({ title: c.title, free: c.free ? 1 : 0 }).where('id', '=', chapterId).execute()
    return { before: { title: old.title, free: old.free === 1 }, after: { title: c.title, free: c.free }, data: { id: chapterId } }
  })
}

/** Removes a chapter no one has watched: viewings and resume positions keep their chapter. */
export async function deleteChapter(db: Db, staff: Staff, now: number, courseId: number, chapterId: number) {
  return audited(db, { staffId: staff.id, at: now, action: 'chapter.delete', target: `chapter:${chapterId}` }, async (tx) => {
    const old = await keptChapter(tx, staff, courseId, chapterId)
    // One row from either table is enough to refuse, hence the limit of 1. The check shares the
    // transaction with the delete below.
    const [viewed, resumed] = await Promise.all([
      tx.selectFrom('viewings').select('id').where('chapter_id', '=', chapterId).limit(1).executeTakeFirst(),
      tx.selectFrom('resume_positions').select('user_id').where('chapter_id', '=', chapterId).limit(1).executeTakeFirst(),
    ])
    if (viewed || resumed) throw new Refusal(courseErro.watched)
    await tx.deleteFrom('chapters').where('id', '=', chapterId).execute()
    return { before: { title: old.title, free: old.free === 1, sort: old.sort }, after: null, data: {} }
  })
}

/** Puts the course's chapters in the given order; the list must name each of them once. */
export async function reorderChapters(db: Db, staff: Staff, now: number, courseId: number, ids: number[]) {
  return audited(db, { staffId: staff.id, at: now, action: 'chapter.reorder', target: `course:${courseId}` }, async (tx) => {
    await keptCourse(tx, staff, courseId)
    // Sorted as chaptersOf sorts, so the logged order is the one the form displayed.
    const rows = await tx.selectFrom('chapters').select('id').where('course_id', '=', courseId).orderBy('sort').orderBy('id').execute()
    const before = rows.map((r) => r.id)
    // Together the three tests mean the same set of ids. Against 1, 2, 3 the list 1, 2 fails on
    // length, 1, 2, 2 on the repeat and 1, 2, 4 on the unknown id. A list made before a chapter
    // was added or removed is refused here too.
    if (ids.length !== before.length || new Set(ids).size !== ids.length || !ids.every((id) => before.includes(id))) throw new Refusal(courseErro.order)
    // Numbers the chapters from 1 without gaps, closing any left by deletions.
    for (const [i, id] of ids.entries()) await tx.updateTable('chapters').set({ sort: i + 1 }).where('id', '=', id).execute()
    return { before: { order: before }, after: { order: ids }, data: { order: ids } }
  })
}

/** Stores a picture sent from the console under the uploads folder, checked as a learner's is. */
export async function uploadPicture(req: FastifyRequest, uploadsDir: string): Promise<{ src: string }> {
  // Both readPicture and cleanPicture report failure by returning a string, which is passed on as
  // the message of the refusal.
  const got = await readPicture(req)
  if (typeof got === 'string') throw new Refusal(got)
  const kind = pictureKind(got)
  if (!kind) throw new Refusal('只能上传JPG或PNG图片')
  const clean = await cleanPicture(got, kind)
  if (typeof clean === 'string') throw new Refusal(clean)
  // The kind becomes the extension, so a new kind would also have to be added to UPLOADED, or
  // checkPicture would refuse the URL.
  const name = `${randomBytes(16).toString('hex')}.${kind}`
  // The flag wx makes the write fail if the name is already taken, so an existing picture is not
  // overwritten. What is written is the result of cleanPicture, not the bytes as sent.
  writeFileSync(join(uploadsDir, name), clean, { flag: 'wx' })
  return { src: UPLOADS_URL + name }
}
