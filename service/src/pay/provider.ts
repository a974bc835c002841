// Payment providers. The demo provider (demo mode) and a real one implement this; the order and
// recharge endpoints only ever talk to the interface.

export type PayMethod = 1 | 2 // 1 WeChat Pay, 2 Alipay; 0 (balance) never leaves the service

export interface PayRequest {
  /** payments.id of the attempt; the provider echoes it back on completion. */
  paymentId: number
  amountFen: number
  description: string
}

/** What the app's WeChat Pay bridge is handed. */
export interface WechatPayParams {
  appId: string
  prepayId: string
  nonceStr: string
  timeStamp: string
  paySign: string
}

export interface PayProvider {
  prepareWechat(req: PayRequest): Promise<WechatPayParams>
  /** The signed order string for the Alipay bridge. */
  prepareAlipay(req: PayRequest): Promise<{ Paydata: string }>
}
