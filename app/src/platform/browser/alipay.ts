import type { AlipayPlatform } from '../types'
import { erroOf, messageOf, payStandInRunner, requestJson } from './payStandIn'

// A browser has no Alipay app. This stand-in says so, shows the amount and subject read from the
// signed order string, and on confirmation hands the string to the demo provider, which checks
// the signature, pays and notifies the service as the real one would.

export const ALIPAY_TITLE = '支付宝（演示）'
export const ALIPAY_NOTE =
  '这里没有支付宝应用：本窗口代替支付宝完成支付，仅用于演示，不会产生真实扣款。点击“确认支付”后，演示服务的支付接口将完成这笔付款。'

export const ALIPAY_PAID = '9000'
export const ALIPAY_CANCELLED = '6001'
export const ALIPAY_FAILED = '4000'

export function alipayConfirmUrl(apiBase: string): string {
  return new URL('../dev/pay/alipay/confirm', apiBase).toString()
}

/** What the order string says is being paid; null when it does not say. */
export function readOrderString(orderString: string): { amount: string; subject: string; tradeNo: string } | null {
  const q = new URLSearchParams(orderString)
  const amount = q.get('total_amount')
  if (!amount) return null
  return { amount, subject: q.get('subject') ?? '', tradeNo: q.get('out_trade_no') ?? '' }
}

type Result = { code: string }

export function createBrowserAlipay(apiBase: string, fetchImpl: typeof fetch = (...a) => fetch(...a)): AlipayPlatform {
  const run = payStandInRunner<Result>({
    title: ALIPAY_TITLE,
    note: ALIPAY_NOTE,
    accent: '#1677ff',
    cancelled: { code: ALIPAY_CANCELLED },
  })

  function pay(orderString: string): Promise<Result> {
    return run((s) => {
      const { sheet } = s
      const fail = (msg: string, code = ALIPAY_FAILED) => s.fail(msg, { code })

      const order = readOrderString(orderString)
      if (!order) return fail('订单信息不完整')
      sheet.setRows([
        ['商品', order.subject],
        ['金额', `￥${order.amount}`],
        ['订单号', order.tradeNo],
      ])
      sheet.onEscape = s.cancel
      sheet.setButtons([
        { text: '取消', onClick: s.cancel },
        { text: '确认支付', primary: true, onClick: confirm },
      ])

      function confirm() {
        if (!s.startPaying()) return
        requestJson(fetchImpl, alipayConfirmUrl(apiBase), { orderString }).then(
          (body) => {
            if (body.ok !== true) return fail(erroOf(body, '支付未完成'))
            const code = typeof body.resultCode === 'string' && body.resultCode ? body.resultCode : ALIPAY_PAID
            if (code === ALIPAY_PAID) s.finish({ code })
            else fail(`结果代码 ${code}`, code)
          },
          (err: unknown) => fail(messageOf(err, '支付未完成')),
        )
      }
    })
  }

  return { pay }
}
