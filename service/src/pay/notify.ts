// Provider notifications: the only way a WeChat Pay or Alipay payment becomes paid. Each one is
// checked (signature with the setting key, our app and merchant ids, the payment it names, the amount)
// and applied in one transaction at most once; replays are acknowledged and change nothing.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.js'
import { yuanToFen } from '../money.js'
import { Refusal } from '../api/envelope.js'
import { applyCollected } from '../commerce/ledger.js'
import { paymentIdOf, type PayMethod } from './provider.js'
import type { PaySettings } from './settings.js'
import { verify } from './sign.js'

export const NOTIFY_PATH = { 1: '/pay/notify/wxpay', 2: '/pay/notify/alipay' } as const

export type NotifyAnswer = { ok: true; applied: boolean } | { ok: false; erro: string }

function textFields(body: unknown): Record<string, string> | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null
  const out: Record<string, string> = {}
  for (const [k, val] of Object.entries(body)) {
    if (typeof val !== 'string') return null
    out[k] = val
  }
  return out
}

export function handleNotification(
  db: Db,
  now: number,
  settings: PaySettings,
  method: PayMethod,
  body: unknown,
): NotifyAnswer {
  if (!settings.key) return { ok: false, erro: '未配置支付密钥' }
  const f = textFields(body)
  if (!f || !verify(settings.key, f)) return { ok: false, erro: '签名错误' }

  let report: { paymentId: number | null; amountFen: number | null; providerRef?: string; success: boolean }
  if (method === 1) {
    if (f.appid !== settings.wxAppId || f.mch_id !== settings.wxMchId) return { ok: false, erro: '商户信息不符' }
    report = {
      paymentId: paymentIdOf(f.out_trade_no ?? ''),
      amountFen: /^\d{1,12}$/.test(f.total_fee ?? '') ? Number(f.total_fee) : null,
      providerRef: f.prepay_id ?? '',
      success: f.result_code === 'SUCCESS',
    }
  } else {
    if (f.app_id !== settings.alipayAppId) return { ok: false, erro: '商户信息不符' }
    report = {
      paymentId: paymentIdOf(f.out_trade_no ?? ''),
      amountFen: yuanToFen(f.total_amount ?? ''),
      success: f.trade_status === 'TRADE_SUCCESS' || f.trade_status === 'TRADE_FINISHED',
    }
  }
  if (report.paymentId === null || report.amountFen === null) return { ok: false, erro: '通知内容不完整' }
  // a signed report of a payment that did not go through: nothing to apply
  if (!report.success) return { ok: true, applied: false }

  const { paymentId, amountFen, providerRef } = report
  try {
    const r = db.transaction(() => applyCollected(db, now, { paymentId, amountFen, method, providerRef }))()
    return r.kind === 'refused' ? { ok: false, erro: r.erro } : { ok: true, applied: r.kind !== 'duplicate' }
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, erro: e.erro }
    throw e
  }
}

export function registerNotifyRoutes(app: FastifyInstance, db: Db, now: () => number, settings: PaySettings) {
  for (const method of [1, 2] as const) {
    app.post(NOTIFY_PATH[method], async (req, reply) => {
      const r = handleNotification(db, now(), settings, method, req.body)
      if (r.ok) return reply.send({ code: 'SUCCESS' })
      // never the body: it may carry a signature worth replaying
      req.log.warn({ method, erro: r.erro }, 'payment notification refused')
      return reply.code(400).send({ code: 'FAIL', message: r.erro })
    })
  }
}
