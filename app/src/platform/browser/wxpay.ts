import type { WxPayPlatform, WxPayRequest } from '../types'
import { erroOf, messageOf, payStandInRunner, requestJson } from './payStandIn'

// A browser has no WeChat app to pay in. This stand-in says so on screen, looks the prepared
// payment up at the demo provider to show what is being paid, and on confirmation has the
// provider pay it; the provider then notifies the service as the real one would.

export const WXPAY_TITLE = '微信支付（演示）'
export const WXPAY_NOTE =
  '这里没有微信应用：本窗口代替微信完成支付，仅用于演示，不会产生真实扣款。点击“确认支付”后，演示服务的支付接口将完成这笔付款。'

type Result = { ok: boolean; code: number }
const PAID: Result = { ok: true, code: 0 }
const FAILED: Result = { ok: false, code: -1 }
const CANCELLED: Result = { ok: false, code: -2 }

/** The demo provider, beside the API base on the same service root. */
export function wxpayUrl(apiBase: string, path: '' | '/confirm' = ''): string {
  return new URL(`../dev/pay/wxpay${path}`, apiBase).toString()
}

const STATE_TEXT: Record<string, string> = { paid: '该订单已支付', closed: '该订单已关闭' }

export function createBrowserWxPay(apiBase: string, fetchImpl: typeof fetch = (...a) => fetch(...a)): WxPayPlatform {
  const run = payStandInRunner<Result>({ title: WXPAY_TITLE, note: WXPAY_NOTE, accent: '#07c160', cancelled: CANCELLED })

  function pay(request: WxPayRequest): Promise<Result> {
    return run((s) => {
      const { sheet } = s
      const fail = (msg: string) => s.fail(msg, FAILED)

      sheet.onEscape = s.cancel
      sheet.setRows([
        ['收款商户', request.partnerId],
        ['应用', request.appId],
      ])
      sheet.setStatus('正在查询订单…')
      sheet.setButtons([{ text: '取消', onClick: s.cancel }])

      const lookup = new URL(wxpayUrl(apiBase))
      lookup.searchParams.set('prepayId', request.prepayId)
      requestJson(fetchImpl, lookup.toString()).then(
        (body) => {
          if (s.settled) return
          if (body.ok !== true) return fail(erroOf(body, '订单不存在'))
          sheet.setRows([
            ['商品', String(body.description ?? '')],
            ['金额', `￥${String(body.amount ?? '')}`],
            ['收款商户', request.partnerId],
          ])
          const st = String(body.state ?? '')
          if (st !== 'pending') return fail(STATE_TEXT[st] ?? '订单状态异常')
          sheet.setStatus('')
          sheet.setButtons([
            { text: '取消', onClick: s.cancel },
            { text: '确认支付', primary: true, onClick: confirm },
          ])
        },
        (err: unknown) => s.settled || fail(messageOf(err, '订单查询失败')),
      )

      function confirm() {
        if (!s.startPaying()) return
        requestJson(fetchImpl, wxpayUrl(apiBase, '/confirm'), { prepayId: request.prepayId }).then(
          (body) => (body.ok === true ? s.finish(PAID) : fail(erroOf(body, '支付未完成'))),
          (err: unknown) => fail(messageOf(err, '支付未完成')),
        )
      }
    })
  }

  return { pay }
}
