import type { WxPayRequest } from '../platform/types'
import type { Envelope } from '../core/api'
import { settings } from '../core/settings'
import { isPass } from '../shared/balance'
import { text } from '../shared/types'
import type { WxPayStatus } from './types'

export const PAID_PAUSE_MS = 1200

/** The seven values of a WeChat app payment, from the service's `Status` record. */
export function wxPayRequest(s: WxPayStatus): WxPayRequest {
  return {
    appId: text(s.appId),
    partnerId: settings.wxpayMerchant,
    prepayId: text(s.prepayId),
    packageValue: 'Sign=WXPay',
    nonceStr: text(s.nonceStr),
    timeStamp: text(s.timeStamp),
    sign: text(s.paySign),
  }
}

/** The `Status` record of a "success" answer, when it is a record. */
export function statusOf(ret: Envelope): Record<string, unknown> | null {
  if (ret.state !== 'success') return null
  const s = ret.data && (ret.data as { Status?: unknown }).Status
  return s && typeof s === 'object' && !Array.isArray(s) ? (s as Record<string, unknown>) : null
}

/**
 * A second-form list answer in the standard envelope, so the shared paged list can read it:
 * `data.list` and `data.total`.
 */
export function fromPassList(ret: unknown): Envelope<{ list: unknown; total: unknown }> {
  if (!isPass(ret)) return { state: 'fail', erro: '', data: { list: [], total: 0 } }
  return { state: 'success', erro: '', data: { list: ret.Data, total: ret.TotalPageCount } }
}
