import type { Registry } from '../api/registry.js'
import { v } from '../api/validate.js'
import { contactUs, partners, promotionCode, recruited, teamContact } from './promotion.js'

export default function promotion(r: Registry) {
  r.add({
    name: 'GetQRCode',
    user: true,
    fields: {},
    handler(_f, ctx) {
      const d = promotionCode(ctx.db, ctx.userId)
      return d ? ctx.ok(d) : ctx.fail('账号不存在')
    },
  })

  r.add({
    name: 'TeamUser',
    user: true,
    fields: {},
    handler(_f, ctx) {
      const d = teamContact(ctx.db, ctx.userId)
      return d ? ctx.ok(d) : ctx.fail('暂无联系人')
    },
  })

  r.add({
    name: 'MyRecom',
    user: true,
    fields: {},
    handler: (_f, ctx) => ctx.ok(recruited(ctx.db, ctx.userId)),
  })

  r.add({
    name: 'StarPartner',
    user: false,
    fields: { Page: v.page() },
    handler: ({ Page }, ctx) => ctx.ok(partners(ctx.db, Page)),
  })

  r.add({
    name: 'ContactUs',
    user: false,
    fields: {},
    handler: (_f, ctx) => ctx.ok(contactUs(ctx.db)),
  })
}
