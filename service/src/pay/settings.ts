// Payment and order settings, read from the environment once per app. The signing key is never
// logged or sent anywhere but into HMACs.

export interface PaySettings {
  /** HMAC-SHA256 key shared with the payment provider; null: notifications are refused. */
  key: string | null
  wxAppId: string
  wxMchId: string
  alipayAppId: string
  /** An unpaid order (and its prepays) closes this long after it was created. */
  orderExpiryMs: number
  rechargeMaxFen: number
  sweepMs: number
}

// public on purpose: demo mode only, so that `npm start` works on a fresh clone
export const DEMO_PAY_KEY = 'orlinde-demo-pay-key-not-secret'

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`${name} must be a whole number from 1 to ${max}, got "${raw}"`)
  return n
}

/** The limits endpoints validate against; they do not depend on the provider. */
export function loadOrderLimits(env: NodeJS.ProcessEnv = process.env) {
  return {
    orderExpiryMs: positiveInt(env, 'ORDER_EXPIRE_MINUTES', 15, 24 * 60) * 60_000,
    rechargeMaxFen: positiveInt(env, 'RECHARGE_MAX_YUAN', 50_000, 1_000_000) * 100,
  }
}

export function loadPaySettings(demo: boolean, env: NodeJS.ProcessEnv = process.env): PaySettings {
  const key = env.PAY_DEMO_KEY ?? ''
  if (key !== '' && key.length < 16) throw new Error('PAY_DEMO_KEY must be at least 16 characters')
  return {
    // outside demo mode a known default would let anyone forge notifications
    key: key !== '' ? key : demo ? DEMO_PAY_KEY : null,
    wxAppId: env.PAY_WX_APP_ID || 'wx0r11nde0de0000',
    wxMchId: env.PAY_WX_MCH_ID || '1900000109',
    alipayAppId: env.PAY_ALIPAY_APP_ID || '2021000000000000',
    ...loadOrderLimits(env),
    sweepMs: 60_000,
  }
}
