import type { WxPayPlatform, WxPayRequest } from '../types'
import { settings } from '../../core/settings'
import { erroOf, openStandIn, requestJson, type StandInSheet } from './payStandIn'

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
export function wxpayUrl(path: '' | '/confirm' = ''): string {
  return new URL(`../dev/pay/wxpay${path}`, settings.apiBase).toString()
}

const STATE_TEXT: Record<string, string> = { paid: '该订单已支付', closed: '该订单已关闭' }

export function createBrowserWxPay(fetchImpl: typeof fetch = (...a) => fetch(...a)): WxPayPlatform {
  let open: ((r: Result) => void) | null = null
  // a failure stays on screen until closed; a newer payment takes its place
  let shown: StandInSheet | null = null

  function pay(request: WxPayRequest): Promise<Result> {
    // a newer payment replaces one still open, as the app would switch to it
    open?.(CANCELLED)
    shown?.remove()
    return new Promise<Result>((resolve) => {
      const sheet = openStandIn({ title: WXPAY_TITLE, note: WXPAY_NOTE, accent: '#07c160' })
      shown = sheet
      let settled = false
      const finish = (r: Result, keepSheet = false) => {
        if (settled) return
        settled = true
        if (open === close) open = null
        if (!keepSheet) sheet.remove()
        resolve(r)
      }
      const close = (r: Result) => finish(r)
      open = close
      const cancel = () => finish(CANCELLED)
      const fail = (msg: string) => {
        sheet.setStatus(`支付失败：${msg}`, 'error')
        sheet.setButtons([{ text: '关闭', onClick: () => sheet.remove() }])
        sheet.onEscape = () => sheet.remove()
        finish(FAILED, true)
      }

      sheet.onEscape = cancel
      sheet.setRows([
        ['收款商户', request.partnerId],
        ['应用', request.appId],
      ])
      sheet.setStatus('正在查询订单…')
      sheet.setButtons([{ text: '取消', onClick: cancel }])

      const lookup = new URL(wxpayUrl())
      lookup.searchParams.set('prepayId', request.prepayId)
      requestJson(fetchImpl, lookup.toString()).then(
        (body) => {
          if (settled) return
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
            { text: '取消', onClick: cancel },
            { text: '确认支付', primary: true, onClick: confirm },
          ])
        },
        (err: unknown) => settled || fail(err instanceof Error ? err.message : '订单查询失败'),
      )

      function confirm() {
        if (settled) return
        sheet.setStatus('正在支付…')
        sheet.setButtons([])
        sheet.onEscape = null
        requestJson(fetchImpl, wxpayUrl('/confirm'), { prepayId: request.prepayId }).then(
          (body) => (body.ok === true ? finish(PAID) : fail(erroOf(body, '支付未完成'))),
          (err: unknown) => fail(err instanceof Error ? err.message : '支付未完成'),
        )
      }
    })
  }

  return { pay }
}
