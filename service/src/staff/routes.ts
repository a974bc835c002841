/*
 * Builds the table of console endpoints: an entry joins a path, who may call it and its field
 * rules to a handler. The entries only describe; registerConsole in router.ts checks the session,
 * the role and the fields before a handler runs, so handlers start from typed values and a
 * signed-in ctx.staff wherever who isn't 'anyone'. They pass these on to the staff modules, and
 * what those return becomes the data of the answer. A Refusal or Forbidden thrown on the way
 * becomes a 400 or 403. Reusable field sets and small converters come first, then staffRoutes,
 * which fills one router and lets the other route modules add to it.
 */
import { createReadStream } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { Field, type Infer, v } from '../api/validate.js'
import { amountText, yuanToFen } from '../money.js'
import { dayOf } from '../time.js'
import { changeStaffPassword, checkSignIn, endStaffSession, startStaffSession, type Staff } from './accounts.js'
import { ACTION_TITLES, auditFilters, auditPage } from './audit.js'
import {
  addChapter,
  courseForm,
  courseOptions,
  deleteChapter,
  editChapter,
  listCourses,
  reorderChapters,
  saveCourse,
  setOnSale,
  uploadPicture,
} from './courses.js'
import { adjustBalance, adjustStar, learnerDetail, searchLearners, setLearnerBlocked } from './learners.js'
import { dashboard } from './dashboard.js'
import { orderDetail, orderFilters, ordersCsv, refundOrder, searchOrders, ORDER_STATE_TITLES } from './orders.js'
import { addLiveRoutes } from './liveRoutes.js'
import type { RoomPublisher } from '../chat/broker.js'
import { DEFAULT_PACKAGE_MAX_BYTES } from '../info/updates.js'
import { addPromoRoutes } from './promoRoutes.js'
import { StaffRouter } from './router.js'
import { addContentRoutes } from './contentRoutes.js'
import { addReplaysRoutes } from './replaysRoutes.js'
import { acceptUpload, chapterVideo, jobPage, posterFile, retryJob, type Transcoder } from './videos.js'

/**
 * In hundredths, so one adjustment goes up to 100000.00, for the balance and for star coins alike.
 */
const MAX_ADJUST_FEN = 10_000_000

/** An amount with two decimals at most and either sign, in hundredths: "-5.5" -> -550. */
const signedAmount = (label: string) =>
  new Field<number>((raw, name) => {
    // The sign is taken off first and put back at the end, so yuanToFen gets the bare amount:
    // "-5.5" is read as "5.5", gives 550 and leaves as -550, while "+5.5" leaves as 550.
    const s = raw.trim()
    const negative = s.startsWith('-')
    const fen = yuanToFen(negative || s.startsWith('+') ? s.slice(1) : s)
    if (fen === null) return { ok: false, erro: `${name}必须是数字，最多两位小数` }
    // Catches "-0" and "0.00" as well, since the comparison is made on the parsed number and not
    // on the text.
    if (fen === 0) return { ok: false, erro: `${name}不能为0` }
    // The amount has no sign yet, so the cap holds in both directions, and exactly 10_000_000
    // still passes. The currency character is cut from the message because star coins use this
    // rule too.
    if (fen > MAX_ADJUST_FEN) return { ok: false, erro: `${name}一次不能超过${amountText(MAX_ADJUST_FEN).replace('元', '')}` }
    return { ok: true, value: negative ? -fen : fen }
  }, label)

/**
 * A function, so each endpoint gets a field of its own. Handlers below take a parameter that is
 * also called reason; inside them that name is the checked text, not this function.
 */
const reason = () => v.text({ min: 1, max: 200 }).label('原因')

/**
 * The list and the export share these filters, so both accept the same ones. A state is the
 * position of its title in ORDER_STATE_TITLES, which means that reordering the titles changes what
 * a stored filter link selects.
 */
const orderFilterFields = {
  state: v.oneOf(ORDER_STATE_TITLES.map((_, i) => i)).label('订单状态').optional(),
  course: v.id().label('课程').optional(),
  phone: v.phone().optional(),
  from: v.int({ min: 0 }).label('开始时间').optional(),
  to: v.int({ min: 0 }).label('结束时间').optional(),
}
/**
 * Renames course to courseId and picks the filters one by one, which keeps the list's paging
 * position out of them; searchOrders receives that as an argument of its own.
 */
const filterOf = (f: { state?: number; course?: number; phone?: string; from?: number; to?: number }) => ({
  state: f.state,
  courseId: f.course,
  phone: f.phone,
  from: f.from,
  to: f.to,
})

/** Addresses one to a line, in order; empty for none. */
const urlList = (label: string) =>
  new Field<string[]>((raw) => {
    // Blank lines and surrounding spaces are dropped, and so is the carriage return of a Windows
    // line end: "a\r\n\n b" gives ["a", "b"].
    const urls = raw.split('\n').map((u) => u.trim()).filter((u) => u !== '')
    // One address over 300 characters refuses the whole list, so no slide is dropped silently.
    if (urls.some((u) => u.length > 300)) return { ok: false, erro: `${label}格式不正确` }
    return { ok: true, value: urls }
  }, label).default([])

/**
 * Used for creating and for editing. A field with a default that is left out arrives as that
 * default, so an edit without shareSummary passes '' to saveCourse and not the saved text; the
 * form has to send everything. The optional ones arrive as undefined instead.
 */
const courseFields = {
  title: v.text({ min: 1, max: 40 }).label('课程名称'),
  type: v.oneOf([0, 1, 2, 3] as const).label('课程类型'),
  subjectId: v.id().label('科目'),
  levelId: v.id().label('级别'),
  teacherId: v.id().label('讲师').optional(),
  price: v.money({ maxFen: 10_000_000 }).label('价格'),
  originalPrice: v.money({ maxFen: 10_000_000 }).label('原价'),
  validityDays: v.int({ min: 1, max: 3650 }).label('有效期'),
  stock: v.int({ min: 0, max: 1_000_000 }).label('名额').optional(),
  starUsable: v.money({ maxFen: 10_000_000 }).label('可用星币').default(0),
  starPerReferral: v.money({ maxFen: 100_000 }).label('推荐奖励星币').default(0),
  totalMinutes: v.int({ min: 0, max: 100_000 }).label('课程时长').default(0),
  shareSummary: v.text({ max: 100 }).label('分享简介').default(''),
  showType: v.oneOf([0, 1] as const).label('详情页头部').default(0),
  cover: v.text({ max: 300 }).label('封面').default(''),
  slides: urlList('轮播图'),
  contents: v.text({ max: 50_000, trim: false }).label('课程介绍').default(''),
  liveStartAt: v.int({ min: 0 }).label('开课时间').optional(),
  onsiteStart: v.text({ max: 40 }).label('开课时间说明').default(''),
  onsitePlace: v.text({ max: 60 }).label('开课地点').default(''),
  onsiteDays: v.int({ min: 1, max: 365 }).label('课程天数').optional(),
  recommended: v.oneOf([0, 1] as const).label('首页推荐').default(0),
  // none: a new course goes to the end of the lists
  sort: v.int({ min: -1_000_000, max: 1_000_000 }).label('排序').optional(),
}

/**
 * Derived from the rules above, so a field added there reaches saveCourse's input without a second
 * list to maintain.
 */
type CourseFields = Infer<typeof courseFields>
/**
 * Only the two names change, to say that the numbers are in hundredths; the values go on as
 * v.money returned them.
 */
const courseInput = ({ price, originalPrice, ...f }: CourseFields) => ({ ...f, priceFen: price, originalPriceFen: originalPrice })

/**
 * Adding and editing a chapter take the same fields. The handlers turn free into a boolean with
 * free === 1.
 */
const chapterFields = {
  title: v.text({ min: 1, max: 60 }).label('章节名称'),
  free: v.oneOf([0, 1] as const).label('试看').default(0),
}

/**
 * Picks what the browser may learn of a staff record, so a column added to Staff stays out of the
 * answers until it is listed here.
 */
const me = (s: Staff) => ({ id: s.id, name: s.name, phone: s.phone, role: s.role, mustChange: s.mustChange })

/**
 * Call it before registerConsole, which walks the endpoints once while registering: an entry added
 * to the returned router after that gets no route.
 */
export function staffRoutes(videos: { transcoder: Transcoder; dataDir: string; packageMaxBytes?: number; rooms?: RoomPublisher | null }): StaffRouter {
  const r = new StaffRouter()

  r.add({
    method: 'POST',
    path: '/session',
    who: 'anyone',
    fields: { phone: v.phone(), password: v.text({ min: 1, max: 128, trim: false }).label('密码') },
    // checkSignIn has to throw on a failed sign-in, as staff.id is read without a check. It also
    // runs first, so a mistyped password leaves the browser's present session as it was.
    async handler({ phone, password }, ctx) {
      const staff = await checkSignIn(ctx.db, ctx.now(), phone, password, ctx.req.ip)
      // a session this browser had before ends: the new one replaces it
      await endStaffSession(ctx.db, ctx.token)
      // The cookie is set only after the new session has been stored, so the browser isn't given a
      // token the next request can't find.
      ctx.setToken(await startStaffSession(ctx.db, ctx.now(), staff.id))
      return me(staff)
    },
  })

  r.add({
    method: 'POST',
    path: '/session/end',
    who: 'anyone',
    fields: {},
    // Open to anyone so that a session which has already run out can still be signed out of. With
    // 'staff' the router would answer 401 first and the stale cookie would stay in the browser.
    async handler(_f, ctx) {
      await endStaffSession(ctx.db, ctx.token)
      ctx.clearToken()
      return {}
    },
  })

  // Open while the one-time password stands; a reloaded page would otherwise get a 403 here and
  // not learn who is signed in.
  r.add({ method: 'GET', path: '/me', who: 'staff', beforePasswordChange: true, fields: {}, handler: async (_f, ctx) => me(ctx.staff) })

  r.add({
    method: 'POST',
    path: '/password',
    who: 'staff',
    beforePasswordChange: true,
    fields: {
      old: v.text({ min: 1, max: 128, trim: false }).label('原密码'),
      password: v.text({ min: 1, max: 128, trim: false }).label('新密码'),
      again: v.text({ min: 1, max: 128, trim: false }).label('确认新密码'),
    },
    // None of the three passwords is trimmed: a space at either end counts as typed, just as it
    // does at sign-in.
    async handler({ old, password, again }, ctx) {
      // keepToken names the session making the request, which stays signed in after the change.
      await changeStaffPassword(ctx.db, ctx.now(), ctx.staff, { old, password, again, keepToken: ctx.token })
      // ctx.staff was read before the change and can still say mustChange, so the answer overrides
      // it.
      return { ...me(ctx.staff), mustChange: false }
    },
  })

  // An empty q is the default and lists learners without a search. The next value of one answer
  // goes back as after to get the following page.
  r.add({
    method: 'GET',
    path: '/learners',
    who: ['operator'],
    fields: { q: v.text({ max: 32 }).default(''), after: v.id().label('分页位置').optional() },
    handler: ({ q, after }, ctx) => searchLearners(ctx.db, q, after),
  })

  r.add({
    method: 'GET',
    path: '/learners/:id',
    who: ['operator'],
    fields: { id: v.id().label('学员编号') },
    handler: ({ id }, ctx) => learnerDetail(ctx.db, id),
  })

  r.add({
    method: 'POST',
    path: '/learners/:id/balance',
    who: ['operator'],
    fields: { id: v.id().label('学员编号'), amount: signedAmount('调整金额'), reason: reason() },
    // The amount arrives in signed hundredths: "-0.5" typed in the form is -50 here. Whether the
    // learner has that much left is checked further in, by adjustBalance.
    handler: ({ id, amount, reason }, ctx) => adjustBalance(ctx.db, ctx.staff.id, ctx.now(), id, amount, reason),
  })

  r.add({
    method: 'POST',
    path: '/learners/:id/star',
    who: ['operator'],
    fields: { id: v.id().label('学员编号'), amount: signedAmount('调整星币'), reason: reason() },
    handler: ({ id, amount, reason }, ctx) => adjustStar(ctx.db, ctx.staff.id, ctx.now(), id, amount, reason),
  })

  // One endpoint does both directions, and a reason is required for unblocking too.
  r.add({
    method: 'POST',
    path: '/learners/:id/block',
    who: ['operator'],
    fields: { id: v.id().label('学员编号'), blocked: v.oneOf([0, 1] as const).label('状态'), reason: reason() },
    handler: ({ id, blocked, reason }, ctx) => setLearnerBlocked(ctx.db, ctx.staff.id, ctx.now(), id, blocked === 1, reason),
  })

  // action must be a key of ACTION_TITLES, so an unknown one is refused and doesn't just return an
  // empty page. Paging runs backwards through the ids with before.
  r.add({
    method: 'GET',
    path: '/audit',
    who: ['operator'],
    fields: {
      staff: v.id().label('员工').optional(),
      action: v.oneOf(Object.keys(ACTION_TITLES)).label('操作').optional(),
      before: v.id().label('分页位置').optional(),
    },
    handler: ({ staff, action, before }, ctx) => auditPage(ctx.db, { staffId: staff, action, before }),
  })

  r.add({
    method: 'GET',
    path: '/orders',
    who: ['operator'],
    fields: { ...orderFilterFields, before: v.id().label('分页位置').optional() },
    handler: (f, ctx) => searchOrders(ctx.db, filterOf(f), f.before),
  })

  // This path and /orders/export also fit /orders/:id, but Fastify's router prefers a fixed
  // segment to a parameter, so the order of registration doesn't matter.
  r.add({ method: 'GET', path: '/orders/filters', who: ['operator'], fields: {}, handler: (_f, ctx) => orderFilters(ctx.db) })

  r.add({
    method: 'GET',
    path: '/orders/export',
    who: ['operator'],
    fields: orderFilterFields,
    // Returning ctx.reply tells the router that the answer has been sent, so the file isn't
    // wrapped in JSON. Readable.from pulls the rows from ordersCsv as the download proceeds. There
    // is no before field: the export isn't paged.
    async handler(f, ctx) {
      const name = `orders-${dayOf(ctx.now())}.csv`
      return ctx.reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(Readable.from(ordersCsv(ctx.db, filterOf(f))))
    },
  })

  r.add({
    method: 'GET',
    path: '/orders/:id',
    who: ['operator'],
    fields: { id: v.id().label('订单编号') },
    handler: ({ id }, ctx) => orderDetail(ctx.db, id),
  })

  r.add({
    method: 'POST',
    path: '/orders/:id/refund',
    who: ['operator'],
    fields: { id: v.id().label('订单编号'), reason: reason() },
    handler: ({ id, reason }, ctx) => refundOrder(ctx.db, ctx.staff.id, ctx.now(), id, reason),
  })

  r.add({ method: 'GET', path: '/dashboard', who: ['operator'], fields: {}, handler: (_f, ctx) => dashboard(ctx.db, ctx.now()) })

  // Any signed-in staff member may call the course endpoints, so from here the handlers pass the
  // whole staff record where the operator-only ones pass just its id. The role and the courses a
  // person may touch are then for the called function to judge.
  r.add({
    method: 'GET',
    path: '/courses',
    who: 'staff',
    fields: {
      q: v.text({ max: 40 }).default(''),
      type: v.oneOf([0, 1, 2, 3] as const).label('课程类型').optional(),
      subject: v.id().label('科目').optional(),
      onSale: v.oneOf([0, 1] as const).label('上架状态').optional(),
      after: v.id().label('分页位置').optional(),
    },
    handler: (f, ctx) => listCourses(ctx.db, ctx.staff, f),
  })

  r.add({ method: 'GET', path: '/courses/options', who: 'staff', fields: {}, handler: (_f, ctx) => courseOptions(ctx.db, ctx.staff) })

  r.add({
    method: 'GET',
    path: '/courses/:id',
    who: 'staff',
    fields: { id: v.id().label('课程编号') },
    handler: ({ id }, ctx) => courseForm(ctx.db, ctx.staff, id),
  })

  r.add({
    method: 'POST',
    path: '/courses',
    who: 'staff',
    fields: courseFields,
    // An undefined id means a new course; the edit below calls the same function with the id from
    // its path.
    handler: (f, ctx) => saveCourse(ctx.db, ctx.staff, ctx.now(), ctx.uploadsDir, undefined, courseInput(f)),
  })

  r.add({
    method: 'POST',
    path: '/courses/:id',
    who: 'staff',
    fields: { ...courseFields, id: v.id().label('课程编号') },
    // The router lays path parameters over the body's fields, so an id inside the body can't point
    // the edit at another course. Taking id out here also keeps it out of the course's own data.
    handler: ({ id, ...f }, ctx) => saveCourse(ctx.db, ctx.staff, ctx.now(), ctx.uploadsDir, id, courseInput(f)),
  })

  r.add({
    method: 'POST',
    path: '/courses/:id/sale',
    who: 'staff',
    fields: { id: v.id().label('课程编号'), onSale: v.oneOf([0, 1] as const).label('上架状态') },
    handler: ({ id, onSale }, ctx) => setOnSale(ctx.db, ctx.staff, ctx.now(), id, onSale === 1),
  })

  r.add({
    method: 'POST',
    path: '/courses/:id/chapters',
    who: 'staff',
    fields: { id: v.id().label('课程编号'), ...chapterFields },
    handler: ({ id, title, free }, ctx) => addChapter(ctx.db, ctx.staff, ctx.now(), id, { title, free: free === 1 }),
  })

  // Here too the fixed "order" wins over the :chapter of the next path; read as a chapter, it
  // would fail the id rule.
  r.add({
    method: 'POST',
    path: '/courses/:id/chapters/order',
    who: 'staff',
    fields: { id: v.id().label('课程编号'), ids: v.idList().label('章节顺序') },
    handler: ({ id, ids }, ctx) => reorderChapters(ctx.db, ctx.staff, ctx.now(), id, ids),
  })

  r.add({
    method: 'POST',
    path: '/courses/:id/chapters/:chapter',
    who: 'staff',
    fields: { id: v.id().label('课程编号'), chapter: v.id().label('章节编号'), ...chapterFields },
    handler: ({ id, chapter, title, free }, ctx) => editChapter(ctx.db, ctx.staff, ctx.now(), id, chapter, { title, free: free === 1 }),
  })

  r.add({
    method: 'POST',
    path: '/courses/:id/chapters/:chapter/delete',
    who: 'staff',
    fields: { id: v.id().label('课程编号'), chapter: v.id().label('章节编号') },
    handler: ({ id, chapter }, ctx) => deleteChapter(ctx.db, ctx.staff, ctx.now(), id, chapter),
  })

  // No fields are declared because the picture is read from the raw request by uploadPicture.
  r.add({ method: 'POST', path: '/pictures', who: 'staff', fields: {}, handler: (_f, ctx) => uploadPicture(ctx.req, ctx.uploadsDir) })

  r.add({ method: 'GET', path: '/audit/filters', who: ['operator'], fields: {}, handler: (_f, ctx) => auditFilters(ctx.db) })

  // These calls add to the same router, so a path and method must not repeat one registered above:
  // Fastify throws on a duplicate route at startup.
  chapterVideoRoutes(r, videos)
  addLiveRoutes(r, videos.rooms ?? null)
  // Only a missing packageMaxBytes falls back to the default; a 0 would be kept.
  addPromoRoutes(r, { dataDir: videos.dataDir, packageMaxBytes: videos.packageMaxBytes ?? DEFAULT_PACKAGE_MAX_BYTES })
  addContentRoutes(r)
  addReplaysRoutes(r, videos)
  return r
}

/**
 * Covers a chapter's video from upload to poster. An upload and a retry both queue a job and then
 * kick the transcoder, while the other endpoints only read.
 */
function chapterVideoRoutes(r: StaffRouter, { transcoder, dataDir }: { transcoder: Transcoder; dataDir: string }) {
  const chapter = { id: v.id().label('章节编号') }
  const job = { id: v.id().label('任务编号') }

  r.add({
    method: 'POST',
    path: '/chapters/:id/video',
    who: 'staff',
    fields: chapter,
    async handler({ id }, ctx) {
      const settings = transcoder.settings
      // The file is handed on as a stream and not as a buffer, so a large video isn't held in
      // memory here. Anything but multipart gives undefined, which acceptUpload answers.
      const file = ctx.req.isMultipart() ? await ctx.req.file({ limits: { fileSize: settings.maxBytes, files: 1, fields: 5 } }) : undefined
      const queued = await acceptUpload(ctx.db, { staff: ctx.staff, target: { chapterId: id }, now: ctx.now(), dataDir, settings }, file && { stream: file.file })
      // The kick follows the queueing, so the job is there to be found when the transcoder looks.
      transcoder.kick()
      return queued
    },
  })

  r.add({ method: 'GET', path: '/chapters/:id/video-jobs', who: 'staff', fields: chapter, handler: ({ id }, ctx) => chapterVideo(ctx.db, ctx.staff, id, transcoder.settings.maxBytes) })

  r.add({
    method: 'GET',
    path: '/video-jobs',
    who: 'staff',
    fields: { before: v.id().label('分页位置').optional() },
    handler: ({ before }, ctx) => jobPage(ctx.db, ctx.staff, before),
  })

  r.add({
    method: 'POST',
    path: '/video-jobs/:id/retry',
    who: 'staff',
    fields: job,
    // A retry takes no new upload: retryJob gets the data folder and the job's id, and the same
    // kick follows once it has succeeded.
    async handler({ id }, ctx) {
      const queued = await retryJob(ctx.db, ctx.staff, id, dataDir)
      transcoder.kick()
      return queued
    },
  })

  r.add({
    method: 'GET',
    path: '/video-jobs/:id/poster',
    who: 'staff',
    fields: job,
    async handler({ id }, ctx) {
      // The staff check and the lookup come before any header is set, so a refusal is still sent
      // as JSON with the router's no-store.
      const rel = await posterFile(ctx.db, ctx.staff, id)
      // Replaces the router's no-store: the browser may keep the picture for an hour, but private
      // keeps shared caches from storing it. The path from posterFile is relative to the media
      // folder.
      return ctx.reply.header('Cache-Control', 'private, max-age=3600').type('image/jpeg').send(createReadStream(join(dataDir, 'media', rel)))
    },
  })
}
