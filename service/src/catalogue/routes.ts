// Home screen, categories, search, the course record and its coupons and evaluations.
import type { Registry } from '../api/registry.js'
import { v } from '../api/validate.js'
import { cachedHome, courseRecord, evaluations, levelsWithSubjects, popupBanner, receiveCoupon, searchCourses } from './catalogue.js'

export default function catalogue(r: Registry) {
  // signed in: the home screen is where a lapsed session is noticed and sent to the login
  r.add({
    name: 'Index',
    user: true,
    fields: {},
    async handler(_f, { db, ok, reply }) {
      const cached = await cachedHome(db, ok)
      // the answer is sent as serialized when it was built
      const json = cached.json
      reply.serializer(() => json)
      return cached.answer
    },
  })

  r.add({
    name: 'IndexPagePop',
    user: false,
    fields: {},
    async handler(_f, { db, ok, fail }) {
      const b = await popupBanner(db)
      return b ? ok(b) : fail('暂无活动')
    },
  })

  r.add({
    name: 'CourseLevel',
    user: false,
    fields: { Type: v.int({ min: -1, max: 3 }).label('课程类型').default(-1) },
    handler: async ({ Type }, { db, ok }) => ok({ CourseLevel: await levelsWithSubjects(db, Type) }),
  })

  r.add({
    name: 'CourseSpecByKey',
    user: false,
    fields: { Keys: v.text({ max: 50 }).label('搜索关键字').default(''), Page: v.page() },
    handler: async ({ Keys, Page }, { db, ok }) => ok(await searchCourses(db, Keys, Page)),
  })

  // signed in: the record is the learner's own (bought, coins, coupons, progress)
  r.add({
    name: 'CourseSpecDetail',
    user: true,
    fields: { ID: v.id().label('课程编号') },
    handler: async ({ ID }, { db, ok, userId, now, services }) => {
      const t = now()
      return ok(await courseRecord(db, t, userId, ID, (url) => services.videoUrls.address(url, t)))
    },
  })

  r.add({
    name: 'EvaluateList',
    user: false,
    fields: { SpecID: v.id().label('课程编号'), Page: v.page() },
    handler: async ({ SpecID, Page }, { db, ok }) => ok(await evaluations(db, SpecID, Page)),
  })

  r.add({
    name: 'ReceiveCoupon',
    user: true,
    tx: true,
    fields: { ID: v.id().label('优惠券编号') },
    async handler({ ID }, { db, ok, userId, now }) {
      await receiveCoupon(db, now(), userId, ID)
      return ok({ ID }, '领取成功')
    },
  })
}
