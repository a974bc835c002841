// The console's live area: teachers and their profiles, live lessons and their managers.
import { Field, v } from '../api/validate.js'
import { deleteLesson, learnerByPhone, lessonForm, lessonOptions, listLessons, MAX_MANAGERS, saveLesson } from './lessons.js'
import type { RoomPublisher } from '../chat/broker.js'
import { tellRooms } from '../live/live.js'
import type { StaffRouter, StaffCtx } from './router.js'
import { addTeacher, listTeachers, saveTeacher, teacherForm } from './teachers.js'

/** Mobile numbers separated by commas, spaces or lines; empty for none. */
const phoneList = (label: string) =>
  new Field<string[]>((raw) => {
    // Runs of spaces, line breaks and either comma (ASCII or full-width) count as one separator. A
    // separator at either end leaves an empty string, which the filter drops: "a，b, " splits to a,
    // b and '' and yields two entries.
    const phones = raw.split(/[\s,，]+/).filter((p) => p !== '')
    // Counted before the format check and without removing duplicates, so a number typed twice
    // takes two of the MAX_MANAGERS places.
    if (phones.length > MAX_MANAGERS) return { ok: false, erro: `${label}最多${MAX_MANAGERS}人` }
    // Eleven digits with nothing around them, so a number with a country code is refused. The
    // first bad one is named in the message.
    const bad = phones.find((p) => !/^1[3-9]\d{9}$/.test(p))
    if (bad !== undefined) return { ok: false, erro: `${label}手机号${bad}格式不正确` }
    return { ok: true, value: phones }
  }, label).default([])

/**
 * An omitted image, intro or about reaches saveTeacher as '', not as undefined, so a caller must
 * send the values it wants kept. The long about text is left untrimmed.
 */
const teacherFields = {
  name: v.text({ min: 1, max: 20 }).label('讲师姓名'),
  image: v.text({ max: 300 }).label('头像').default(''),
  intro: v.text({ max: 200 }).label('讲师简介').default(''),
  about: v.text({ max: 50_000, trim: false }).label('讲师介绍').default(''),
}

/**
 * Shared by the create and the edit route, so both accept the same input. The defaults hold for
 * edits too: a request without managers passes saveLesson an empty list, and one without state
 * passes 0.
 */
const lessonFields = {
  courseId: v.id().label('课程'),
  teacherId: v.id().label('讲师').optional(),
  title: v.text({ min: 1, max: 40 }).label('直播标题'),
  subtitle: v.text({ max: 60 }).label('副标题').default(''),
  liveType: v.oneOf([0, 1] as const).label('直播方式'),
  state: v.oneOf([0, 1, 2] as const).label('直播状态').default(0),
  startsAt: v.int({ min: 0 }).label('开始时间'),
  endsAt: v.int({ min: 0 }).label('结束时间'),
  managers: phoneList('管理员'),
}

/**
 * An open room hears of its managers as they change: one added moderates at once, one removed no
 * longer does. Told after the commit; a room that starts again reads them from the database.
 */
function told(rooms: RoomPublisher | null, ctx: StaffCtx, saved: { id: number; added: number[]; gone: number[] }) {
  const log = (err: unknown) => ctx.req.log.warn({ err }, 'rooms not told of a change of managers')
  // A room goes by its lesson's id, written as a string.
  const room = String(saved.id)
  for (const id of saved.added) tellRooms(rooms, { kind: 'manage', room, id }, log)
  for (const id of saved.gone) tellRooms(rooms, { kind: 'unmanage', room, id }, log)
  // Only the id goes back to the console; the lists of changed managers were needed just for the
  // messages.
  return { id: saved.id }
}

/**
 * Each route's fields are parsed before its handler gets them, and the handler passes ctx.db and
 * whatever else the work needs to a function in lessons.js or teachers.js. Adding a teacher is the
 * one route kept to operators. rooms may be null and matters only to the two routes that save a
 * lesson.
 */
export function addLiveRoutes(r: StaffRouter, rooms: RoomPublisher | null) {
  r.add({
    method: 'GET',
    path: '/teachers',
    who: 'staff',
    fields: { q: v.text({ max: 32 }).default(''), after: v.id().label('分页位置').optional() },
    handler: ({ q, after }, ctx) => listTeachers(ctx.db, ctx.staff, q, after),
  })

  r.add({
    method: 'POST',
    path: '/teachers',
    who: ['operator'],
    fields: { phone: v.phone() },
    handler: ({ phone }, ctx) => addTeacher(ctx.db, ctx.staff, ctx.now(), phone),
  })

  r.add({
    method: 'GET',
    path: '/teachers/:id',
    who: 'staff',
    fields: { id: v.id().label('讲师编号') },
    handler: ({ id }, ctx) => teacherForm(ctx.db, ctx.staff, id),
  })

  r.add({
    method: 'POST',
    path: '/teachers/:id',
    who: 'staff',
    fields: { id: v.id().label('讲师编号'), ...teacherFields },
    // The id is split from the rest, so f holds exactly the teacherFields.
    handler: ({ id, ...f }, ctx) => saveTeacher(ctx.db, ctx.staff, ctx.now(), ctx.uploadsDir, id, f),
  })

  r.add({
    method: 'GET',
    path: '/live/lessons',
    who: 'staff',
    fields: {
      course: v.id().label('课程').optional(),
      teacher: v.id().label('讲师').optional(),
      state: v.oneOf([0, 1, 2] as const).label('直播状态').optional(),
      from: v.int({ min: 0 }).label('开始时间').optional(),
      to: v.int({ min: 0 }).label('结束时间').optional(),
      after: v.id().label('分页位置').optional(),
    },
    handler: (f, ctx) => listLessons(ctx.db, ctx.staff, f),
  })

  r.add({ method: 'GET', path: '/live/options', who: 'staff', fields: {}, handler: (_f, ctx) => lessonOptions(ctx.db, ctx.staff) })

  r.add({ method: 'GET', path: '/live/learner', who: 'staff', fields: { phone: v.phone() }, handler: ({ phone }, ctx) => learnerByPhone(ctx.db, phone) })

  r.add({
    method: 'GET',
    path: '/live/lessons/:id',
    who: 'staff',
    fields: { id: v.id().label('直播课编号') },
    handler: ({ id }, ctx) => lessonForm(ctx.db, ctx.staff, id),
  })

  r.add({
    method: 'POST',
    path: '/live/lessons',
    who: 'staff',
    fields: lessonFields,
    // An undefined id means a new lesson. The await matters: told runs only once the save has
    // resolved, and a save that throws sends the rooms nothing.
    handler: async (f, ctx) => told(rooms, ctx, await saveLesson(ctx.db, ctx.staff, ctx.now(), undefined, f)),
  })

  r.add({
    method: 'POST',
    path: '/live/lessons/:id',
    who: 'staff',
    fields: { id: v.id().label('直播课编号'), ...lessonFields },
    handler: async ({ id, ...f }, ctx) => told(rooms, ctx, await saveLesson(ctx.db, ctx.staff, ctx.now(), id, f)),
  })

  r.add({
    method: 'POST',
    path: '/live/lessons/:id/delete',
    who: 'staff',
    fields: { id: v.id().label('直播课编号') },
    handler: ({ id }, ctx) => deleteLesson(ctx.db, ctx.staff, ctx.now(), id),
  })
}
