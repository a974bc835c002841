// Payment providers. The demo provider (demo mode) and a real one implement this; the order and
// recharge endpoints only ever talk to the interface.

export type PayMethod = 1 | 2 // 1 WeChat Pay, 2 Alipay; 0 (balance) never leaves the service

export interface PayRequest {
  /** The merchant trade number of the attempt (tradeNoOf(payments.id)); echoed back on completion. */
  tradeNo: string
  amountFen: number
  description: string
  /** The provider refuses to collect after this time (the order's own expiry). */
  expiresAt: number
}

/** What the app's WeChat Pay bridge is handed, under the names the client reads. */
export interface WechatPayParams {
  appId: string
  prepayId: string
  nonceStr: string
  timeStamp: string
  paySign: string
}

export interface PayProvider {
  /** Asking twice for one trade number gives the same prepay, freshly signed. */
  prepareWechat(req: PayRequest): Promise<WechatPayParams>
  /** The signed order string for the Alipay bridge. */
  prepareAlipay(req: PayRequest): Promise<{ Paydata: string }>
}

const TRADE_NO = /^ORLP(\d{10})$/

export const tradeNoOf = (paymentId: number) => `ORLP${String(paymentId).padStart(10, '0')}`

export function paymentIdOf(tradeNo: string): number | null {
  const m = TRADE_NO.exec(tradeNo)
  return m ? Number(m[1]) : null
}
