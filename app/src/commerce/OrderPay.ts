import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createNav } from '../core/nav'
import { createDialogs } from '../core/dialogs'
import { serviceRefusal, type Envelope } from '../core/api'
import { PAID_PAUSE_MS, statusOf, wxPayRequest } from './pay'
import type { WxPayStatus } from './types'
import { useBalance } from '../shared/balance'

export const PAY_WINDOW_MS = 15 * 60 * 1000
export const TICK_MS = 1000
export const PAID = '支付成功'
export const PAY_FAILED = '支付失败，请重新支付'
export const EXPIRED = '订单已失效，请重新下单'

/** Payment method codes: the rows of the screen and the `Payment` field. */
export const METHODS = [
  { code: 0, text: '余额支付' },
  { code: 1, text: '微信支付' },
  { code: 2, text: '支付宝支付' },
] as const

export function setupOrderPay(page: PageContext<{ OrderID: string; OrderGUID: string; FinalPrice: string }>) {
  const { platform } = page
  const nav = createNav(platform)
  const ui = createDialogs(page)
  // shown beside "余额支付" for the learner's choice; the service alone decides the payment
  const { balance, getMoney } = useBalance(page)

  const state = reactive({
    method: 0,
    remaining: PAY_WINDOW_MS,
    /** minutes tens, units, seconds tens, units */
    digits: ['~', '~', '~', '~'] as string[],
  })
  let timer: number | undefined

  function tick() {
    const min = Math.floor(state.remaining / 60000) % 60
    const sec = Math.floor(state.remaining / 1000) % 60
    state.digits = [...String(min).padStart(2, '0'), ...String(sec).padStart(2, '0')]
    if (state.remaining > TICK_MS) {
      state.remaining -= TICK_MS
      return
    }
    state.remaining = 0
    stopCountdown()
    ui.confirm('提示', EXPIRED, () => page.closeWin())
  }

  function stopCountdown() {
    page.clearInterval(timer)
    timer = undefined
  }

  function select(code: number) {
    state.method = code
  }

  /** The service's own reason when it refused with one (the order closed meanwhile ...); else the screen's text. */
  function failed(ret?: Envelope) {
    ui.toastErro(serviceRefusal(ret), PAY_FAILED)
  }

  function paid() {
    ui.toast(PAID)
    page.setTimeout(() => {
      stopCountdown()
      nav.OpenWin_One('PaySuccess', '')
    }, PAID_PAUSE_MS)
  }

  /** "确认支付" */
  function pay() {
    // any code other than 1 or 2 pays by balance
    const method = state.method === 1 || state.method === 2 ? state.method : 0
    page.api.AjaxPost('PayOrder', { OrderID: page.params.OrderID, Payment: method }, (ret) => {
      if (method === 0) return ret.state === 'success' ? paid() : failed(ret)
      const status = statusOf(ret)
      if (method === 1) {
        if (!status) return failed(ret)
        platform.wxpay.pay(wxPayRequest(status as unknown as WxPayStatus)).then(
          (r) => page.closed || (r && r.ok === true ? paid() : failed()),
          () => page.closed || failed(),
        )
        return
      }
      const orderString = status?.Paydata
      if (typeof orderString !== 'string' || orderString === '') return failed(ret)
      platform.alipay.pay(orderString).then(
        (r) => page.closed || (r && String(r.code) === '9000' ? paid() : failed()),
        () => page.closed || failed(),
      )
    })
  }

  // another window over this one (the success screen, or any other) ends the payment screen
  page.on('viewdisappear', () => page.closeWin())
  page.onReady(() => {
    timer = page.setInterval(tick, TICK_MS)
    getMoney()
  })

  return { state, balance, select, pay, tick, stopCountdown }
}
