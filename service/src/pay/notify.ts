// Provider notifications as the provider sends them: where they arrive, and what a signed one says.
// Applying one to an order or the balance is commerce's business.
import { yuanToFen } from '../money.js'
import { paymentIdOf, type PayMethod } from './provider.js'
import type { PaySettings } from './settings.js'
import { verify } from './sign.js'

export const NOTIFY_PATH = { 1: '/pay/notify/wxpay', 2: '/pay/notify/alipay' } as const

/** What a notification reports, once its signature and our app and merchant ids are checked. */
export interface Collected {
  paymentId: number
  amountFen: number
  /** WeChat Pay's prepay id; Alipay names none */
  providerRef?: string
  success: boolean
}

function textFields(body: unknown): Record<string, string> | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null
  const out: Record<string, string> = {}
  for (const [k, val] of Object.entries(body)) {
    if (typeof val !== 'string') return null
    out[k] = val
  }
  return out
}

export function readNotification(
  settings: PaySettings,
  method: PayMethod,
  body: unknown,
): { ok: true; report: Collected } | { ok: false; erro: string } {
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
  const { paymentId, amountFen } = report
  if (paymentId === null || amountFen === null) return { ok: false, erro: '通知内容不完整' }
  return { ok: true, report: { ...report, paymentId, amountFen } }
}
