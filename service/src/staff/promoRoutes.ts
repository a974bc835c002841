/*
 * Registers the staff console's HTTP routes for coupons, gifts, goods and downloadable packages on
 * the router it is given, every one of them limited to the operator role. A request's values are
 * described by field tables; small mapping functions then turn the validated values into the shape
 * that the promo functions take, with amounts named in fen. The handlers hold almost no logic:
 * they pass on the database, and for writes also the staff member and the current time. Create and
 * edit share one save function, where an undefined id means a new record.
 */
import { Field, type Infer, v } from '../api/validate.js'
import { StaffRouter } from './router.js'
import {
  courseChoices,
  couponForm,
  deleteCoupon,
  deleteGift,
  deleteGoods,
  lessonChoices,
  listCoupons,
  listGifts,
  listGoods,
  listPackages,
  publishZip,
  readPackageForm,
  reorderGoods,
  saveCoupon,
  saveGift,
  saveGoods,
  setCouponActive,
  withdrawPublished,
} from './promo.js'

/**
 * Upper limit for each amount below, in fen: 10,000,000 fen is 100,000 yuan.
 */
const MAX_FEN = 10_000_000
const operator = ['operator'] as const

/** Record ids separated by commas. */
const idList = (label: string) =>
  new Field<number[]>((raw) => {
    // An empty string splits into one empty part, which fails the pattern, so an empty list is
    // refused. The pattern also refuses 0, signs and leading zeros. Fifteen digits at most keeps
    // each id under 2^53, so Number() converts it exactly: "3, 12" gives [3, 12]. Repeated ids are
    // not filtered here.
    const parts = raw.split(',').map((x) => x.trim())
    if (parts.length > 1000 || !parts.every((x) => /^[1-9]\d{0,14}$/.test(x))) return { ok: false, erro: `${label}格式不正确` }
    return { ok: true, value: parts.map(Number) }
  }, label)

/**
 * Shared by the create and edit routes, so both accept the same values. A missing threshold counts
 * as 0 and a missing state as 1.
 */
const couponFields = {
  title: v.text({ min: 1, max: 40 }).label('优惠券名称'),
  value: v.money({ minFen: 1, maxFen: MAX_FEN }).label('优惠金额'),
  full: v.money({ maxFen: MAX_FEN }).label('使用门槛').default(0),
  // none: good for any course
  courseId: v.id().label('适用课程').optional(),
  validityDays: v.int({ min: 1, max: 3650 }).label('有效天数'),
  endsAt: v.int({ min: 0 }).label('领取截止时间').optional(),
  total: v.int({ min: 1, max: 10_000_000 }).label('发放数量').optional(),
  active: v.oneOf([0, 1] as const).label('状态').default(1),
}
/**
 * Optional fields that were left out become null instead of undefined. An edit therefore passes an
 * explicit null for a course, end time or total that the form omits, and active turns from 0 or 1
 * into a boolean.
 */
const couponInput = (f: Infer<typeof couponFields>) => ({
  title: f.title,
  valueFen: f.value,
  fullFen: f.full,
  courseId: f.courseId ?? null,
  validityDays: f.validityDays,
  endsAt: f.endsAt ?? null,
  total: f.total ?? null,
  active: f.active === 1,
})

const giftFields = {
  title: v.text({ min: 1, max: 20 }).label('礼物名称'),
  picture: v.text({ min: 1, max: 300 }).label('礼物图片'),
  price: v.money({ minFen: 1, maxFen: MAX_FEN }).label('价格'),
  sort: v.int({ min: -1_000_000, max: 1_000_000 }).label('排序').default(0),
}
/**
 * Spreads whatever else it receives into the result, so the edit route has to take the id off
 * first.
 */
const giftInput = ({ price, ...f }: Infer<typeof giftFields>) => ({ ...f, priceFen: price })

/**
 * Unlike a gift or a coupon, the price sets no minFen.
 */
const goodsFields = {
  title: v.text({ min: 1, max: 40 }).label('商品名称'),
  picture: v.text({ min: 1, max: 300 }).label('商品图片'),
  price: v.money({ maxFen: MAX_FEN }).label('价格'),
  jumpUrl: v.text({ min: 1, max: 500 }).label('跳转地址'),
  description: v.text({ max: 2000, trim: false }).label('商品介绍').default(''),
}
/**
 * The description field turns its own trimming off, so the outer whitespace is removed here, after
 * validation.
 */
const goodsInput = ({ price, ...f }: Infer<typeof goodsFields>) => ({ ...f, priceFen: price, description: f.description.trim() })

// 0: the goods shown in every room
const lesson = { lesson: v.int({ min: 0 }).label('直播') }

/**
 * The one packageMaxBytes value feeds the limit shown to staff, the form reader and the publishing
 * step, so the three cannot drift apart.
 */
export function addPromoRoutes(r: StaffRouter, opts: { dataDir: string; packageMaxBytes: number }) {
  r.add({
    method: 'GET',
    path: '/coupons',
    who: operator,
    fields: {
      course: v.int({ min: 0 }).label('适用课程').optional(),
      active: v.oneOf([0, 1] as const).label('状态').optional(),
      after: v.id().label('分页位置').optional(),
    },
    handler: (f, ctx) => listCoupons(ctx.db, f),
  })
  // This path also fits the pattern '/coupons/:id', where "courses" would be taken for an id. Keep
  // it registered first unless the router is known to prefer fixed segments.
  r.add({ method: 'GET', path: '/coupons/courses', who: operator, fields: { q: v.text({ max: 40 }).default('') }, handler: ({ q }, ctx) => courseChoices(ctx.db, q) })
  r.add({ method: 'GET', path: '/coupons/:id', who: operator, fields: { id: v.id().label('优惠券编号') }, handler: ({ id }, ctx) => couponForm(ctx.db, id) })
  r.add({ method: 'POST', path: '/coupons', who: operator, fields: couponFields, handler: (f, ctx) => saveCoupon(ctx.db, ctx.staff, ctx.now(), undefined, couponInput(f)) })
  r.add({
    method: 'POST',
    path: '/coupons/:id',
    who: operator,
    fields: { ...couponFields, id: v.id().label('优惠券编号') },
    handler: ({ id, ...f }, ctx) => saveCoupon(ctx.db, ctx.staff, ctx.now(), id, couponInput(f)),
  })
  r.add({
    method: 'POST',
    path: '/coupons/:id/active',
    who: operator,
    fields: { id: v.id().label('优惠券编号'), active: v.oneOf([0, 1] as const).label('状态') },
    handler: ({ id, active }, ctx) => setCouponActive(ctx.db, ctx.staff, ctx.now(), id, active === 1),
  })
  r.add({ method: 'POST', path: '/coupons/:id/delete', who: operator, fields: { id: v.id().label('优惠券编号') }, handler: ({ id }, ctx) => deleteCoupon(ctx.db, ctx.staff, ctx.now(), id) })

  r.add({ method: 'GET', path: '/gifts', who: operator, fields: {}, handler: (_f, ctx) => listGifts(ctx.db) })
  r.add({ method: 'POST', path: '/gifts', who: operator, fields: giftFields, handler: (f, ctx) => saveGift(ctx.db, ctx.staff, ctx.now(), ctx.uploadsDir, undefined, giftInput(f)) })
  r.add({
    method: 'POST',
    path: '/gifts/:id',
    who: operator,
    fields: { ...giftFields, id: v.id().label('礼物编号') },
    handler: ({ id, ...f }, ctx) => saveGift(ctx.db, ctx.staff, ctx.now(), ctx.uploadsDir, id, giftInput(f)),
  })
  r.add({ method: 'POST', path: '/gifts/:id/delete', who: operator, fields: { id: v.id().label('礼物编号') }, handler: ({ id }, ctx) => deleteGift(ctx.db, ctx.staff, ctx.now(), id) })

  // Also fits '/goods/:lesson', so the same care with order applies as for '/coupons/courses'.
  r.add({ method: 'GET', path: '/goods/lessons', who: operator, fields: { q: v.text({ max: 40 }).default('') }, handler: ({ q }, ctx) => lessonChoices(ctx.db, q) })
  r.add({ method: 'GET', path: '/goods/:lesson', who: operator, fields: lesson, handler: (f, ctx) => listGoods(ctx.db, f.lesson) })
  r.add({
    method: 'POST',
    path: '/goods/:lesson',
    who: operator,
    fields: { ...lesson, ...goodsFields },
    handler: ({ lesson, ...f }, ctx) => saveGoods(ctx.db, ctx.staff, ctx.now(), ctx.uploadsDir, lesson, undefined, goodsInput(f)),
  })
  // "order" sits where '/goods/:lesson/:id' expects an id, hence its place ahead of that route.
  r.add({
    method: 'POST',
    path: '/goods/:lesson/order',
    who: operator,
    fields: { ...lesson, ids: idList('商品顺序') },
    handler: ({ lesson, ids }, ctx) => reorderGoods(ctx.db, ctx.staff, ctx.now(), lesson, ids),
  })
  r.add({
    method: 'POST',
    path: '/goods/:lesson/:id',
    who: operator,
    fields: { ...lesson, id: v.id().label('商品编号'), ...goodsFields },
    // Both lesson and id are separated out, because goodsInput would otherwise copy them into the
    // goods values.
    handler: ({ lesson, id, ...f }, ctx) => saveGoods(ctx.db, ctx.staff, ctx.now(), ctx.uploadsDir, lesson, id, goodsInput(f)),
  })
  r.add({
    method: 'POST',
    path: '/goods/:lesson/:id/delete',
    who: operator,
    fields: { ...lesson, id: v.id().label('商品编号') },
    handler: ({ lesson, id }, ctx) => deleteGoods(ctx.db, ctx.staff, ctx.now(), lesson, id),
  })

  r.add({
    method: 'GET',
    path: '/packages',
    who: operator,
    fields: { after: v.id().label('分页位置').optional() },
    async handler({ after }, ctx) {
      // maxText rounds down to whole units of 1024 * 1024 bytes: 209,715,200 gives "200MB", and a
      // limit of one and a half units would read "1MB". maxBytes carries the exact figure.
      return { ...(await listPackages(ctx.db, after)), maxBytes: opts.packageMaxBytes, maxText: `${Math.floor(opts.packageMaxBytes / 1024 / 1024)}MB` }
    },
  })
  r.add({
    method: 'POST',
    path: '/packages',
    who: operator,
    fields: {},
    // No fields are declared because the form is read straight from the request by
    // readPackageForm, with the size limit in hand.
    async handler(_f, ctx) {
      const form = await readPackageForm(ctx.req, opts.packageMaxBytes)
      // maxBytes comes after the spread, so the configured limit wins over any property of that
      // name in the form.
      return publishZip(ctx.db, ctx.staff, ctx.now(), opts.dataDir, { ...form, maxBytes: opts.packageMaxBytes })
    },
  })
  r.add({
    method: 'POST',
    path: '/packages/:version/withdraw',
    who: operator,
    fields: { version: v.text({ min: 1, max: 20 }).label('版本号') },
    handler: ({ version }, ctx) => withdrawPublished(ctx.db, ctx.staff, ctx.now(), version),
  })
}
