// The demo payment provider: stands in for the two payment companies in demo mode. It keeps its own
// record of prepays as a real provider would, signs with the shared key, and "pays" by sending the
// service the same signed notification a real provider would send.
import { randomBytes } from 'node:crypto'
import { fenToYuanText, yuanToFen } from '../money.js'
import { fullTimeOf } from '../time.js'
import type { PayProvider, PayRequest, WechatPayParams } from './provider.js'
import type { PaySettings } from './settings.js'
import { sign, verify } from './sign.js'

export interface Prepay {
  prepayId: string
  tradeNo: string
  amountFen: number
  description: string
  expiresAt: number
  transactionId: string | null
}

const nonce = () => randomBytes(16).toString('hex')

/** "2025-01-15 10:00:00" in the service's time zone, as fullTimeOf writes it. */
function parseTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  return new Date(y, mo - 1, d, h, mi, s).getTime()
}

export class DemoPayProvider implements PayProvider {
  private readonly prepays = new Map<string, Prepay>()
  private readonly prepayOfTrade = new Map<string, string>()
  private readonly alipayTrades = new Map<string, string>()

  constructor(
    private readonly settings: PaySettings & { key: string },
    private readonly now: () => number,
  ) {}

  async prepareWechat(req: PayRequest): Promise<WechatPayParams> {
    const known = this.prepayOfTrade.get(req.tradeNo)
    let prepay = known ? this.prepays.get(known) : undefined
    if (!prepay || prepay.amountFen !== req.amountFen) {
      prepay = { prepayId: `wx${nonce()}`, ...req, transactionId: null }
      this.prepays.set(prepay.prepayId, prepay)
      this.prepayOfTrade.set(req.tradeNo, prepay.prepayId)
    }
    const app = {
      appid: this.settings.wxAppId,
      partnerid: this.settings.wxMchId,
      prepayid: prepay.prepayId,
      package: 'Sign=WXPay',
      noncestr: nonce(),
      timestamp: String(Math.floor(this.now() / 1000)),
    }
    return {
      appId: app.appid,
      prepayId: app.prepayid,
      nonceStr: app.noncestr,
      timeStamp: app.timestamp,
      paySign: sign(this.settings.key, app),
    }
  }

  async prepareAlipay(req: PayRequest): Promise<{ Paydata: string }> {
    const fields: Record<string, string> = {
      app_id: this.settings.alipayAppId,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'HMAC-SHA256',
      version: '1.0',
      timestamp: fullTimeOf(this.now()),
      out_trade_no: req.tradeNo,
      total_amount: fenToYuanText(req.amountFen),
      subject: req.description,
      time_expire: fullTimeOf(req.expiresAt),
    }
    fields.sign = sign(this.settings.key, fields)
    return { Paydata: new URLSearchParams(fields).toString() }
  }

  wechatPrepay(prepayId: string): Prepay | undefined {
    return this.prepays.get(prepayId)
  }

  /** The signed notification for a prepay the payer confirmed; one transaction id per prepay. */
  wechatNotification(prepay: Prepay): Record<string, string> {
    prepay.transactionId ??= `4200${Date.now()}${randomBytes(4).toString('hex')}`
    const fields: Record<string, string> = {
      appid: this.settings.wxAppId,
      mch_id: this.settings.wxMchId,
      out_trade_no: prepay.tradeNo,
      prepay_id: prepay.prepayId,
      transaction_id: prepay.transactionId,
      total_fee: String(prepay.amountFen),
      result_code: 'SUCCESS',
      time_end: fullTimeOf(this.now()),
      nonce_str: nonce(),
    }
    fields.sign = sign(this.settings.key, fields)
    return fields
  }

  /** Checks an order string as the Alipay app would before paying it. */
  readAlipayOrder(
    orderString: string,
  ): { ok: true; tradeNo: string; amountFen: number; subject: string } | { ok: false; erro: string } {
    const fields = Object.fromEntries(new URLSearchParams(orderString))
    if (!verify(this.settings.key, fields)) return { ok: false, erro: '订单签名无效' }
    if (fields.app_id !== this.settings.alipayAppId) return { ok: false, erro: '订单不属于本应用' }
    const amountFen = yuanToFen(fields.total_amount ?? '')
    if (!fields.out_trade_no || amountFen === null || amountFen <= 0) return { ok: false, erro: '订单信息不完整' }
    const expires = parseTime(fields.time_expire ?? '')
    if (expires !== null && this.now() >= expires) return { ok: false, erro: '订单已超时关闭' }
    return { ok: true, tradeNo: fields.out_trade_no, amountFen, subject: fields.subject ?? '' }
  }

  alipayNotification(order: { tradeNo: string; amountFen: number }): Record<string, string> {
    let tradeNo = this.alipayTrades.get(order.tradeNo)
    if (!tradeNo) {
      tradeNo = `2025${Date.now()}${randomBytes(4).toString('hex')}`
      this.alipayTrades.set(order.tradeNo, tradeNo)
    }
    const fields: Record<string, string> = {
      app_id: this.settings.alipayAppId,
      out_trade_no: order.tradeNo,
      trade_no: tradeNo,
      total_amount: fenToYuanText(order.amountFen),
      trade_status: 'TRADE_SUCCESS',
      notify_time: fullTimeOf(this.now()),
      notify_id: nonce(),
    }
    fields.sign = sign(this.settings.key, fields)
    return fields
  }
}
