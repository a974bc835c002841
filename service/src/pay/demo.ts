// The demo payment provider: stands in for the two payment companies in demo mode. It keeps its own
// record of prepays as a real provider would, signs with the shared key, and "pays" by sending the
// service the same signed notification a real provider would send. Its records are in the database,
// so every process of the service answers for every prepay.
import { randomBytes } from 'node:crypto'
import { type Db, sqliteOf } from '../db/index.js'
import { prepared } from '../db/statements.js'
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

const PREPAY_COLS =
  'prepay_id AS prepayId, trade_no AS tradeNo, amount_fen AS amountFen, description, expires_at AS expiresAt, transaction_id AS transactionId'

export class DemoPayProvider implements PayProvider {
  constructor(
    private readonly db: Db,
    private readonly settings: PaySettings & { key: string },
    private readonly now: () => number,
  ) {}

  /** The trade's prepay, or a new one when there is none for its amount; one step, so two processes agree. */
  private prepayFor(req: PayRequest): Prepay {
    return sqliteOf(this.db).transaction(() => {
      const known = prepared(this.db, `SELECT ${PREPAY_COLS} FROM demo_pay_prepays WHERE trade_no = ? ORDER BY id DESC LIMIT 1`).get(
        req.tradeNo,
      ) as Prepay | undefined
      if (known && known.amountFen === req.amountFen) return known
      const prepay: Prepay = { prepayId: `wx${nonce()}`, ...req, transactionId: null }
      prepared(
        this.db,
        'INSERT INTO demo_pay_prepays (prepay_id, trade_no, amount_fen, description, expires_at) VALUES (?, ?, ?, ?, ?)',
      ).run(prepay.prepayId, prepay.tradeNo, prepay.amountFen, prepay.description, prepay.expiresAt)
      return prepay
    }).immediate()
  }

  async prepareWechat(req: PayRequest): Promise<WechatPayParams> {
    const prepay = this.prepayFor(req)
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
    return prepared(this.db, `SELECT ${PREPAY_COLS} FROM demo_pay_prepays WHERE prepay_id = ?`).get(prepayId) as Prepay | undefined
  }

  /** The signed notification for a prepay the payer confirmed; one transaction id per prepay. */
  wechatNotification(prepay: Prepay): Record<string, string> {
    // the first confirmation's id wins, whichever process wrote it
    prepay.transactionId = (
      prepared(
        this.db,
        'UPDATE demo_pay_prepays SET transaction_id = COALESCE(transaction_id, ?) WHERE prepay_id = ? RETURNING transaction_id',
      ).get(`4200${Date.now()}${randomBytes(4).toString('hex')}`, prepay.prepayId) as { transaction_id: string }
    ).transaction_id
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
    // one Alipay trade number per order string, whichever process collected it first
    const { trade_no: tradeNo } = prepared(
      this.db,
      `INSERT INTO demo_alipay_trades (out_trade_no, trade_no) VALUES (?, ?)
       ON CONFLICT (out_trade_no) DO UPDATE SET trade_no = trade_no RETURNING trade_no`,
    ).get(order.tradeNo, `2025${Date.now()}${randomBytes(4).toString('hex')}`) as { trade_no: string }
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
