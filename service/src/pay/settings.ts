// Payment and order settings, read from the environment once, at start. The signing key is never
// logged or sent anywhere but into HMACs.
import { type Env, type EnvReader, envReader } from '../env.js'

export interface PaySettings extends OrderLimits {
  /** HMAC-SHA256 key shared with the payment provider; null: notifications are refused. */
  key: string | null
  wxAppId: string
  wxMchId: string
  alipayAppId: string
  sweepMs: number
}

// public on purpose: demo mode only, so that `npm start` works on a fresh clone
export const DEMO_PAY_KEY = 'orlinde-demo-pay-key-not-secret'

/** What orders and recharges are held to; part of the payment settings, read once with them. */
export interface OrderLimits {
  /** An unpaid order (and its prepays) closes this long after it was created. */
  orderExpiryMs: number
  rechargeMaxFen: number
}

const orderLimits = (r: EnvReader): OrderLimits => ({
  orderExpiryMs: r.int('ORDER_EXPIRE_MINUTES', 15, { min: 1, max: 24 * 60 }) * 60_000,
  rechargeMaxFen: r.int('RECHARGE_MAX_YUAN', 50_000, { min: 1, max: 1_000_000 }) * 100,
})

export function loadPaySettings(demo: boolean, env: Env = {}): PaySettings {
  const r = envReader(env)
  return {
    // outside demo mode a known default would let anyone forge notifications
    key: r.secret('PAY_DEMO_KEY', { minLength: 16, demo, demoValue: DEMO_PAY_KEY }),
    wxAppId: r.text('PAY_WX_APP_ID', 'wx0r11nde0de0000'),
    wxMchId: r.text('PAY_WX_MCH_ID', '1900000109'),
    alipayAppId: r.text('PAY_ALIPAY_APP_ID', '2021000000000000'),
    ...orderLimits(r),
    sweepMs: 60_000,
  }
}
