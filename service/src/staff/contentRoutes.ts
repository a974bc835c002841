/*
 * Registers the staff API's content endpoints for banners, entries, notices, contact details and
 * the user agreement on the router it is given. Each route declares its fields as validators, and
 * its handler passes the parsed values on to a function from content.js, so the handlers hold no
 * storage logic. Writes also pass the acting staff member and the current time, and those that may
 * carry a picture pass the uploads directory too. Create and update routes share one set of field
 * validators, so their limits stay the same.
 */
import { v } from '../api/validate.js'
import {
  contentOptions,
  contactForm,
  agreementForm,
  deleteBanner,
  deleteEntry,
  deleteNotice,
  ENTRY_TARGETS,
  JUMP_KINDS,
  listBanners,
  listEntries,
  listNotices,
  noticeForm,
  PLACE_KEYS,
  reorderBanners,
  reorderEntries,
  saveAgreement,
  saveBanner,
  saveContact,
  saveEntry,
  saveNotice,
  setBannerActive,
} from './content.js'
import type { StaffRouter } from './router.js'

const place = v.oneOf(PLACE_KEYS).label('位置')
/**
 * Left out, a picture becomes '' and not undefined, which is why the handlers can pass it on
 * without a check.
 */
const picture = v.text({ max: 300 }).label('图片').default('')
/**
 * Switches travel as the numbers 0 and 1; a handler that needs a boolean compares with 1.
 */
const switched = (label: string) => v.oneOf([0, 1] as const).label(label)

/**
 * Shared by create and update, so the defaults apply to both: an update sent without active goes
 * on as switched on, and one without picture goes on with ''. The jump targets are checked one by
 * one here; nothing at this level ties them to jumpKind.
 */
const bannerFields = {
  picture,
  title: v.text({ min: 1, max: 40 }).label('标题'),
  active: switched('启用').default(1),
  jumpKind: v.oneOf(JUMP_KINDS).label('跳转类型'),
  courseId: v.id().label('课程').optional(),
  noticeId: v.id().label('通知').optional(),
  page: v.text({ max: 20 }).label('页面').default(''),
  subjectId: v.id().label('科目').optional(),
  url: v.text({ max: 300 }).label('网页地址').default(''),
}
/**
 * Written out by hand to match what bannerFields yields after defaults, so a field added there
 * must be added here and in bannerInput as well.
 */
type BannerFields = { picture: string; title: string; active: 0 | 1; jumpKind: (typeof JUMP_KINDS)[number]; courseId?: number; noticeId?: number; page: string; subjectId?: number; url: string }
/**
 * Turns the flat form into the nested shape saveBanner takes: active 1 becomes true, and the jump
 * fields are gathered under jump with jumpKind renamed to kind. Every target is copied whatever
 * the kind is.
 */
const bannerInput = (f: BannerFields) => ({
  picture: f.picture,
  title: f.title,
  active: f.active === 1,
  jump: { kind: f.jumpKind, courseId: f.courseId, noticeId: f.noticeId, page: f.page, subjectId: f.subjectId, url: f.url },
})

const entryFields = {
  title: v.text({ min: 1, max: 10 }).label('名称'),
  picture,
  target: v.oneOf(ENTRY_TARGETS).label('打开'),
  courseType: v.oneOf([1, 2, 3] as const).label('课程类型').optional(),
  subjectId: v.id().label('科目').optional(),
}

/**
 * trim is off for the body, so its leading and trailing whitespace is not stripped as part of
 * validation.
 */
const noticeFields = {
  title: v.text({ min: 1, max: 40 }).label('标题'),
  subtitle: v.text({ max: 60 }).label('摘要').default(''),
  body: v.text({ max: 50_000, trim: false }).label('通知内容').default(''),
}

export function addContentRoutes(r: StaffRouter) {
  // The const assertion keeps the literal role type, which a plain array would widen to string[].
  const op = ['operator'] as const

  r.add({ method: 'GET', path: '/content/options', who: op, fields: {}, handler: (_f, ctx) => contentOptions(ctx.db) })

  r.add({ method: 'GET', path: '/content/banners', who: op, fields: { place }, handler: ({ place }, ctx) => listBanners(ctx.db, place) })

  r.add({
    method: 'POST',
    path: '/content/banners',
    who: op,
    fields: { place, ...bannerFields },
    // The fifth argument tells saveBanner what it is saving: { place } for a new banner, { id }
    // for an existing one. The update route accepts no place, so an edit cannot name another one.
    handler: ({ place, ...f }, ctx) => saveBanner(ctx.db, ctx.staff, ctx.now(), ctx.uploadsDir, { place }, bannerInput(f)),
  })

  // This path has the same shape as /content/banners/:id, so the literal segment has to win;
  // otherwise "order" would be taken for a banner id.
  r.add({
    method: 'POST',
    path: '/content/banners/order',
    who: op,
    fields: { place, ids: v.idList().label('顺序') },
    handler: ({ place, ids }, ctx) => reorderBanners(ctx.db, ctx.staff, ctx.now(), place, ids),
  })

  r.add({
    method: 'POST',
    path: '/content/banners/:id',
    who: op,
    fields: { id: v.id().label('横幅编号'), ...bannerFields },
    handler: ({ id, ...f }, ctx) => saveBanner(ctx.db, ctx.staff, ctx.now(), ctx.uploadsDir, { id }, bannerInput(f)),
  })

  r.add({
    method: 'POST',
    path: '/content/banners/:id/active',
    who: op,
    fields: { id: v.id().label('横幅编号'), active: switched('启用') },
    handler: ({ id, active }, ctx) => setBannerActive(ctx.db, ctx.staff, ctx.now(), id, active === 1),
  })

  r.add({
    method: 'POST',
    path: '/content/banners/:id/delete',
    who: op,
    fields: { id: v.id().label('横幅编号') },
    handler: ({ id }, ctx) => deleteBanner(ctx.db, ctx.staff, ctx.now(), id),
  })

  r.add({ method: 'GET', path: '/content/entries', who: op, fields: {}, handler: (_f, ctx) => listEntries(ctx.db) })

  r.add({
    method: 'POST',
    path: '/content/entries',
    who: op,
    fields: entryFields,
    // An undefined id marks a new entry; the update route below passes the id from its path to the
    // same function.
    handler: (f, ctx) => saveEntry(ctx.db, ctx.staff, ctx.now(), ctx.uploadsDir, undefined, f),
  })

  r.add({
    method: 'POST',
    path: '/content/entries/order',
    who: op,
    fields: { ids: v.idList().label('顺序') },
    handler: ({ ids }, ctx) => reorderEntries(ctx.db, ctx.staff, ctx.now(), ids),
  })

  r.add({
    method: 'POST',
    path: '/content/entries/:id',
    who: op,
    fields: { id: v.id().label('入口编号'), ...entryFields },
    handler: ({ id, ...f }, ctx) => saveEntry(ctx.db, ctx.staff, ctx.now(), ctx.uploadsDir, id, f),
  })

  r.add({
    method: 'POST',
    path: '/content/entries/:id/delete',
    who: op,
    fields: { id: v.id().label('入口编号') },
    handler: ({ id }, ctx) => deleteEntry(ctx.db, ctx.staff, ctx.now(), id),
  })

  // Both fields may be left out: q falls back to '', and without after no paging position is
  // passed.
  r.add({
    method: 'GET',
    path: '/content/notices',
    who: op,
    fields: { q: v.text({ max: 40 }).default(''), after: v.id().label('分页位置').optional() },
    handler: ({ q, after }, ctx) => listNotices(ctx.db, q, after),
  })

  r.add({ method: 'GET', path: '/content/notices/:id', who: op, fields: { id: v.id().label('通知编号') }, handler: ({ id }, ctx) => noticeForm(ctx.db, id) })

  r.add({
    method: 'POST',
    path: '/content/notices',
    who: op,
    fields: noticeFields,
    handler: (f, ctx) => saveNotice(ctx.db, ctx.staff, ctx.now(), undefined, f),
  })

  r.add({
    method: 'POST',
    path: '/content/notices/:id',
    who: op,
    fields: { id: v.id().label('通知编号'), ...noticeFields },
    handler: ({ id, ...f }, ctx) => saveNotice(ctx.db, ctx.staff, ctx.now(), id, f),
  })

  r.add({
    method: 'POST',
    path: '/content/notices/:id/delete',
    who: op,
    fields: { id: v.id().label('通知编号') },
    handler: ({ id }, ctx) => deleteNotice(ctx.db, ctx.staff, ctx.now(), id),
  })

  r.add({ method: 'GET', path: '/content/contact', who: op, fields: {}, handler: (_f, ctx) => contactForm(ctx.db) })

  // Only the phone is required; wxQr reuses the picture rule, so a missing one arrives as ''.
  r.add({
    method: 'POST',
    path: '/content/contact',
    who: op,
    fields: { phone: v.text({ min: 1, max: 20 }).label('联系电话'), wxQr: picture },
    handler: (f, ctx) => saveContact(ctx.db, ctx.staff, ctx.now(), ctx.uploadsDir, f),
  })

  r.add({ method: 'GET', path: '/content/agreement', who: op, fields: {}, handler: (_f, ctx) => agreementForm(ctx.db) })

  r.add({
    method: 'POST',
    path: '/content/agreement',
    who: op,
    fields: { text: v.text({ max: 50_000, trim: false }).label('用户协议').default('') },
    handler: ({ text }, ctx) => saveAgreement(ctx.db, ctx.staff, ctx.now(), text),
  })
}
