// Live-taught courses and teachers: teacher selection for a subject, teacher profiles, evaluations.
import type { Registry } from '../api/registry.js'
import { v } from '../api/validate.js'
import { EVALUATION_MAX_CHARS, evaluate, subjectPage, teacherPage } from './courses.js'

const listFields = {
  Level: v.int({ min: 0 }).label('级别').default(0),
  OrderBy: v.oneOf([0, 1, 2] as const).label('排序方式').default(0),
  Page: v.page(),
}

export default function courses(r: Registry) {
  r.add({
    name: 'CourseDetail',
    user: false,
    fields: { CourseID: v.id().label('科目编号'), ...listFields },
    handler: async ({ CourseID, Level, OrderBy, Page }, { db, ok, now }) =>
      ok(await subjectPage(db, now(), CourseID, { level: Level, orderBy: OrderBy, page: Page })),
  })

  // with only `ID` (the evaluation page) the defaults give the first page in overall order
  r.add({
    name: 'TeacherInfo',
    user: false,
    fields: { ID: v.id().label('讲师编号'), ...listFields },
    handler: async ({ ID, Level, OrderBy, Page }, { db, ok, now }) =>
      ok(await teacherPage(db, now(), ID, { level: Level, orderBy: OrderBy, page: Page })),
  })

  r.add({
    name: 'Evaluate',
    user: true,
    tx: true,
    fields: {
      DetailID: v.id().label('订单明细编号'),
      // checked by the rule, so that "no star chosen" gets its own message
      Grade: v.int().label('评分'),
      // plain text, stored as typed; may be empty
      Contents: v.text({ max: EVALUATION_MAX_CHARS }).label('评价内容').default(''),
    },
    async handler({ DetailID, Grade, Contents }, { db, ok, userId, now }) {
      const id = await evaluate(db, now(), userId, { lineId: DetailID, grade: Grade, contents: Contents })
      return ok({ ID: id }, '评价成功，感谢您的反馈')
    },
  })
}
