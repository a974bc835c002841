import { randomUUID } from 'node:crypto'
import { escapeRich } from '../richtext.js'
import { DAY, HOUR, MINUTE, dayOf } from '../time.js'
import type { Insertable } from 'kysely'
import { inTransaction } from '../api/registry.js'
import { isSuccess, ok } from '../api/envelope.js'
import type { Db } from './index.js'
import { insertRow, syncIds, type TableWithId } from './rows.js'
import type { Schema } from './schema.js'
import {
  COUPONS,
  COURSE_TEXTS,
  COURSES,
  DEMO_PHONES,
  DEMO_UNPAID_COURSES,
  EVALUATIONS,
  LEARNER_COUPONS,
  LIVE_EVALUATIONS,
  RECORDED_EVALUATIONS,
  GIFTS,
  GOODS,
  LEVEL_TEXTS,
  LEVELS,
  NOTICES,
  PARTNERS,
  SUBJECT_TEXTS,
  SUBJECTS,
  TEACHERS,
  USERS,
  CHAPTERS,
  clipOf,
  trailerOf,
  jpg,
  pastAt,
  pic,
  registeredDaysAgo,
} from './seed-data.js'
import { closeOrdersOfCourse } from '../commerce/ledger.js'
import { rewardGift } from '../live/rewards.js'
import { refreshAllScores } from './scores.js'
import { seedPromotion } from './seed-promotion.js'

export const inviteCodeOf = (userId: number) => `ORL${String(userId).padStart(4, '0')}`

/** Runs `step` in one transaction and answers what it answered; a refusal inside is a fault of the seed. */
async function transaction<T>(db: Db, name: string, step: (tx: Db) => Promise<T>): Promise<T> {
  let result: T
  const answer = await inTransaction(db, async (tx) => {
    result = await step(tx)
    return ok()
  }, name)
  if (!isSuccess(answer)) throw new Error(`${name}: ${'erro' in answer ? answer.erro : 'refused'}`)
  return result!
}

const wasSeeded = async (db: Db) =>
  (await db.selectFrom('settings').select('key').where('key', '=', 'seeded_at').executeTakeFirst()) !== undefined

/**
 * Fills an empty database with the demo content; a database that already has users (or was
 * seeded before) is left alone. Returns whether it seeded.
 */
export function seed(db: Db, now: number = Date.now()): Promise<boolean> {
  // the check in the same transaction: two processes starting on one empty database seed it once
  return transaction(db, 'seed', async (tx) => {
    if (await wasSeeded(tx)) return false
    if (await tx.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false
    await fill(tx, now)
    await syncIds(tx)
    return true
  })
}

/**
 * Unpaid orders close minutes after they are placed, so a demo database started again later would
 * have none to pay. At each start in demo mode: when the demo learner has no order that can still be
 * paid, place one, as the learner would, for a recorded course the learner does not hold. Returns
 * the new order's id, or null when nothing was needed.
 */
export function keepDemoOrderPayable(db: Db, now: number, expiryMs: number): Promise<number | null> {
  return transaction(db, 'keepDemoOrderPayable', async (tx) => {
    const learner = await tx.selectFrom('users').select(['id', 'true_name', 'user_name']).where('phone', '=', DEMO_PHONES.learner).executeTakeFirst()
    if (!learner || !(await wasSeeded(tx))) return null
    const open = await tx
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', learner.id)
      .where('state', '=', 0)
      .where('created_at', '>', now - expiryMs)
      .executeTakeFirst()
    if (open) return null
    let course: { id: number; price_fen: number } | undefined
    for (const id of DEMO_UNPAID_COURSES) {
      course = await tx
        .selectFrom('courses')
        .select(['id', 'price_fen'])
        .where('id', '=', id)
        .where('price_fen', '>', 0)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('user_courses').select('course_id').where('user_id', '=', learner.id).whereRef('course_id', '=', 'courses.id'))),
        )
        .executeTakeFirst()
      if (course) break
    }
    if (!course) return null
    // as a new order would: it replaces the learner's older unpaid ones of the course
    await closeOrdersOfCourse(tx, now, learner.id, course.id)
    const id = await insertRow(tx, 'orders', {
      guid: `demo-${randomUUID()}`,
      user_id: learner.id,
      state: 0,
      total_fen: course.price_fen,
      final_fen: course.price_fen,
      buyer_name: learner.true_name || learner.user_name,
      created_at: now,
    })
    await tx.updateTable('orders').set({ guid: orderGuid(now, id) }).where('id', '=', id).execute()
    await insertRow(tx, 'order_lines', { order_id: id, course_id: course.id, price_fen: course.price_fen, num: 1 })
    return id
  })
}

const HOW_TAUGHT = [
  '录播课程，购买后一年内可反复观看，部分章节可免费试看；每讲之后有练习要求，可在直播课和答疑室请老师点评。',
  '在直播间上课，开课时间见课程页，开播前会收到提醒；课上可以提问、上传作业，错过的课可在 90 天内观看回放。',
  '答疑室的时间和地点见课程页，可提前准备好问题和作品照片；购买后 30 天内有效。',
  '线下小班集中授课，开班日期、地点和天数见课程页；报名后教务处会在开班前一周短信通知报到事宜和所需工具。',
]

/** A course's description: what it teaches, a picture, its subject, for whom, what comes of it, how it is taught. */
function courseContents(c: (typeof COURSES)[number]): string {
  const [teaches, outcome] = COURSE_TEXTS[c.id]!
  return `<p>${teaches}</p><p><img src="${jpg(`course-${c.id}`)}" style="width:100%"></p><p>${SUBJECT_TEXTS[c.subject]}</p>` +
    `<p><b>适合谁</b>：${LEVEL_TEXTS[c.level]}</p><p><b>学完之后</b>：${outcome}</p><p><b>怎样上课</b>：${HOW_TAUGHT[c.type]}</p>`
}

const orderGuid = (at: number, id: number) => `OR${dayOf(at).replace(/-/g, '')}${String(id).padStart(6, '0')}`

async function fill(db: Db, now: number) {
  const put = <T extends TableWithId<Schema>>(table: T, row: Insertable<Schema[T]>) => insertRow(db, table, row)
  const ago = (ms: number) => now - ms
  // a day in the past at a minute of its own
  const past = (days: number, key: number) => pastAt(now, days, key)
  const registered = (userId: number) => past(registeredDaysAgo(userId), userId)

  // settings and the team contact
  const settings: [string, string][] = [
    ['seeded_at', String(now)],
    ['poster.promo', jpg('poster-promo')],
    ['poster.course', jpg('poster-course')],
    ['contact.phone', '400-800-1234'],
    ['contact.wxqr', '/media/qr/contact-wx.png'],
  ]
  await db.insertInto('settings').values(settings.map(([key, value]) => ({ key, value }))).execute()
  await put('contacts', {
    id: 1,
    name: '周老师（课程顾问）',
    picture: pic('avatar-contact'),
    phone: '13800000009',
    wechat_id: 'orlinde_zhou',
    code_pic: '/media/qr/contact-card.png',
    note_rich: escapeRich('<p>添加课程顾问微信，<b>免费</b>领取学习资料，加入学员交流群。</p>'),
  })

  // users and teachers
  for (const u of USERS) {
    await put('users', {
      id: u.id,
      phone: u.phone,
      login: u.phone ?? `teacher${u.id}`,
      user_name: u.name,
      true_name: u.trueName,
      image: pic(`avatar-${u.id}`),
      level: u.level,
      gender: u.gender,
      age_band: u.age,
      referrer_id: u.referrer ?? null,
      contact_id: 1,
      invite_code: inviteCodeOf(u.id),
      wechat_id: u.wechat ?? '',
      created_at: registered(u.id),
    })
  }
  for (const t of TEACHERS) {
    await db.insertInto('teachers').values({ user_id: t.id, intro: t.intro, about_rich: escapeRich(`<p>${t.intro}</p><p>${t.about}</p>`), score: t.score }).execute()
  }

  // catalogue
  for (const l of LEVELS) await put('course_levels', { id: l.id, title: l.title, sort: l.id })
  for (const s of SUBJECTS) {
    await put('subjects', { id: s.id, course_type: s.type, title: s.title, picture: s.noPicture ? '' : jpg(`subject-${s.id}`), sort: s.id })
  }
  for (const c of COURSES) {
    const carousel = c.id % 3 === 0
    const onsite = c.type >= 2
    const start = new Date(now + (7 + (c.id % 5) * 6) * DAY)
    const onsiteStart = `${start.getFullYear()}年${start.getMonth() + 1}月${start.getDate()}日 09:00`
    await put('courses', {
      id: c.id,
      course_type: c.type,
      subject_id: c.subject,
      level_id: c.level,
      teacher_id: c.teacher,
      title: c.title,
      share_summary: COURSE_TEXTS[c.id]![1],
      contents_rich: escapeRich(courseContents(c)),
      cover: jpg(`course-${c.id}`),
      show_type: carousel ? 1 : 0,
      video: trailerOf(c).video,
      price_fen: c.price,
      original_price_fen: c.original,
      validity_days: c.type === 0 ? 365 : c.type === 1 ? 90 : 30,
      stock: c.stock ?? null,
      // star coins usable (hundredths): at most a tenth of the price, in whole coins
      star_usable: Math.floor(c.price / 1000) * 100,
      star_per_referral: c.price > 0 ? 500 : 0,
      // a recorded course lasts as long as its chapters
      total_minutes: c.type === 0
        ? Math.ceil((CHAPTERS[c.id] ?? []).reduce((s, [, clip]) => s + (clip ? clipOf(clip).seconds : 0), 0) / 60)
        : c.type === 1 ? 90 : 480,
      sales_base: (c.id * 37) % 500,
      score: Math.round((4 + ((c.id * 7) % 10) / 10) * 10) / 10,
      // on-site courses count down to their first day as well
      live_start_at: c.liveInHours !== undefined
        ? now + c.liveInHours * HOUR
        : onsite
          ? new Date(start.getFullYear(), start.getMonth(), start.getDate(), 9).getTime()
          : null,
      onsite_start: onsite ? onsiteStart : null,
      onsite_place: onsite ? (c.place ?? '线上') : null,
      onsite_days: onsite ? (c.type === 3 ? 3 + (c.id % 3) : 1) : null,
      recommended: (c.recommended ?? c.id % 4 === 1) ? 1 : 0,
      sort: c.id,
      created_at: ago((50 - c.id) * DAY),
    })
    if (carousel && !c.noSlides) {
      await db.insertInto('course_pictures').values([1, 2, 3].map((sort) => ({ course_id: c.id, sort, url: jpg(`slide-${sort}`) }))).execute()
    }
    for (const [i, [title, clip]] of (CHAPTERS[c.id] ?? []).entries()) {
      const video = clip ? clipOf(clip) : null
      await put('chapters', {
        course_id: c.id,
        sort: i + 1,
        title,
        video: video?.video ?? '',
        // free to try: the first one or two, or all of a free course
        free: c.price === 0 || i < (c.id % 2 ? 2 : 1) ? 1 : 0,
        duration_s: video?.seconds ?? 0,
      })
    }
  }
  const pairs = [...new Set(COURSES.map((c) => `${c.level}:${c.subject}`))]
  for (const p of pairs.sort()) {
    const [l, s] = p.split(':').map(Number)
    await db.insertInto('level_subjects').values({ level_id: l!, subject_id: s!, sort: s! }).execute()
  }

  // jump records: every JumpType on the home slides, the pop-up and the course-page banners
  const banner = async (row: { place: string; picture: string; jump_type: number; jump_id: number; jump_url: string; title: string; jump_course_type: number; sort: number }) =>
    await put('banners', { ...row, picture: jpg(row.picture) })
  await banner({ place: 'home', picture: 'banner-1', jump_type: 1, jump_id: 5, jump_url: '', title: '兰亭序逐字精讲', jump_course_type: 0, sort: 1 })
  await banner({ place: 'home', picture: 'banner-2', jump_type: 1, jump_id: 18, jump_url: '', title: '书法直播课', jump_course_type: 1, sort: 2 })
  await banner({ place: 'home', picture: 'banner-3', jump_type: 2, jump_id: 0, jump_url: '/home/About', title: '关于我们', jump_course_type: 0, sort: 3 })
  await banner({ place: 'home', picture: 'banner-4', jump_type: 3, jump_id: 0, jump_url: '', title: '答疑室', jump_course_type: 2, sort: 4 })
  await banner({ place: 'home', picture: 'banner-5', jump_type: 3, jump_id: 1, jump_url: '', title: '楷书', jump_course_type: 0, sort: 5 })
  await banner({ place: 'home', picture: 'banner-6', jump_type: 4, jump_id: 3, jump_url: '', title: '推荐好课', jump_course_type: 0, sort: 6 })
  await banner({ place: 'home', picture: 'banner-7', jump_type: 0, jump_id: 0, jump_url: '', title: '书画之美', jump_course_type: 0, sort: 7 })
  await banner({ place: 'popup', picture: 'popup', jump_type: 1, jump_id: 34, jump_url: '', title: '书法高研班报名', jump_course_type: 3, sort: 1 })
  await banner({ place: 'lesson_top', picture: 'jump-top', jump_type: 3, jump_id: 0, jump_url: '', title: '直播课', jump_course_type: 1, sort: 1 })
  await banner({ place: 'lesson_bottom', picture: 'jump-bottom', jump_type: 4, jump_id: 1, jump_url: '', title: '邀请好友', jump_course_type: 0, sort: 1 })

  const entry = async (row: { title: string; picture: string; kind: number; subject_id: number | null; course_type: number; last_one: number; sort: number }) =>
    await put('home_entries', { ...row, picture: jpg(row.picture) })
  await entry({ title: '直播课', picture: 'entry-1', kind: 0, subject_id: null, course_type: 1, last_one: 0, sort: 1 })
  await entry({ title: '答疑室', picture: 'entry-2', kind: 0, subject_id: null, course_type: 2, last_one: 0, sort: 2 })
  await entry({ title: '高研班', picture: 'entry-3', kind: 0, subject_id: null, course_type: 3, last_one: 0, sort: 3 })
  await entry({ title: '楷书', picture: 'entry-4', kind: 1, subject_id: 1, course_type: 0, last_one: 0, sort: 4 })
  await entry({ title: '全部课程', picture: 'entry-5', kind: 1, subject_id: null, course_type: 0, last_one: 1, sort: 5 })

  // coupons
  for (const [i, [courseId, title, value, full, days, claimable]] of COUPONS.entries()) {
    await put('coupons', {
      id: i + 1, course_id: courseId, title, value_fen: value, full_fen: full, validity_days: days, ends_at: claimable === false ? ago(DAY) : null,
    })
  }
  const couponOf = (courseId: number | null) => COUPONS.findIndex(([c]) => c === courseId) + 1

  // gifts and goods
  for (const [i, [title, price]] of GIFTS.entries()) await put('gifts', { id: i + 1, title, picture: pic(`gift-${i + 1}`), price_fen: price, sort: i + 1 })

  // money: recharges through a provider, then the ledgers
  const recharge = async (userId: number, fen: number, at: number) => {
    const p = await put('payments', {
      user_id: userId, purpose: 'recharge', method: 1, amount_fen: fen, state: 'paid', provider_ref: `demo-recharge-${userId}-${at}`,
      created_at: at, finished_at: at,
    })
    await put('balance_ledger', { user_id: userId, amount_fen: fen, kind: 0, note: '充值', payment_id: p, created_at: at })
  }
  await recharge(1, 100000, past(30, 1))
  await recharge(1, 20000, past(12, 2))
  for (const u of USERS.filter((x) => x.referrer)) {
    await put('star_ledger', { user_id: u.referrer!, amount: 1000, kind: 0, note: `推荐用户${u.name}注册`, created_at: registered(u.id) + 5 * MINUTE })
  }
  await put('star_ledger', { user_id: 1, amount: 2000, kind: 3, note: '新用户礼包', created_at: registered(1) + MINUTE })

  // orders
  let orderId = 0
  const lines: { id: number; userId: number; courseId: number; at: number }[] = []

  type Buy = { userId: number; courseId: number; at: number; state: 0 | 1 | 2; method?: 0 | 1 | 2; star?: number; coupon?: number }
  const buy = async (b: Buy) => {
    const c = COURSES[b.courseId - 1]!
    orderId += 1
    let discount = 0
    let userCoupon: number | null = null
    if (b.coupon) {
      const [, , value, , days] = COUPONS[b.coupon - 1]!
      discount = value
      userCoupon = await put('user_coupons', {
        coupon_id: b.coupon, user_id: b.userId, received_at: b.at - DAY, expires_at: b.at - DAY + days * DAY, used_at: b.state === 1 ? b.at : null,
      })
    }
    const starFen = b.star ?? 0
    const final = c.price - starFen - discount
    const buyer = USERS[b.userId - 1]!
    await put('orders', {
      id: orderId,
      guid: orderGuid(b.at, orderId),
      user_id: b.userId,
      state: b.state,
      total_fen: c.price,
      star_fen: starFen,
      discount_fen: discount,
      final_fen: final,
      user_coupon_id: userCoupon,
      buyer_name: buyer.trueName || buyer.name,
      payment: b.state === 1 ? (final > 0 ? (b.method ?? 1) : 0) : null,
      created_at: b.at,
      paid_at: b.state === 1 ? b.at + 2 * MINUTE : null,
      closed_at: b.state === 2 ? b.at + DAY : null,
    })
    const lineId = await put('order_lines', { order_id: orderId, course_id: c.id, price_fen: c.price, num: 1 })
    if (userCoupon && b.state === 1) await db.updateTable('user_coupons').set({ order_id: orderId }).where('id', '=', userCoupon).execute()
    if (b.state !== 1) return lineId
    const paidAt = b.at + 2 * MINUTE
    if (starFen > 0) {
      await put('star_ledger', { user_id: b.userId, amount: -starFen, kind: 1, note: `购买课程《${c.title}》`, order_id: orderId, created_at: paidAt })
    }
    if (final > 0) {
      const method = b.method ?? 1
      const p = await put('payments', {
        user_id: b.userId, purpose: 'order', order_id: orderId, method, amount_fen: final, state: 'paid', provider_ref: `demo-order-${orderId}`,
        created_at: b.at, finished_at: paidAt,
      })
      if (method === 0) {
        await put('balance_ledger', {
          user_id: b.userId, amount_fen: -final, kind: 2, note: `购买课程《${c.title}》`, payment_id: p, order_id: orderId, created_at: paidAt,
        })
      }
    }
    const validity = c.type === 0 ? 365 : c.type === 1 ? 90 : 30
    await db.insertInto('user_courses').values({ user_id: b.userId, course_id: c.id, order_line_id: lineId, starts_at: paidAt, expires_at: paidAt + validity * DAY }).execute()
    lines.push({ id: lineId, userId: b.userId, courseId: c.id, at: paidAt })
    return lineId
  }

  // the demo learner: orders in every state, coupons in every state
  const l3 = await buy({ userId: 1, courseId: 3, at: past(20, 3), state: 1, method: 0, star: 1000, coupon: couponOf(3) })
  const l17 = await buy({ userId: 1, courseId: 17, at: past(10, 17), state: 1, method: 1 })
  await buy({ userId: 1, courseId: 5, at: past(8, 5), state: 1, method: 2 })
  const l19 = await buy({ userId: 1, courseId: 19, at: past(7, 19), state: 1, method: 1 })
  await buy({ userId: 1, courseId: 18, at: past(5, 18), state: 1, method: 0 })
  await buy({ userId: 1, courseId: 21, at: past(4, 21), state: 1, method: 1 })
  await buy({ userId: 1, courseId: 25, at: past(15, 25), state: 1, method: 1 })
  await buy({ userId: 1, courseId: 27, at: past(3, 27), state: 1, method: 1 })
  await buy({ userId: 1, courseId: 4, at: past(2, 4), state: 1 })
  // placed a minute ago, so it can still be paid; keepDemoOrderPayable places another after it closed
  await buy({ userId: 1, courseId: DEMO_UNPAID_COURSES[0], at: ago(MINUTE), state: 0 })
  await buy({ userId: 1, courseId: 11, at: past(6, 11), state: 2 })
  // more than a page of coupons, in every state
  for (const [id, daysAgo] of LEARNER_COUPONS) {
    const at = past(daysAgo, 100 + id)
    await put('user_coupons', { coupon_id: id, user_id: 1, received_at: at, expires_at: at + COUPONS[id - 1]![4] * DAY })
  }
  await put('evaluations', { order_line_id: l17, user_id: 1, course_id: 17, teacher_id: 2, grade: 5, contents: '老师讲得很细致，直播互动很及时！', created_at: past(9, 171) })
  await put('evaluations', { order_line_id: l19, user_id: 1, course_id: 19, teacher_id: 4, grade: 4, contents: '结构讲解清楚，希望多一些示范。', created_at: past(6, 191) })
  void l3

  // other learners buy and evaluate, so course pages have evaluations and sales; a course's score
  // and its teacher's come from these (below), so every course that was held gets some
  const reviewed = new Set<string>()
  // bought `days` ago and evaluated a day later, or at `evaluatedAt`
  const review = async (userId: number, courseId: number, days: number, key: number, [grade, text]: [number, string], evaluatedAt?: number) => {
    const lineId = await buy({ userId, courseId, at: past(days, key), state: 1, method: 1 })
    await put('evaluations', {
      order_line_id: lineId, user_id: userId, course_id: courseId, teacher_id: COURSES[courseId - 1]!.teacher, grade, contents: text,
      created_at: evaluatedAt ?? past(days - 1, key + 1),
    })
    reviewed.add(`${userId}:${courseId}`)
  }
  // the one course with pages of evaluations draws on its whole range of opinions
  let k = 0
  const lanting = () => EVALUATIONS[k++ % EVALUATIONS.length]!
  const said = [0, 0]
  const wordsOf = (courseId: number) => {
    if (courseId === 5) return lanting()
    const live = COURSES[courseId - 1]!.type !== 0
    const pool = live ? LIVE_EVALUATIONS : RECORDED_EVALUATIONS
    return pool[said[live ? 1 : 0]!++ % pool.length]!
  }
  // the referred learners, some weeks after they registered
  for (const u of USERS.filter((x) => x.referrer)) {
    for (const courseId of [1, 3, 5, 17, 13].filter((_, i) => (u.id + i) % 2 === 0)) {
      // a live course within the 90 days it is held
      const days = COURSES[courseId - 1]!.type === 0 ? registeredDaysAgo(u.id) - 20 - courseId : 10 + u.id
      await review(u.id, courseId, days, u.id * 100 + courseId, wordsOf(courseId))
    }
  }
  const reviewers = USERS.filter((u) => u.id >= 14)
  for (const [i, u] of reviewers.entries()) await review(u.id, 5, 130 - i * 4, 500 + i * 2, lanting())
  // every other course that has been given (recorded ones, live ones that began): two to four
  // learners each; courses still ahead keep the score they were published with
  const held = COURSES.filter((c) => c.id !== 5 && (c.type === 0 || (c.type === 1 && (c.liveInHours ?? 0) < 0)))
  let r = 0
  for (const c of held) {
    const live = c.type === 1
    for (let n = 0; n < 2 + (c.id % 3); n++) {
      let u = reviewers[r++ % reviewers.length]!
      while (reviewed.has(`${u.id}:${c.id}`)) u = reviewers[r++ % reviewers.length]!
      const words = wordsOf(c.id)
      const key = 1000 + c.id * 10 + n * 2
      if (!live) await review(u.id, c.id, 20 + ((c.id * 17 + n * 29) % 110), key, words)
      else {
        // signed up in the weeks before the first lesson, evaluated in the hours after it
        const began = now + (c.liveInHours ?? 0) * HOUR
        await review(u.id, c.id, Math.ceil(-(c.liveInHours ?? 0) / 24) + 5 + n * 6, key, words, began + (2 + n * 3) * HOUR)
      }
    }
  }
  // the manager and the forbidden learner of live lesson 1 hold its course, as its other viewers do
  for (const [userId, daysAgo] of [[8, 16], [9, 11]] as const) await buy({ userId, courseId: 18, at: past(daysAgo, userId), state: 1, method: 1 })

  // viewings of the learner's recorded course
  const chaptersOf3 = await db.selectFrom('chapters').select(['id', 'duration_s']).where('course_id', '=', 3).orderBy('sort').execute()
  // the first chapter watched to its end, the next two in part
  for (const [i, ch] of chaptersOf3.slice(0, 3).entries()) {
    const minutes = i === 0 ? Math.ceil(ch.duration_s / 60) : 3 - i
    const at = past(5 - i, 300 + i)
    await put('viewings', { guid: `demo-view-${i + 1}`, user_id: 1, chapter_id: ch.id, started_at: at, ended_at: at + minutes * MINUTE, minutes })
  }

  // live lessons: each state, both stream kinds, with and without replays
  type Lesson = [id: number, course: number, teacher: number, title: string, subtitle: string, liveType: number, state: number, startMin: number, lenMin: number]
  const lessons: Lesson[] = [
    // id, course, teacher, title, second line, live_type, state, start offset (min), length (min);
    // the calendar shows the teacher's name on a line of its own
    [1, 18, 2, '行书连笔技巧（第1讲）', '笔势连贯与牵丝映带', 0, 1, -30, 90],
    [2, 25, 6, '花鸟设色（第3讲）', '没骨法点染花头与叶片', 1, 1, -10, 60],
    [3, 17, 2, '零基础握笔与笔画（第1讲）', '执笔姿势与八种基本笔画', 0, 0, 24 * 60, 90],
    [4, 20, 7, '牡丹的画法（第1讲）', '花头的勾勒与分染', 1, 0, 72 * 60, 60],
    [5, 19, 4, '楷书结构（第1讲）', '结字的重心与疏密', 0, 2, -72 * 60, 90],
    [6, 21, 7, '山石与树木（第1讲）', '山石皴法与树干画法', 1, 2, -24 * 60, 60],
    [7, 18, 2, '行书连笔技巧（预习课）', '课前准备与课程安排', 0, 2, -26 * 60, 45],
    [8, 25, 6, '花鸟设色（第2讲）', '颜料调配与设色次序', 1, 2, -48 * 60, 60],
    [9, 26, 2, '毛笔的选择与保养', '选笔、开笔与日常保养', 0, 0, 120, 60],
  ]
  for (const [id, courseId, teacherId, title, subtitle, liveType, state, startMin, lenMin] of lessons) {
    const starts = now + startMin * MINUTE
    await put('live_lessons', {
      id, course_id: courseId, teacher_id: teacherId, title, subtitle, live_type: liveType, state, starts_at: starts,
      ends_at: starts + lenMin * MINUTE, stream_key: `demo-live-${id}`, extra_viewers: state === 1 ? 120 + id * 7 : 0,
    })
  }
  const part = async (lesson: number, sort: number, title: string, clip: Parameters<typeof clipOf>[0], hls = false) => {
    const c = clipOf(clip)
    await put('live_recordings', { lesson_id: lesson, sort, title, video: hls && c.hls ? c.hls : c.video, duration_s: c.seconds })
  }
  // the replays reuse the chapters that teach what they covered
  await part(5, 1, '楷书结构（上）', 'course-2/ch-01', true)
  await part(5, 2, '楷书结构（下）：笔画回顾', 'course-1/ch-09')
  await part(6, 1, '山石与皴法', 'course-13/ch-01', true)
  await part(6, 2, '白描用线', 'course-10/ch-02')
  await part(6, 3, '课堂答疑', 'course-13/ch-06')
  await part(7, 1, '预习课回放', 'course-4/ch-02')
  await db.insertInto('live_forbids').values({ lesson_id: 1, user_id: 9, created_at: ago(10 * MINUTE) }).execute()
  await db.insertInto('live_managers').values([
    { lesson_id: 1, user_id: 8, created_at: ago(DAY) },
    { lesson_id: 2, user_id: 1, created_at: ago(DAY) },
  ]).execute()

  // each leads to its own page of the service
  for (const [i, [title, price, description]] of GOODS.entries()) {
    await put('goods', {
      id: i + 1, lesson_id: i === 4 ? 1 : null, title, picture: pic(`goods-${i + 1}`), price_fen: price, description,
      jump_url: `/home/Goods?ID=${i + 1}`, sort: i + 1,
    })
  }
  // a gift the learner gave in a live room: paid from the balance to the teacher, as the room pays it
  const gaveAt = past(3, 7)
  await rewardGift(db, gaveAt, 1, 3, 2, 1)
  await db.updateTable('gift_rewards').set((eb) => ({ announced_at: eb.ref('created_at') })).where('created_at', '=', gaveAt).execute()

  // study time: today, yesterday and earlier
  await db.insertInto('watch_time').values([
    { user_id: 1, day: dayOf(now), kind: 'chapter', ref_id: chaptersOf3[0]!.id, seconds: 25 * 60 },
    { user_id: 1, day: dayOf(now), kind: 'live', ref_id: 1, seconds: 10 * 60 },
    { user_id: 1, day: dayOf(ago(DAY)), kind: 'live', ref_id: 7, seconds: 40 * 60 },
    { user_id: 1, day: dayOf(ago(3 * DAY)), kind: 'replay', ref_id: 1, seconds: 15 * 60 },
  ]).execute()

  for (const [i, [title, subtitle, html, days]] of NOTICES.entries()) {
    await put('notices', { title, subtitle, body_rich: escapeRich(html), created_at: past(days, 700 + i) })
  }
  // a learner becomes a partner some weeks after registering
  for (const [i, [name, userId, score, days]] of PARTNERS.entries()) {
    await put('partners', { user_id: userId, name, image: userId ? pic(`avatar-${userId}`) : jpg(`partner-${i + 1}`), score, joined_at: past(days, 800 + i) })
  }

  await seedPromotion(db, now)

  // the coupons above were handed out by insert, not by receiving: each counts its holders
  await db
    .updateTable('coupons')
    .set((eb) => ({ received: eb.selectFrom('user_coupons').select((s) => s.fn.countAll<number>().as('n')).whereRef('user_coupons.coupon_id', '=', 'coupons.id') }))
    .execute()

  // scores of evaluated courses and teachers are the averages, as Evaluate keeps them
  await refreshAllScores(db)
}
