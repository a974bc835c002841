// The demo payment provider: stands in for the two payment companies in demo mode. It keeps its own
// record of prepays as a real provider would, signs with the shared key, and "pays" by sending the
// service the same signed notification a real provider would send. Its records are in the database,
// so every process of the service answers for every prepay.
import { randomBytes } from 'node:crypto'
import { ok } from '../api/envelope.js'
import { inTransaction } from '../api/registry.js'
import type { Db } from '../db/index.js'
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

const prepays = (db: Db) =>
  db
    .selectFrom('demo_pay_prepays')
    .select([
      'prepay_id as prepayId',
      'trade_no as tradeNo',
      'amount_fen as amountFen',
      'description',
      'expires_at as expiresAt',
      'transaction_id as transactionId',
    ])

export class DemoPayProvider implements PayProvider {
  constructor(
    private readonly db: Db,
    private readonly settings: PaySettings & { key: string },
    private readonly now: () => number,
  ) {}

  // Its records are the provider's own, as if on the provider's side: the PayProvider calls are
  // never made inside a service transaction, so they use the provider's handle.

  /** The trade's prepay, or a new one when there is none for its amount; one step, so two processes agree. */
  private async prepayFor(req: PayRequest): Promise<Prepay> {
    let prepay: Prepay | undefined
    await inTransaction(this.db, async (db) => {
      const known = await prepays(db).where('trade_no', '=', req.tradeNo).orderBy('id', 'desc').limit(1).executeTakeFirst()
      if (known && known.amountFen === req.amountFen) {
        prepay = known
        return ok()
      }
      prepay = { prepayId: `wx${nonce()}`, ...req, transactionId: null }
      await db
        .insertInto('demo_pay_prepays')
        .values({
          prepay_id: prepay.prepayId,
          trade_no: prepay.tradeNo,
          amount_fen: prepay.amountFen,
          description: prepay.description,
          expires_at: prepay.expiresAt,
        })
        .execute()
      return ok()
    }, 'demo prepay')
    return prepay!
  }

  async prepareWechat(req: PayRequest): Promise<WechatPayParams> {
    const prepay = await this.prepayFor(req)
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

  wechatPrepay(prepayId: string): Promise<Prepay | undefined> {
    return prepays(this.db).where('prepay_id', '=', prepayId).executeTakeFirst()
  }

  /** The signed notification for a prepay the payer confirmed; one transaction id per prepay. */
  async wechatNotification(prepay: Prepay): Promise<Record<string, string>> {
    // the first confirmation's id wins, whichever process wrote it
    const { transaction_id } = await this.db
      .updateTable('demo_pay_prepays')
      .set((eb) => ({ transaction_id: eb.fn.coalesce('transaction_id', eb.val(`4200${Date.now()}${randomBytes(4).toString('hex')}`)) }))
      .where('prepay_id', '=', prepay.prepayId)
      .returning('transaction_id')
      .executeTakeFirstOrThrow()
    prepay.transactionId = transaction_id!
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

  async alipayNotification(order: { tradeNo: string; amountFen: number }): Promise<Record<string, string>> {
    // one Alipay trade number per order string, whichever process collected it first
    const { trade_no: tradeNo } = await this.db
      .insertInto('demo_alipay_trades')
      .values({ out_trade_no: order.tradeNo, trade_no: `2025${Date.now()}${randomBytes(4).toString('hex')}` })
      .onConflict((oc) => oc.column('out_trade_no').doUpdateSet((eb) => ({ trade_no: eb.ref('demo_alipay_trades.trade_no') })))
      .returning('trade_no')
      .executeTakeFirstOrThrow()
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
