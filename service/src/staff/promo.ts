// Coupons, the live rooms' gifts and goods, and the client's update packages, as operators keep them.
import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import { Refusal } from '../api/envelope.js'
import type { Db } from '../db/index.js'
import { packageInputProblem, recordPackage, stagePackage, unpackBuild, unstagePackage, withdrawPackage } from '../info/updates.js'
import { fenToYuanText } from '../money.js'
import type { Staff } from './accounts.js'
import { audited } from './audit.js'
import { checkPicture } from './courses.js'

/**
 * Rows on a page of coupons or packages, whose queries ask for one more to learn whether another
 * page follows. It also caps the course and lesson pickers, which have no next page.
 */
export const PROMO_PAGE = 20

/**
 * Refusal texts shown to the operator. Those that depend on a number or a state are functions; the
 * others are plain strings.
 */
export const promoErro = {
  coupon: '优惠券不存在',
  course: '课程不存在',
  value: '优惠金额须低于使用门槛',
  ends: '领取截止时间须晚于现在',
  fewer: (n: number) => `发放数量不能少于已领取的${n}张`,
  locked: '已有学员领取该优惠券，不能修改金额、门槛、适用课程和有效天数；可停用后另建一张',
  received: '已有学员领取该优惠券，不能删除；可停用',
  // Takes the state that was asked for, which is also the state the coupon is in already.
  already: (active: boolean) => (active ? '该优惠券已启用' : '该优惠券已停用'),
  gift: '礼物不存在',
  giftUsed: '已有学员赠送过该礼物，不能删除',
  giftPicture: '该图片已被其他礼物使用，请换一张',
  lesson: '直播不存在',
  goods: '商品不存在',
  jump: '跳转地址须以 http:// 或 https:// 开头',
  order: '商品顺序已变化，请刷新后重试',
  // Rounds down to whole megabytes of 1024 × 1024 bytes, so a limit of 52428800 reads as 50MB.
  tooLarge: (max: number) => `更新包不能超过${Math.floor(max / 1024 / 1024)}MB`,
  noFile: '请选择要上传的更新包（zip 文件）',
} as const

// ---------------------------------------------------------------------------------------- coupons

export interface CouponInput {
  title: string
  /**
   * In fen, a hundredth of a yuan, and below fullFen unless that is 0.
   */
  valueFen: number
  /**
   * The order amount the coupon needs, in fen; 0 means there is no threshold.
   */
  fullFen: number
  /** null: good for any course */
  courseId: number | null
  validityDays: number
  /**
   * Milliseconds on the same clock as the `now` given to saveCoupon; null sets no end.
   */
  endsAt: number | null
  /** null: no limit */
  total: number | null
  active: boolean
}

type CouponDbRow = { id: number; course_id: number | null; title: string; value_fen: number; full_fen: number; validity_days: number; active: number; ends_at: number | null; total: number | null; received: number }

/**
 * The form in which a coupon goes both to the console and into the audit row. Amounts become yuan
 * text and the stored 0 or 1 becomes a boolean.
 */
const couponOf = (c: CouponDbRow) => ({
  id: c.id,
  title: c.title,
  value: fenToYuanText(c.value_fen),
  full: fenToYuanText(c.full_fen),
  courseId: c.course_id,
  validityDays: c.validity_days,
  endsAt: c.ends_at,
  total: c.total,
  received: c.received,
  active: c.active === 1,
})

/** A page of coupons, newest first, by course (0: those for any course) and state. */
export async function listCoupons(db: Db, f: { course?: number; active?: number; after?: number }) {
  // A left join, because a coupon for any course has no course row; an inner join would drop it
  // from the list. Its missing title is filled in below.
  let q = db
    .selectFrom('coupons as cp')
    .leftJoin('courses as c', 'c.id', 'cp.course_id')
    .selectAll('cp')
    .select('c.title as course')
    .orderBy('cp.id', 'desc')
    .limit(PROMO_PAGE + 1)
  // Course 0 has to be tested before the general case: such coupons store null, which an equality
  // test in SQL never matches.
  if (f.course === 0) q = q.where('cp.course_id', 'is', null)
  else if (f.course !== undefined) q = q.where('cp.course_id', '=', f.course)
  if (f.active !== undefined) q = q.where('cp.active', '=', f.active)
  // Continues below the last id shown instead of skipping a number of rows, so a coupon added in
  // the meantime doesn't shift the next page.
  if (f.after !== undefined) q = q.where('cp.id', '<', f.after)
  const rows = await q.execute()
  const page = rows.slice(0, PROMO_PAGE).map((r) => ({ ...couponOf(r), course: r.course ?? '全部课程' }))
  // With 21 rows read, 20 are returned and next is the id of the 20th; with 20 or fewer there is
  // no next page. The extra row itself is never shown.
  return { items: page, next: rows.length > PROMO_PAGE ? page[page.length - 1]!.id : null }
}

async function couponRow(db: Db, id: number) {
  const c = await db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst()
  if (!c) throw new Refusal(promoErro.coupon)
  return c
}

export async function couponForm(db: Db, id: number) {
  return couponOf(await couponRow(db, id))
}

/** Makes a coupon (id undefined) or changes one; what a learner holds already stays as received. */
export async function saveCoupon(db: Db, staff: Staff, now: number, id: number | undefined, p: CouponInput) {
  const action = id === undefined ? 'coupon.create' : 'coupon.update'
  return audited(db, { staffId: staff.id, at: now, action, target: id === undefined ? 'coupon:new' : `coupon:${id}` }, async (tx) => {
    // Read through the transaction, so an unknown id is refused before anything is written, and
    // the row serves as the audit's state before the change.
    const old = id === undefined ? null : await couponRow(tx, id)
    // Equal amounts are refused too: 10000 off at 10000 fails, 9999 off at 10000 passes. A
    // threshold of 0 skips the rule.
    if (p.fullFen > 0 && p.valueFen >= p.fullFen) throw new Refusal(promoErro.value)
    if (p.courseId !== null && !(await tx.selectFrom('courses').select('id').where('id', '=', p.courseId).executeTakeFirst())) throw new Refusal(promoErro.course)
    // An end in the past is accepted when it is the one already stored, so the title of an expired
    // coupon can still be edited. A new coupon has no stored end, so a past one is refused.
    if (p.endsAt !== null && p.endsAt <= now && p.endsAt !== old?.ends_at) throw new Refusal(promoErro.ends)
    if (old) {
      // Joins the four terms into one text for comparing. A null course becomes an empty place, so
      // 2000 off at 5000 for any course over 7 days is "2000,5000,,7", which differs from any text
      // with a course id in it.
      const terms = (c: { value_fen: number; full_fen: number; course_id: number | null; validity_days: number }) =>
        [c.value_fen, c.full_fen, c.course_id, c.validity_days].join()
      const changed = terms(old) !== terms({ value_fen: p.valueFen, full_fen: p.fullFen, course_id: p.courseId, validity_days: p.validityDays })
      // Until the first learner receives the coupon its terms may still change; after that they
      // are fixed, while title, end, total and state remain open.
      if (changed && old.received > 0) throw new Refusal(promoErro.locked)
      if (p.total !== null && p.total < old.received) throw new Refusal(promoErro.fewer(old.received))
    }
    // The received count is left out on purpose: writing back the value read earlier could undo a
    // receipt made since.
    const values = {
      title: p.title,
      value_fen: p.valueFen,
      full_fen: p.fullFen,
      course_id: p.courseId,
      validity_days: p.validityDays,
      ends_at: p.endsAt,
      total: p.total,
      active: p.active ? 1 : 0,
    }
    let couponId: number
    if (old) {
      // the count of received coupons moves only by receiving: a learner's receipt between the
      // check above and here is still counted against the new number
      const hit = await tx
        .updateTable('coupons')
        .set(values)
        .where('id', '=', old.id)
        .$if(p.total !== null, (q) => q.where('received', '<=', p.total!))
        .executeTakeFirst()
      // No row updated means the count has passed the new total since it was read, so it is read
      // again to name the current number in the refusal.
      if (Number(hit.numUpdatedRows) !== 1) throw new Refusal(promoErro.fewer((await couponRow(tx, old.id)).received))
      couponId = old.id
    } else {
      couponId = (await tx.insertInto('coupons').values(values).returning('id').executeTakeFirstOrThrow()).id
    }
    // Read back after the write, so the audit row shows what is stored, including columns not set
    // here such as the id and the received count.
    const row = await couponRow(tx, couponId)
    return { before: old ? couponOf(old) : null, after: couponOf(row), data: { id: couponId } }
  })
}

/** Stops a coupon (no longer received nor used) or starts it again. */
export async function setCouponActive(db: Db, staff: Staff, now: number, id: number, active: boolean) {
  return audited(db, { staffId: staff.id, at: now, action: active ? 'coupon.enable' : 'coupon.disable', target: `coupon:${id}` }, async (tx) => {
    // Refuses an unknown id first; otherwise the update below, which would match no row, would
    // report it as already being in that state.
    await couponRow(tx, id)
    // Matches the row only while it is in the opposite state, so of two identical requests one
    // changes it and the other is told it is already done. It also makes the `before` value below
    // certain.
    const hit = await tx.updateTable('coupons').set({ active: active ? 1 : 0 }).where('id', '=', id).where('active', '=', active ? 0 : 1).executeTakeFirst()
    if (Number(hit.numUpdatedRows) !== 1) throw new Refusal(promoErro.already(active))
    return { before: { active: !active }, after: { active }, data: { active } }
  })
}

/** Deletes a coupon nobody has received; one that was received can only be stopped. */
export async function deleteCoupon(db: Db, staff: Staff, now: number, id: number) {
  return audited(db, { staffId: staff.id, at: now, action: 'coupon.delete', target: `coupon:${id}` }, async (tx) => {
    const old = await couponRow(tx, id)
    const held = await tx.selectFrom('user_coupons').select('id').where('coupon_id', '=', id).limit(1).executeTakeFirst()
    // Either sign is enough to refuse: a coupon row in a learner's hands or a counter above 0.
    if (held || old.received > 0) throw new Refusal(promoErro.received)
    await tx.deleteFrom('coupons').where('id', '=', id).execute()
    return { before: couponOf(old), after: null, data: {} }
  })
}

/** Courses for the coupon form's picker: by title prefix, or the newest. */
export async function courseChoices(db: Db, q: string) {
  const text = q.trim()
  let query = db.selectFrom('courses').select(['id', 'title']).limit(PROMO_PAGE)
  // A prefix search written as a range: from the text itself up to the text followed by the
  // highest Unicode code point. Unlike a LIKE pattern it gives % and _ no special meaning. Equal
  // titles are ordered by id so that the result is stable.
  query = text === '' ? query.orderBy('id', 'desc') : query.where('title', '>=', text).where('title', '<', text + '\u{10ffff}').orderBy('title').orderBy('id')
  return query.execute()
}

// ------------------------------------------------------------------------------------------ gifts

export interface GiftInput {
  title: string
  /**
   * No two gifts may have the same picture; saveGift enforces it.
   */
  picture: string
  priceFen: number
  /**
   * Smaller numbers come first, negative ones included, and equal ones are ordered by id.
   */
  sort: number
}

type GiftRow = { id: number; title: string; picture: string; price_fen: number; sort: number }
const giftOf = (g: GiftRow) => ({ id: g.id, title: g.title, picture: g.picture, price: fenToYuanText(g.price_fen), sort: g.sort })

/** Every gift in the gift sheet's order, and whether one was ever given. */
export async function listGifts(db: Db) {
  const rows = await db
    .selectFrom('gifts as g')
    .selectAll('g')
    .select((eb) => eb.exists(eb.selectFrom('gift_rewards as r').select('r.id').whereRef('r.gift_id', '=', 'g.id')).as('given'))
    .orderBy('g.sort')
    .orderBy('g.id')
    .execute()
  // SQL databases differ in how they return EXISTS. Going through Number first makes a textual "0"
  // false, which Boolean alone would take as true.
  return rows.map((g) => ({ ...giftOf(g), given: Boolean(Number(g.given)) }))
}

async function giftRow(db: Db, id: number) {
  const g = await db.selectFrom('gifts').selectAll().where('id', '=', id).executeTakeFirst()
  if (!g) throw new Refusal(promoErro.gift)
  return g
}

/**
 * Creates a gift when id is undefined, otherwise replaces the fields of an existing one. The
 * checks and the write share the transaction that records the audit row.
 */
export async function saveGift(db: Db, staff: Staff, now: number, uploadsDir: string, id: number | undefined, p: GiftInput) {
  const action = id === undefined ? 'gift.create' : 'gift.update'
  return audited(db, { staffId: staff.id, at: now, action, target: id === undefined ? 'gift:new' : `gift:${id}` }, async (tx) => {
    const old = id === undefined ? null : await giftRow(tx, id)
    checkPicture(uploadsDir, p.picture, new Set(old ? [old.picture] : []))
    // the room names a given gift by its picture
    let same = tx.selectFrom('gifts').select('id').where('picture', '=', p.picture)
    // Leaves the gift itself out of the search, otherwise saving it with its picture unchanged
    // would be refused as a duplicate.
    if (old) same = same.where('id', '<>', old.id)
    if (await same.executeTakeFirst()) throw new Refusal(promoErro.giftPicture)
    const values = { title: p.title, picture: p.picture, price_fen: p.priceFen, sort: p.sort }
    let giftId: number
    if (old) {
      await tx.updateTable('gifts').set(values).where('id', '=', old.id).execute()
      giftId = old.id
    } else {
      giftId = (await tx.insertInto('gifts').values(values).returning('id').executeTakeFirstOrThrow()).id
    }
    return { before: old ? giftOf(old) : null, after: giftOf(await giftRow(tx, giftId)), data: { id: giftId } }
  })
}

/** Deletes a gift no one has given: the rewards keep the gift they were. */
export async function deleteGift(db: Db, staff: Staff, now: number, id: number) {
  return audited(db, { staffId: staff.id, at: now, action: 'gift.delete', target: `gift:${id}` }, async (tx) => {
    const old = await giftRow(tx, id)
    // One reward is enough to block the deletion, so the search stops at the first.
    if (await tx.selectFrom('gift_rewards').select('id').where('gift_id', '=', id).limit(1).executeTakeFirst()) throw new Refusal(promoErro.giftUsed)
    await tx.deleteFrom('gifts').where('id', '=', id).execute()
    return { before: giftOf(old), after: null, data: {} }
  })
}

// ------------------------------------------------------------------------------------------ goods

/** Live lessons for the goods page's picker: by title prefix, or the newest. */
export async function lessonChoices(db: Db, q: string) {
  // Works like courseChoices: a trimmed text searches by prefix in title order, an empty one lists
  // by id from the highest. Both stop at one page.
  const text = q.trim()
  let query = db.selectFrom('live_lessons').select(['id', 'title', 'starts_at']).limit(PROMO_PAGE)
  query = text === '' ? query.orderBy('id', 'desc') : query.where('title', '>=', text).where('title', '<', text + '\u{10ffff}').orderBy('title').orderBy('id')
  return (await query.execute()).map((l) => ({ id: l.id, title: l.title, startsAt: l.starts_at }))
}

/**
 * Carries no sort: a place in the list is given by saveGoods on creation and changed by
 * reorderGoods.
 */
export interface GoodsInput {
  title: string
  picture: string
  priceFen: number
  jumpUrl: string
  description: string
}

/**
 * A null lesson_id marks goods shown in every room, which callers of these functions ask for as
 * lesson 0.
 */
type GoodsRow = { id: number; lesson_id: number | null; title: string; picture: string; price_fen: number; jump_url: string; sort: number; description: string }
const goodsOf = (g: GoodsRow) => ({
  id: g.id,
  lessonId: g.lesson_id,
  title: g.title,
  picture: g.picture,
  price: fenToYuanText(g.price_fen),
  jumpUrl: g.jump_url,
  description: g.description,
  sort: g.sort,
})

/** 0 names the goods shown in every room. */
const lessonKey = (lessonId: number) => (lessonId === 0 ? null : lessonId)

/**
 * Lesson 0 stands for all rooms and has no row to look up, so it passes without a query.
 */
async function checkLesson(db: Db, lessonId: number) {
  if (lessonId === 0) return
  if (!(await db.selectFrom('live_lessons').select('id').where('id', '=', lessonId).executeTakeFirst())) throw new Refusal(promoErro.lesson)
}

const goodsOfLesson = (db: Db, lessonId: number) => {
  const key = lessonKey(lessonId)
  // SQL's equality never matches null, so the goods of every room need an explicit IS NULL.
  return db.selectFrom('goods').where((eb) => (key === null ? eb('lesson_id', 'is', null) : eb('lesson_id', '=', key)))
}
const goodsQuery = (db: Db, lessonId: number) => goodsOfLesson(db, lessonId).selectAll()

/** A room's own goods in the goods sheet's order (0: those of every room). */
export async function listGoods(db: Db, lessonId: number) {
  await checkLesson(db, lessonId)
  return (await goodsQuery(db, lessonId).orderBy('sort').orderBy('id').execute()).map(goodsOf)
}

/**
 * Looks for the id within the lesson's goods, so the id of another room's goods is refused as
 * unknown, even though the row exists.
 */
async function goodsRow(db: Db, lessonId: number, id: number) {
  const g = await goodsQuery(db, lessonId).where('id', '=', id).executeTakeFirst()
  if (!g) throw new Refusal(promoErro.goods)
  return g
}

/** An address a learner's tap may open: http or https, or the one the goods had already. */
function checkJump(url: string, kept: string | undefined) {
  // An unchanged address skips the check, so goods with an older address of another form can still
  // have their price or title edited.
  if (url === kept) return
  let u: URL
  try {
    u = new URL(url)
  } catch {
    throw new Refusal(promoErro.jump)
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !url.startsWith(`${u.protocol}//`)) throw new Refusal(promoErro.jump)
}

export async function saveGoods(db: Db, staff: Staff, now: number, uploadsDir: string, lessonId: number, id: number | undefined, p: GoodsInput) {
  const action = id === undefined ? 'goods.create' : 'goods.update'
  // New goods have no id yet, so their audit row names the lesson; a change names the goods.
  return audited(db, { staffId: staff.id, at: now, action, target: id === undefined ? `lesson:${lessonId}` : `goods:${id}` }, async (tx) => {
    await checkLesson(tx, lessonId)
    const old = id === undefined ? null : await goodsRow(tx, lessonId, id)
    checkPicture(uploadsDir, p.picture, new Set(old ? [old.picture] : []))
    checkJump(p.jumpUrl, old?.jump_url)
    // The sort is absent, so editing goods keeps their place; only the insert below sets one.
    const values = { title: p.title, picture: p.picture, price_fen: p.priceFen, jump_url: p.jumpUrl, description: p.description }
    let goodsId: number
    if (old) {
      await tx.updateTable('goods').set(values).where('id', '=', old.id).execute()
      goodsId = old.id
    } else {
      const last = await goodsOfLesson(tx, lessonId).select((eb) => eb.fn.max('sort').as('n')).executeTakeFirst()
      // The first goods of a room have no maximum, which counts as 0 and gives 1. If the highest
      // sort is 4, the new one gets 5 and comes last.
      const sort = Number(last?.n ?? 0) + 1
      goodsId = (await tx.insertInto('goods').values({ ...values, lesson_id: lessonKey(lessonId), sort }).returning('id').executeTakeFirstOrThrow()).id
    }
    return { before: old ? goodsOf(old) : null, after: goodsOf(await goodsRow(tx, lessonId, goodsId)), data: { id: goodsId } }
  })
}

export async function deleteGoods(db: Db, staff: Staff, now: number, lessonId: number, id: number) {
  return audited(db, { staffId: staff.id, at: now, action: 'goods.delete', target: `goods:${id}` }, async (tx) => {
    // Ties the id to the lesson before the delete below, which goes by id alone.
    const old = await goodsRow(tx, lessonId, id)
    await tx.deleteFrom('goods').where('id', '=', id).execute()
    return { before: goodsOf(old), after: null, data: {} }
  })
}

/** Puts a room's goods in the given order; the list must name each of them once. */
export async function reorderGoods(db: Db, staff: Staff, now: number, lessonId: number, ids: number[]) {
  return audited(db, { staffId: staff.id, at: now, action: 'goods.reorder', target: `lesson:${lessonId}` }, async (tx) => {
    await checkLesson(tx, lessonId)
    // The order as the database has it now. The operator may have sorted an older view of the
    // list, and the next check finds that out.
    const before = (await goodsQuery(tx, lessonId).orderBy('sort').orderBy('id').execute()).map((g) => g.id)
    // With 4, 7 and 9 in the room, [9, 4] fails on length, [9, 9, 4] on the repeat and [9, 4, 8]
    // on the unknown id. What passes all three is a rearrangement of the present goods.
    if (ids.length !== before.length || new Set(ids).size !== ids.length || !ids.every((id) => before.includes(id))) throw new Refusal(promoErro.order)
    // Numbers them from 1 without gaps: [9, 4, 7] gives 9 the sort 1, 4 the sort 2 and 7 the sort
    // 3.
    for (const [i, id] of ids.entries()) await tx.updateTable('goods').set({ sort: i + 1 }).where('id', '=', id).execute()
    return { before: { order: before }, after: { order: ids }, data: { order: ids } }
  })
}

// ---------------------------------------------------------------------------------------- packages

/** A page of the published packages, newest first. */
export async function listPackages(db: Db, after?: number) {
  // Pages as listCoupons does, with one row beyond the page and the last shown id as the cursor.
  // Withdrawn packages are listed too, marked by their active flag.
  let q = db.selectFrom('app_packages').selectAll().orderBy('id', 'desc').limit(PROMO_PAGE + 1)
  if (after !== undefined) q = q.where('id', '<', after)
  const rows = await q.execute()
  const page = rows.slice(0, PROMO_PAGE).map((r) => ({ id: r.id, version: r.version, notes: r.notes, size: r.size, active: r.active === 1, createdAt: r.created_at }))
  return { items: page, next: rows.length > PROMO_PAGE ? page[page.length - 1]!.id : null }
}

/** The version, notes and zip of the upload form (its fields before its file). */
export async function readPackageForm(req: FastifyRequest, maxBytes: number): Promise<{ version: string; notes: string; zip: Buffer }> {
  if (!req.isMultipart()) throw new Refusal(promoErro.noFile)
  const fields: Record<string, string> = {}
  let zip: Buffer | null = null
  try {
    // The limits are enforced while the body is being read, so an oversized upload is cut off
    // instead of being held in memory whole.
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 4, fieldSize: 8192 } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      // The file has to be read to its end here, before the loop asks for the next part; otherwise
      // the request would stall on the unread stream.
      zip = await part.toBuffer()
    }
  } catch (e) {
    // Errors from the multipart plugin are told apart by code: too large, too many parts, or
    // anything else, such as a broken body or a dropped connection, as unreadable.
    const code = (e as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(promoErro.tooLarge(maxBytes))
    if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') throw new Refusal('一次只能上传一个更新包')
    throw new Refusal('上传内容无法读取')
  }
  if (!zip || zip.length === 0) throw new Refusal(promoErro.noFile)
  // A field the form didn't send becomes an empty text, which leaves judging it to publishZip.
  return { version: fields.version ?? '', notes: fields.notes ?? '', zip }
}

/**
 * Publishes a zipped build: unpacked into a folder of its own, checked and copied as the
 * publishing command does, then offered in one transaction with its audit row. Files are written
 * outside the transaction, and taken away again when it refuses.
 */
export async function publishZip(db: Db, staff: Staff, now: number, dataDir: string, p: { version: string; notes: string; zip: Buffer; maxBytes: number }) {
  const version = p.version.trim()
  const notes = p.notes.trim()
  // Version and notes are checked before the first folder is made, so a bad version costs no disk
  // work.
  const problem = packageInputProblem(version, notes)
  if (problem) throw new Refusal(problem)
  // A random name gives each upload its own folder, so two at the same time don't mix their files.
  const work = join(dataDir, 'package-uploads', randomBytes(8).toString('hex'))
  mkdirSync(work, { recursive: true })
  try {
    // a build is mostly compressed already: the unpacked files may be a few times the upload
    const unpacked = unpackBuild(p.zip, work, p.maxBytes * 4)
    if (!unpacked.ok) throw new Refusal(unpacked.erro)
    const staged = await stagePackage(db, dataDir, { version, notes, from: work })
    if (!staged.ok) throw new Refusal(staged.erro)
    const s = staged.staged
    try {
      return await audited(db, { staffId: staff.id, at: now, action: 'package.publish', target: `package:${s.version}` }, async (tx) => {
        // Asked inside the transaction that records the package, so a version published while this
        // archive was being unpacked is noticed as well.
        if (await tx.selectFrom('app_packages').select('id').where('version', '=', s.version).executeTakeFirst()) throw new Refusal(`版本 ${s.version} 已发布过`)
        const id = await recordPackage(tx, s, now)
        const after = { version: s.version, notes: s.notes, size: s.files.size, files: s.files.files.length }
        return { before: null, after, data: { id, ...after } }
      })
    } catch (e) {
      unstagePackage(dataDir, s.version)
      // Passed on unchanged so that the operator gets the refusal that stopped the publishing, not
      // one about the clean-up.
      throw e
    }
  } finally {
    // Runs after success and after every refusal above, since the unpacked copy is needed only
    // until staging is done. With force, a folder that is already gone is no error.
    rmSync(work, { recursive: true, force: true })
  }
}

/** Takes a package out of the update check. */
export async function withdrawPublished(db: Db, staff: Staff, now: number, version: string) {
  return audited(db, { staffId: staff.id, at: now, action: 'package.withdraw', target: `package:${version}` }, async (tx) => {
    const r = await withdrawPackage(tx, version)
    // Throwing inside the audited call is what stops a withdrawal that changed nothing from being
    // recorded as one.
    if (!r.ok) throw new Refusal(r.erro)
    return { before: { version, active: true }, after: { version, active: false }, data: {} }
  })
}
