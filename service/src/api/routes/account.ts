import type { Registry } from '../registry.js'
import { v } from '../validate.js'

export default function account(r: Registry) {
  r.add({
    name: 'SendSMSValidateCode',
    user: false,
    fields: {
      Phone: v.phone(),
      // 0 registration, 1 sign-in
      SendType: v.oneOf([0, 1] as const).label('发送类型'),
    },
    async handler({ Phone, SendType }, ctx) {
      const known = ctx.db.prepare('SELECT 1 FROM users WHERE phone = ?').get(Phone) !== undefined
      if (SendType === 0 && known) return ctx.fail('该手机号已注册，请直接登录')
      if (SendType === 1 && !known) return ctx.fail('该手机号尚未注册，请先注册')
      const r = await ctx.services.sms.issueCode(Phone, SendType === 0 ? 'register' : 'login')
      if (r.ok) return ctx.ok({}, '验证码已发送')
      if (r.reason === 'too_soon') return ctx.fail(`发送太频繁，请${r.waitSeconds}秒后再试`)
      return ctx.fail('短信发送失败，请稍后再试')
    },
  })

  r.add({
    name: 'Exit',
    user: false,
    fields: {},
    handler(_f, ctx) {
      ctx.signOut()
      return ctx.ok({}, '已退出登录')
    },
  })
}
