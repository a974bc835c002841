/*
 * Registers three read-only actions, all `user: false`, whose handlers query through `ctx.db`; the
 * two single-text lookups turn a null result into `ctx.fail`.
 */
import type { Registry } from '../api/registry.js'
import { v } from '../api/validate.js'
import { agreement, notice, notices } from './info.js'

export default function info(r: Registry) {
  r.add({
    name: 'AboutList',
    user: false,
    fields: { Page: v.page() },
    // A page past the end still succeeds, with an empty `List`.
    handler: async ({ Page }, ctx) => ctx.ok(await notices(ctx.db, Page)),
  })

  r.add({
    name: 'AboutGet',
    user: false,
    fields: { NewsID: v.id().label('通知编号') },
    async handler({ NewsID }, ctx) {
      const d = await notice(ctx.db, NewsID)
      return d ? ctx.ok(d) : ctx.fail('该通知不存在或已删除')
    },
  })

  // the agreement screen opens before sign-in
  r.add({
    name: 'AgreementText',
    user: false,
    fields: {},
    async handler(_f, ctx) {
      const d = await agreement(ctx.db)
      // Fails only when the settings row is absent; an empty value still arrives as an object.
      return d ? ctx.ok(d) : ctx.fail('暂无用户协议')
    },
  })
}
