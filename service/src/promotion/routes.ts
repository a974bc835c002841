/*
 * Registers the promotion endpoints, each a thin handler that passes the context's database to one
 * query function and answers with its result. Endpoints about one learner set user: true and take
 * the id from ctx.userId, not from a field.
 */
import type { Registry } from '../api/registry.js'
import { v } from '../api/validate.js'
import { contactUs, partners, promotionCode, recruited, teamContact } from './promotion.js'

export default function promotion(r: Registry) {
  r.add({
    name: 'GetQRCode',
    user: true,
    fields: {},
    async handler(_f, ctx) {
      const d = await promotionCode(ctx.db, ctx.userId)
      // Null means the user row is absent or holds no invite code; both give the same refusal.
      return d ? ctx.ok(d) : ctx.fail('账号不存在')
    },
  })

  r.add({
    name: 'TeamUser',
    user: true,
    fields: {},
    async handler(_f, ctx) {
      const d = await teamContact(ctx.db, ctx.userId)
      return d ? ctx.ok(d) : ctx.fail('暂无联系人')
    },
  })

  r.add({
    name: 'MyRecom',
    user: true,
    fields: {},
    handler: async (_f, ctx) => ctx.ok(await recruited(ctx.db, ctx.userId)),
  })

  r.add({
    name: 'StarPartner',
    user: false,
    fields: { Page: v.page() },
    handler: async ({ Page }, ctx) => ctx.ok(await partners(ctx.db, Page)),
  })

  r.add({
    name: 'ContactUs',
    user: false,
    fields: {},
    handler: async (_f, ctx) => ctx.ok(await contactUs(ctx.db)),
  })
}
