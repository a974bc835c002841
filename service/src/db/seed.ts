import { randomUUID } from 'node:crypto'
import { escapeRich } from '../richtext.js'
import { DAY, HOUR, MINUTE, dayOf } from '../time.js'
import type { Db } from './index.js'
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

/**
 * Fills an empty database with the demo content; a database that already has users (or was
 * seeded before) is left alone. Returns whether it seeded.
 */
export function seed(db: Db, now: number = Date.now()): boolean {
  const seeded = db.prepare("SELECT 1 FROM settings WHERE key = 'seeded_at'").get()
  const anyUser = db.prepare('SELECT 1 FROM users LIMIT 1').get()
  if (seeded || anyUser) return false
  db.transaction(() => fill(db, now))()
  return true
}

/**
 * Unpaid orders close minutes after they are placed, so a demo database started again later would
 * have none to pay. At each start in demo mode: when the demo learner has no order that can still be
 * paid, place one, as the learner would, for a recorded course the learner does not hold. Returns
 * the new order's id, or null when nothing was needed.
 */
export function keepDemoOrderPayable(db: Db, now: number, expiryMs: number): number | null {
  return db.transaction(() => {
    const learner = db.prepare('SELECT id, true_name, user_name FROM users WHERE phone = ?').get(DEMO_PHONES.learner) as
      | { id: number; true_name: string; user_name: string }
      | undefined
    if (!learner || !db.prepare("SELECT 1 FROM settings WHERE key = 'seeded_at'").get()) return null
    const open = db.prepare('SELECT 1 FROM orders WHERE user_id = ? AND state = 0 AND created_at > ?').get(learner.id, now - expiryMs)
    if (open) return null
    const course = DEMO_UNPAID_COURSES.map((id) =>
      db.prepare(`SELECT id, price_fen FROM courses WHERE id = ? AND price_fen > 0
        AND NOT EXISTS (SELECT 1 FROM user_courses WHERE user_id = ? AND course_id = courses.id)`).get(id, learner.id) as
        | { id: number; price_fen: number }
        | undefined,
    ).find(Boolean)
    if (!course) return null
    // as a new order would: it replaces the learner's older unpaid ones of the course
    closeOrdersOfCourse(db, now, learner.id, course.id)
    const id = Number(db.prepare(`INSERT INTO orders (guid, user_id, state, total_fen, final_fen, buyer_name, created_at)
      VALUES (?, ?, 0, ?, ?, ?, ?)`).run(`demo-${randomUUID()}`, learner.id, course.price_fen, course.price_fen,
      learner.true_name || learner.user_name, now).lastInsertRowid)
    db.prepare('UPDATE orders SET guid = ? WHERE id = ?').run(orderGuid(now, id), id)
    db.prepare('INSERT INTO order_lines (order_id, course_id, price_fen, num) VALUES (?, ?, ?, 1)').run(id, course.id, course.price_fen)
    return id
  })()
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

function fill(db: Db, now: number) {
  const ins = (sql: string) => db.prepare(sql)
  const ago = (ms: number) => now - ms
  // a day in the past at a minute of its own
  const past = (days: number, key: number) => pastAt(now, days, key)
  const registered = (userId: number) => past(registeredDaysAgo(userId), userId)

  // settings and the team contact
  const setting = ins('INSERT INTO settings (key, value) VALUES (?, ?)')
  setting.run('seeded_at', String(now))
  setting.run('poster.promo', jpg('poster-promo'))
  setting.run('poster.course', jpg('poster-course'))
  setting.run('contact.phone', '400-800-1234')
  setting.run('contact.wxqr', '/media/qr/contact-wx.png')
  ins('INSERT INTO contacts (id, name, picture, phone, wechat_id, code_pic, note_rich) VALUES (1, ?, ?, ?, ?, ?, ?)').run(
    '周老师（课程顾问）',
    pic('avatar-contact'),
    '13800000009',
    'orlinde_zhou',
    '/media/qr/contact-card.png',
    escapeRich('<p>添加课程顾问微信，<b>免费</b>领取学习资料，加入学员交流群。</p>'),
  )

  // users and teachers
  const user = ins(`INSERT INTO users (id, phone, login, user_name, true_name, image, level, gender, age_band,
    referrer_id, contact_id, invite_code, wechat_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`)
  for (const u of USERS) {
    user.run(
      u.id,
      u.phone,
      u.phone ?? `teacher${u.id}`,
      u.name,
      u.trueName,
      pic(`avatar-${u.id}`),
      u.level,
      u.gender,
      u.age,
      u.referrer ?? null,
      inviteCodeOf(u.id),
      u.wechat ?? '',
      registered(u.id),
    )
  }
  const teacher = ins('INSERT INTO teachers (user_id, intro, about_rich, score) VALUES (?, ?, ?, ?)')
  for (const t of TEACHERS) {
    teacher.run(t.id, t.intro, escapeRich(`<p>${t.intro}</p><p>${t.about}</p>`), t.score)
  }

  // catalogue
  for (const l of LEVELS) ins('INSERT INTO course_levels (id, title, sort) VALUES (?, ?, ?)').run(l.id, l.title, l.id)
  for (const s of SUBJECTS) {
    ins('INSERT INTO subjects (id, course_type, title, picture, sort) VALUES (?, ?, ?, ?, ?)').run(
      s.id,
      s.type,
      s.title,
      s.noPicture ? '' : jpg(`subject-${s.id}`),
      s.id,
    )
  }
  const course = ins(`INSERT INTO courses (id, course_type, subject_id, level_id, teacher_id, title, share_summary,
    contents_rich, cover, show_type, video, price_fen, original_price_fen, validity_days, stock, star_usable,
    star_per_referral, total_minutes, sales_base, score, live_start_at, onsite_start, onsite_place, onsite_days,
    recommended, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const slide = ins('INSERT INTO course_pictures (course_id, sort, url) VALUES (?, ?, ?)')
  const chapter = ins('INSERT INTO chapters (course_id, sort, title, video, free, duration_s) VALUES (?, ?, ?, ?, ?, ?)')
  for (const c of COURSES) {
    const carousel = c.id % 3 === 0
    const onsite = c.type >= 2
    const start = new Date(now + (7 + (c.id % 5) * 6) * DAY)
    const onsiteStart = `${start.getFullYear()}年${start.getMonth() + 1}月${start.getDate()}日 09:00`
    course.run(
      c.id,
      c.type,
      c.subject,
      c.level,
      c.teacher,
      c.title,
      COURSE_TEXTS[c.id]![1],
      escapeRich(courseContents(c)),
      jpg(`course-${c.id}`),
      carousel ? 1 : 0,
      trailerOf(c).video,
      c.price,
      c.original,
      c.type === 0 ? 365 : c.type === 1 ? 90 : 30,
      c.stock ?? null,
      // star coins usable (hundredths): at most a tenth of the price, in whole coins
      Math.floor(c.price / 1000) * 100,
      c.price > 0 ? 500 : 0,
      // a recorded course lasts as long as its chapters
      c.type === 0
        ? Math.ceil((CHAPTERS[c.id] ?? []).reduce((s, [, clip]) => s + (clip ? clipOf(clip).seconds : 0), 0) / 60)
        : c.type === 1 ? 90 : 480,
      (c.id * 37) % 500,
      Math.round((4 + ((c.id * 7) % 10) / 10) * 10) / 10,
      // on-site courses count down to their first day as well
      c.liveInHours !== undefined
        ? now + c.liveInHours * HOUR
        : onsite
          ? new Date(start.getFullYear(), start.getMonth(), start.getDate(), 9).getTime()
          : null,
      onsite ? onsiteStart : null,
      onsite ? (c.place ?? '线上') : null,
      onsite ? (c.type === 3 ? 3 + (c.id % 3) : 1) : null,
      (c.recommended ?? c.id % 4 === 1) ? 1 : 0,
      c.id,
      ago((50 - c.id) * DAY),
    )
    if (carousel && !c.noSlides) for (let i = 1; i <= 3; i++) slide.run(c.id, i, jpg(`slide-${i}`))
    for (const [i, [title, clip]] of (CHAPTERS[c.id] ?? []).entries()) {
      const video = clip ? clipOf(clip) : null
      // free to try: the first one or two, or all of a free course
      chapter.run(c.id, i + 1, title, video?.video ?? '', c.price === 0 || i < (c.id % 2 ? 2 : 1) ? 1 : 0, video?.seconds ?? 0)
    }
  }
  const levelSubject = ins('INSERT INTO level_subjects (level_id, subject_id, sort) VALUES (?, ?, ?)')
  const pairs = [...new Set(COURSES.map((c) => `${c.level}:${c.subject}`))]
  for (const p of pairs.sort()) {
    const [l, s] = p.split(':').map(Number)
    levelSubject.run(l, s, s)
  }

  // jump records: every JumpType on the home slides, the pop-up and the course-page banners
  const banner = ins(`INSERT INTO banners (place, picture, jump_type, jump_id, jump_url, title, jump_course_type, sort)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
  banner.run('home', jpg('banner-1'), 1, 5, '', '兰亭序逐字精讲', 0, 1)
  banner.run('home', jpg('banner-2'), 1, 18, '', '书法直播课', 1, 2)
  banner.run('home', jpg('banner-3'), 2, 0, '/home/About', '关于我们', 0, 3)
  banner.run('home', jpg('banner-4'), 3, 0, '', '答疑室', 2, 4)
  banner.run('home', jpg('banner-5'), 3, 1, '', '楷书', 0, 5)
  banner.run('home', jpg('banner-6'), 4, 3, '', '推荐好课', 0, 6)
  banner.run('home', jpg('banner-7'), 0, 0, '', '书画之美', 0, 7)
  banner.run('popup', jpg('popup'), 1, 34, '', '书法高研班报名', 3, 1)
  banner.run('lesson_top', jpg('jump-top'), 3, 0, '', '直播课', 1, 1)
  banner.run('lesson_bottom', jpg('jump-bottom'), 4, 1, '', '邀请好友', 0, 1)

  const entry = ins(`INSERT INTO home_entries (title, picture, kind, subject_id, course_type, last_one, sort)
    VALUES (?, ?, ?, ?, ?, ?, ?)`)
  entry.run('直播课', jpg('entry-1'), 0, null, 1, 0, 1)
  entry.run('答疑室', jpg('entry-2'), 0, null, 2, 0, 2)
  entry.run('高研班', jpg('entry-3'), 0, null, 3, 0, 3)
  entry.run('楷书', jpg('entry-4'), 1, 1, 0, 0, 4)
  entry.run('全部课程', jpg('entry-5'), 1, null, 0, 1, 5)

  // coupons
  const coupon = ins('INSERT INTO coupons (id, course_id, title, value_fen, full_fen, validity_days, ends_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  COUPONS.forEach(([courseId, title, value, full, days, claimable], i) =>
    coupon.run(i + 1, courseId, title, value, full, days, claimable === false ? ago(DAY) : null))
  const couponOf = (courseId: number | null) => COUPONS.findIndex(([c]) => c === courseId) + 1

  // gifts and goods
  GIFTS.forEach(([title, price], i) =>
    ins('INSERT INTO gifts (id, title, picture, price_fen, sort) VALUES (?, ?, ?, ?, ?)').run(i + 1, title, pic(`gift-${i + 1}`), price, i + 1),
  )

  // money: recharges through a provider, then the ledgers
  const payment = ins(`INSERT INTO payments (user_id, purpose, order_id, method, amount_fen, state, provider_ref, created_at, finished_at)
    VALUES (?, ?, ?, ?, ?, 'paid', ?, ?, ?)`)
  const balance = ins(`INSERT INTO balance_ledger (user_id, amount_fen, kind, note, payment_id, order_id, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`)
  const star = ins('INSERT INTO star_ledger (user_id, amount, kind, note, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const recharge = (userId: number, fen: number, at: number) => {
    const p = Number(payment.run(userId, 'recharge', null, 1, fen, `demo-recharge-${userId}-${at}`, at, at).lastInsertRowid)
    balance.run(userId, fen, 0, '充值', p, null, at)
  }
  recharge(1, 100000, past(30, 1))
  recharge(1, 20000, past(12, 2))
  for (const u of USERS.filter((x) => x.referrer)) {
    star.run(u.referrer!, 1000, 0, `推荐用户${u.name}注册`, null, registered(u.id) + 5 * MINUTE)
  }
  star.run(1, 2000, 3, '新用户礼包', null, registered(1) + MINUTE)

  // orders
  const order = ins(`INSERT INTO orders (id, guid, user_id, state, total_fen, star_fen, discount_fen, final_fen,
    user_coupon_id, buyer_name, payment, created_at, paid_at, closed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const line = ins('INSERT INTO order_lines (order_id, course_id, price_fen, num) VALUES (?, ?, ?, 1)')
  const grant = ins('INSERT INTO user_courses (user_id, course_id, order_line_id, starts_at, expires_at) VALUES (?, ?, ?, ?, ?)')
  const receive = ins('INSERT INTO user_coupons (coupon_id, user_id, received_at, expires_at, used_at, order_id) VALUES (?, ?, ?, ?, ?, ?)')
  const evaluate = ins(`INSERT INTO evaluations (order_line_id, user_id, course_id, teacher_id, grade, contents, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`)
  let orderId = 0
  const lines: { id: number; userId: number; courseId: number; at: number }[] = []

  type Buy = { userId: number; courseId: number; at: number; state: 0 | 1 | 2; method?: 0 | 1 | 2; star?: number; coupon?: number }
  const buy = (b: Buy) => {
    const c = COURSES[b.courseId - 1]!
    orderId += 1
    let discount = 0
    let userCoupon: number | null = null
    if (b.coupon) {
      const [, , value, , days] = COUPONS[b.coupon - 1]!
      discount = value
      userCoupon = Number(receive.run(b.coupon, b.userId, b.at - DAY, b.at - DAY + days * DAY, b.state === 1 ? b.at : null, null).lastInsertRowid)
    }
    const starFen = b.star ?? 0
    const final = c.price - starFen - discount
    order.run(orderId, orderGuid(b.at, orderId), b.userId, b.state,
      c.price, starFen, discount, final, userCoupon, USERS[b.userId - 1]!.trueName || USERS[b.userId - 1]!.name,
      b.state === 1 ? (final > 0 ? (b.method ?? 1) : 0) : null, b.at, b.state === 1 ? b.at + 2 * MINUTE : null, b.state === 2 ? b.at + DAY : null)
    const lineId = Number(line.run(orderId, c.id, c.price).lastInsertRowid)
    if (userCoupon && b.state === 1) db.prepare('UPDATE user_coupons SET order_id = ? WHERE id = ?').run(orderId, userCoupon)
    if (b.state !== 1) return lineId
    const paidAt = b.at + 2 * MINUTE
    if (starFen > 0) star.run(b.userId, -starFen, 1, `购买课程《${c.title}》`, orderId, paidAt)
    if (final > 0) {
      const method = b.method ?? 1
      const p = Number(payment.run(b.userId, 'order', orderId, method, final, `demo-order-${orderId}`, b.at, paidAt).lastInsertRowid)
      if (method === 0) balance.run(b.userId, -final, 2, `购买课程《${c.title}》`, p, orderId, paidAt)
    }
    const validity = c.type === 0 ? 365 : c.type === 1 ? 90 : 30
    grant.run(b.userId, c.id, lineId, paidAt, paidAt + validity * DAY)
    lines.push({ id: lineId, userId: b.userId, courseId: c.id, at: paidAt })
    return lineId
  }

  // the demo learner: orders in every state, coupons in every state
  const l3 = buy({ userId: 1, courseId: 3, at: past(20, 3), state: 1, method: 0, star: 1000, coupon: couponOf(3) })
  const l17 = buy({ userId: 1, courseId: 17, at: past(10, 17), state: 1, method: 1 })
  buy({ userId: 1, courseId: 5, at: past(8, 5), state: 1, method: 2 })
  const l19 = buy({ userId: 1, courseId: 19, at: past(7, 19), state: 1, method: 1 })
  buy({ userId: 1, courseId: 18, at: past(5, 18), state: 1, method: 0 })
  buy({ userId: 1, courseId: 21, at: past(4, 21), state: 1, method: 1 })
  buy({ userId: 1, courseId: 25, at: past(15, 25), state: 1, method: 1 })
  buy({ userId: 1, courseId: 27, at: past(3, 27), state: 1, method: 1 })
  buy({ userId: 1, courseId: 4, at: past(2, 4), state: 1 })
  // placed a minute ago, so it can still be paid; keepDemoOrderPayable places another after it closed
  buy({ userId: 1, courseId: DEMO_UNPAID_COURSES[0], at: ago(MINUTE), state: 0 })
  buy({ userId: 1, courseId: 11, at: past(6, 11), state: 2 })
  // more than a page of coupons, in every state
  for (const [id, daysAgo] of LEARNER_COUPONS) {
    const at = past(daysAgo, 100 + id)
    receive.run(id, 1, at, at + COUPONS[id - 1]![4] * DAY, null, null)
  }
  evaluate.run(l17, 1, 17, 2, 5, '老师讲得很细致，直播互动很及时！', past(9, 171))
  evaluate.run(l19, 1, 19, 4, 4, '结构讲解清楚，希望多一些示范。', past(6, 191))
  void l3

  // other learners buy and evaluate, so course pages have evaluations and sales; a course's score
  // and its teacher's come from these (below), so every course that was held gets some
  const reviewed = new Set<string>()
  // bought `days` ago and evaluated a day later, or at `evaluatedAt`
  const review = (userId: number, courseId: number, days: number, key: number, [grade, text]: [number, string], evaluatedAt?: number) => {
    const lineId = buy({ userId, courseId, at: past(days, key), state: 1, method: 1 })
    evaluate.run(lineId, userId, courseId, COURSES[courseId - 1]!.teacher, grade, text, evaluatedAt ?? past(days - 1, key + 1))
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
      review(u.id, courseId, days, u.id * 100 + courseId, wordsOf(courseId))
    }
  }
  const reviewers = USERS.filter((u) => u.id >= 14)
  reviewers.forEach((u, i) => review(u.id, 5, 130 - i * 4, 500 + i * 2, lanting()))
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
      if (!live) review(u.id, c.id, 20 + ((c.id * 17 + n * 29) % 110), key, words)
      else {
        // signed up in the weeks before the first lesson, evaluated in the hours after it
        const began = now + (c.liveInHours ?? 0) * HOUR
        review(u.id, c.id, Math.ceil(-(c.liveInHours ?? 0) / 24) + 5 + n * 6, key, words, began + (2 + n * 3) * HOUR)
      }
    }
  }
  // the manager and the forbidden learner of live lesson 1 hold its course, as its other viewers do
  for (const [userId, daysAgo] of [[8, 16], [9, 11]] as const) buy({ userId, courseId: 18, at: past(daysAgo, userId), state: 1, method: 1 })

  // viewings of the learner's recorded course
  const viewing = ins('INSERT INTO viewings (guid, user_id, chapter_id, started_at, ended_at, minutes) VALUES (?, ?, ?, ?, ?, ?)')
  const chaptersOf3 = db.prepare('SELECT id, duration_s FROM chapters WHERE course_id = 3 ORDER BY sort').all() as { id: number; duration_s: number }[]
  // the first chapter watched to its end, the next two in part
  chaptersOf3.slice(0, 3).forEach((ch, i) => {
    const minutes = i === 0 ? Math.ceil(ch.duration_s / 60) : 3 - i
    const at = past(5 - i, 300 + i)
    viewing.run(`demo-view-${i + 1}`, 1, ch.id, at, at + minutes * MINUTE, minutes)
  })

  // live lessons: each state, both stream kinds, with and without replays
  const live = ins(`INSERT INTO live_lessons (id, course_id, teacher_id, title, subtitle, live_type, state, starts_at, ends_at,
    stream_key, extra_viewers) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const lessons: [number, number, number, string, string, number, number, number, number][] = [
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
  for (const [id, courseId, teacherId, title, subtitle, kind, state, startMin, lenMin] of lessons) {
    const starts = now + startMin * MINUTE
    live.run(id, courseId, teacherId, title, subtitle, kind, state, starts,
      starts + lenMin * MINUTE, `demo-live-${id}`, state === 1 ? 120 + id * 7 : 0)
  }
  const recording = ins('INSERT INTO live_recordings (lesson_id, sort, title, video, duration_s) VALUES (?, ?, ?, ?, ?)')
  const part = (lesson: number, sort: number, title: string, clip: Parameters<typeof clipOf>[0], hls = false) => {
    const c = clipOf(clip)
    recording.run(lesson, sort, title, hls && c.hls ? c.hls : c.video, c.seconds)
  }
  // the replays reuse the chapters that teach what they covered
  part(5, 1, '楷书结构（上）', 'course-2/ch-01', true)
  part(5, 2, '楷书结构（下）：笔画回顾', 'course-1/ch-09')
  part(6, 1, '山石与皴法', 'course-13/ch-01', true)
  part(6, 2, '白描用线', 'course-10/ch-02')
  part(6, 3, '课堂答疑', 'course-13/ch-06')
  part(7, 1, '预习课回放', 'course-4/ch-02')
  ins('INSERT INTO live_forbids (lesson_id, user_id, created_at) VALUES (?, ?, ?)').run(1, 9, ago(10 * MINUTE))
  ins('INSERT INTO live_managers (lesson_id, user_id, created_at) VALUES (?, ?, ?)').run(1, 8, ago(DAY))
  ins('INSERT INTO live_managers (lesson_id, user_id, created_at) VALUES (?, ?, ?)').run(2, 1, ago(DAY))

  // each leads to its own page of the service
  GOODS.forEach(([title, price, description], i) =>
    ins('INSERT INTO goods (id, lesson_id, title, picture, price_fen, description, jump_url, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      i + 1, i === 4 ? 1 : null, title, pic(`goods-${i + 1}`), price, description, `/home/Goods?ID=${i + 1}`, i + 1),
  )
  // a gift the learner gave in a live room: paid from the balance to the teacher, as the room pays it
  const gaveAt = past(3, 7)
  rewardGift(db, gaveAt, 1, 3, 2, 1)
  ins('UPDATE gift_rewards SET announced_at = created_at WHERE created_at = ?').run(gaveAt)

  // study time: today, yesterday and earlier
  const watch = ins('INSERT INTO watch_time (user_id, day, kind, ref_id, seconds) VALUES (?, ?, ?, ?, ?)')
  watch.run(1, dayOf(now), 'chapter', chaptersOf3[0]!.id, 25 * 60)
  watch.run(1, dayOf(now), 'live', 1, 10 * 60)
  watch.run(1, dayOf(ago(DAY)), 'live', 7, 40 * 60)
  watch.run(1, dayOf(ago(3 * DAY)), 'replay', 1, 15 * 60)

  NOTICES.forEach(([title, subtitle, html, days], i) =>
    ins('INSERT INTO notices (title, subtitle, body_rich, created_at) VALUES (?, ?, ?, ?)').run(
      title, subtitle, escapeRich(html), past(days, 700 + i)),
  )
  // a learner becomes a partner some weeks after registering
  PARTNERS.forEach(([name, userId, score, days], i) =>
    ins('INSERT INTO partners (user_id, name, image, score, joined_at) VALUES (?, ?, ?, ?, ?)').run(
      userId, name, userId ? pic(`avatar-${userId}`) : jpg(`partner-${i + 1}`), score, past(days, 800 + i)),
  )

  seedPromotion(db, now)

  // scores of evaluated courses and teachers are the averages, as Evaluate keeps them
  refreshAllScores(db)
}
