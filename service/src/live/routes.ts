// Live classroom: room entry, moderation, the live home and the calendar.
import type { Ctx, Registry } from '../api/registry.js'
import type { Db } from '../db/index.js'
import type { RightsChange } from '../chat/rules.js'
import { v } from '../api/validate.js'
import { streamAddress } from './addresses.js'
import { addManager, openLive, setForbidden, tellRooms } from './live.js'
import { calendarPage, coachPage } from './listings.js'

/** A change of rights in one transaction; once committed, the rooms hear of it. */
async function stored(ctx: Ctx, change: (db: Db) => Promise<RightsChange>) {
  // Filled in from inside the callback, because the transaction's own result is the answer. If
  // change throws, it stays null and the rooms are told nothing.
  let done: RightsChange | null = null
  const answer = await ctx.tx(async (db) => {
    done = await change(db)
    return ctx.ok({}, '操作成功')
  })
  // Not awaited, so the answer does not wait for the rooms. An error handed to the callback
  // becomes a warning in the log, and the caller still gets success for a change that is stored.
  if (done) tellRooms(ctx.services.rooms, done, (err) => ctx.req.log.warn({ err }, 'rooms not told of a change of rights'))
  return answer
}

export default function live(r: Registry) {
  r.add({
    name: 'OpenLive',
    user: true,
    fields: { CatalogID: v.id().label('直播课编号') },
    async handler(f, ctx) {
      // This handler checks no rights of its own: whoever openLive returns a standing for gets an
      // address, so a refusal has to be thrown there.
      const { standing, data } = await openLive(ctx.db, ctx.now(), f.CatalogID, ctx.userId)
      const teacher = standing.role === 'teacher'
      // data is spread first, so the two addresses set below win over keys of the same name.
      return ctx.ok({
        ...data,
        // the push address only for the lesson's teacher, the play address only for those who may watch
        pushUrl: teacher ? streamAddress(ctx, 'push', standing.lesson.id, ctx.userId) : '',
        rtmpUrl: teacher ? '' : streamAddress(ctx, 'play', standing.lesson.id, ctx.userId),
      })
    },
  })

  r.add({
    name: 'Forbidden',
    user: true,
    fields: {
      CatalogID: v.id().label('直播课编号'),
      BanUserID: v.id().label('学员编号'),
      Type: v.oneOf([0, 1] as const).label('禁言范围'),
      ForbiddenType: v.oneOf([0, 1] as const).label('禁言操作'),
    },
    handler(f, ctx) {
      // ctx.userId is the one acting and BanUserID the one acted upon. Type 0 with ForbiddenType
      // 1, for example, becomes whole false and lift true: one member may speak again.
      return stored(ctx, (db) =>
        setForbidden(db, ctx.now(), ctx.userId, { lessonId: f.CatalogID, userId: f.BanUserID, whole: f.Type === 1, lift: f.ForbiddenType === 1 }),
      )
    },
  })

  r.add({
    name: 'LiveAdmin',
    user: true,
    fields: {
      CatalogID: v.id().label('直播课编号'),
      AdminUserID: v.id().label('学员编号'),
      AdminType: v.oneOf([0] as const).label('管理操作'),
    },
    // AdminType admits only 0 and is not passed on, so this endpoint can add a manager but not
    // remove one.
    handler: (f, ctx) => stored(ctx, (db) => addManager(db, ctx.now(), ctx.userId, f.CatalogID, f.AdminUserID)),
  })

  r.add({
    name: 'Coach',
    user: false,
    fields: { Type: v.oneOf([0, 1, 2, 3] as const).label('课程类型'), Page: v.page() },
    handler: async (f, { db, ok }) => ok(await coachPage(db, f.Type, f.Page)),
  })

  r.add({
    name: 'LiveManage',
    user: true,
    fields: { Page: v.page() },
    handler: async (f, { db, now, userId, ok }) => ok(await calendarPage(db, now(), userId, f.Page)),
  })
}
