// Live classroom: room entry, moderation, the live home and the calendar.
import type { Registry } from '../api/registry.js'
import { v } from '../api/validate.js'
import { streamAddress } from './addresses.js'
import { openLive } from './live.js'

export default function live(r: Registry) {
  r.add({
    name: 'OpenLive',
    user: true,
    fields: { CatalogID: v.id().label('直播课编号') },
    handler(f, ctx) {
      const { standing, data } = openLive(ctx.db, ctx.now(), f.CatalogID, ctx.userId)
      const teacher = standing.role === 'teacher'
      return ctx.ok({
        ...data,
        // the push address only for the lesson's teacher, the play address only for those who may watch
        pushUrl: teacher ? streamAddress(ctx, 'push', standing.lesson.id, ctx.userId) : '',
        rtmpUrl: teacher ? '' : streamAddress(ctx, 'play', standing.lesson.id, ctx.userId),
      })
    },
  })
}
