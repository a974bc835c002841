/*
 * Checks the payment window with fake WeChat Pay and Alipay bridges and faked timers, so that 15
 * minutes pass at once. A payment runs from the chosen method through the PayOrder request, then a
 * bridge where one is needed, to a toast and, after a delay, the success window. The table walks
 * that path for each method and way of failing, while other cases cover the countdown, repeated
 * taps and window handling. The success screen and the drawn method rows come last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePage, flush } from '../test/harness'
import { createFakePlatform } from '../platform/fake'
import { FakeWxPay } from '../platform/fake/wxpay'
import { FakeAlipay } from '../platform/fake/alipay'
import { settings } from '../core/settings'
import { setupOrderPay } from './OrderPay'
import { setupPaySuccess } from './PaySuccess'
import { mount } from '@vue/test-utils'
import { PAGE_KEY } from '../core/page'
import OrderPayView from './OrderPay.vue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const ORDER = { OrderID: '31', OrderGUID: 'N20260001', FinalPrice: '70' }
const STATUS = { appId: 'wxapp', prepayId: 'wx-prepay-1', nonceStr: 'n0nce', timeStamp: 1767000000, paySign: 'SIGN' }
const ORDER_STRING = 'out_trade_no=N20260001&total_amount=70.00&subject=%E7%B4%A0%E6%8F%8F&timestamp=2026-01-01+10%3A00%3A00&sign=abc'

function open() {
  const wxpay = new FakeWxPay()
  const alipay = new FakeAlipay()
  const platform = createFakePlatform({ wxpay, alipay })
  // ShoppingCar lies beneath, so a later test can tell which windows the payment closes and which
  // it leaves.
  for (const w of ['ShoppingCar', 'OrderPay']) platform.shell.openWin(w, w, w === 'OrderPay' ? ORDER : {})
  const page = fakePage('OrderPay', { platform, params: ORDER })
  const vm = setupOrderPay(page.ctx as never)
  page.ready()
  return { platform, page, vm, wxpay, alipay, http: platform.http, d: platform.dialogs, shell: platform.shell }
}

/**
 * Joins the digits without a colon, so 15:00 reads 1500.
 */
const shown = (vm: ReturnType<typeof open>['vm']) => vm.state.digits.join('')

describe('payment countdown', () => {
  it('shows "~" until the first tick, 15:00 at the first, and expires at the tick that shows 00:01', async () => {
    const { vm, d, shell } = open()
    expect(shown(vm)).toBe('~~~~')
    await flush(1000)
    expect(shown(vm)).toBe('1500')
    // The first tick showed 900 seconds; 898 ticks later 2 are left.
    await flush(898_000)
    expect(shown(vm)).toBe('0002')
    expect(d.confirms).toHaveLength(0)
    await flush(1000)
    expect(shown(vm)).toBe('0001')
    expect(d.openConfirms().map((c) => [c.options.title, c.options.msg])).toEqual([['提示', '订单已失效，请重新下单']])
    // the timer has stopped: no second dialog, the figure stays
    await flush(5000)
    expect([shown(vm), d.confirms.length]).toEqual(['0001', 1])
    // Expiry alone doesn't close the window; that waits for the dialog to be answered.
    expect(shell.isWinOpen('OrderPay')).toBe(true)
    d.answerConfirm(2)
    await flush(0)
    expect(shell.isWinOpen('OrderPay')).toBe(false)
  })

  it('keeps running while a bridge payment is open', async () => {
    const { vm, http, wxpay, d } = open()
    // null leaves the WeChat call without a result, so the payment stays open.
    wxpay.nextResult(null)
    http.reply('PayOrder', { state: 'success', erro: '', data: { Status: STATUS } })
    vm.select(1)
    vm.pay()
    // 900 ticks of one second reach the expiry, as they do with no payment running.
    await flush(900_000)
    expect(wxpay.calls).toHaveLength(1)
    expect(d.confirms.map((c) => c.options.msg)).toEqual(['订单已失效，请重新下单'])
  })
})

type Script = (o: ReturnType<typeof open>) => void
/**
 * The erro text is sent even on success, so a paid case also proves that it isn't shown then.
 */
const answer = (data: unknown, state = 'success'): Script => ({ http }) => http.reply('PayOrder', { state, erro: '余额不足', data })

describe('paying', () => {
  // a refusal with a reason shows the service's reason; failures of the bridge or the request, the screen's text
  it.each<[string, number, Script[], boolean, string]>([
    ['balance accepted', 0, [answer({})], false, '支付成功'],
    ['balance refused', 0, [answer({}, 'fail')], false, '余额不足'],
    ['balance refused without a reason', 0, [({ http }) => http.reply('PayOrder', { state: 'fail', erro: '', data: {} })], false, '支付失败，请重新支付'],
    ['balance offline', 0, [({ shell }) => (shell.connection = 'none')], false, '支付失败，请重新支付'],
    ['balance, the request fails', 0, [({ http }) => http.replyFail('PayOrder', { msg: 'socket hang up' })], false, '支付失败，请重新支付'],
    ['an unknown code pays by balance', 7, [answer({})], false, '支付成功'],
    ['WeChat Pay paid', 1, [answer({ Status: STATUS })], true, '支付成功'],
    ['WeChat Pay cancelled', 1, [answer({ Status: STATUS }), ({ wxpay }) => wxpay.nextResult({ ok: false, code: -2 })], true, '支付失败，请重新支付'],
    ['WeChat Pay failed', 1, [answer({ Status: STATUS }), ({ wxpay }) => wxpay.nextResult({ ok: false, code: -1 })], true, '支付失败，请重新支付'],
    ['WeChat Pay not prepared', 1, [answer({}, 'fail')], false, '余额不足'],
    ['WeChat Pay, the order closed meanwhile', 1, [({ http }) => http.reply('PayOrder', { state: 'fail', erro: '订单已关闭，请重新下单', data: {} })], false, '订单已关闭，请重新下单'],
    ['WeChat Pay without Status', 1, [answer({})], false, '支付失败，请重新支付'],
    ['Alipay paid', 2, [answer({ Status: { Paydata: ORDER_STRING } })], true, '支付成功'],
    ['Alipay cancelled', 2, [answer({ Status: { Paydata: ORDER_STRING } }), ({ alipay }) => alipay.nextCode('6001')], true, '支付失败，请重新支付'],
    ['Alipay failed', 2, [answer({ Status: { Paydata: ORDER_STRING } }), ({ alipay }) => alipay.nextCode('4000')], true, '支付失败，请重新支付'],
    ['Alipay refused', 2, [({ http }) => http.reply('PayOrder', { state: 'fail', erro: '该订单无需支付，请选择余额支付', data: {} })], false, '该订单无需支付，请选择余额支付'],
    ['Alipay without Status', 2, [answer({ Status: null })], false, '支付失败，请重新支付'],
  ])('%s', async (_n, method, scripts, bridged, toast) => {
    const ok = toast === '支付成功'
    const o = open()
    // The scripts run after the page is ready but before paying, so they can change the reply, the
    // connection or the bridge's result.
    scripts.forEach((s) => s(o))
    const { vm, http, d, shell, wxpay, alipay } = o
    // Method 0 is left unselected, which makes the balance cases also prove that it is the
    // default.
    if (method !== 0) vm.select(method)
    vm.pay()
    await flush(0)
    const sent = http.sent('PayOrder').map((r) => r.fields)
    // Offline nothing is sent, and the unknown code 7 goes out as Payment 0.
    expect(sent).toEqual(shell.connection === 'none' ? [] : [{ OrderID: '31', Payment: String(method === 7 ? 0 : method) }])
    expect(d.toasts).toEqual([toast])
    // a bridge is only called with a prepared payment
    expect([wxpay.calls.length, alipay.calls.length]).toEqual([method === 1 && bridged ? 1 : 0, method === 2 && bridged ? 1 : 0])
    // The success window comes 1200 ms after the toast: not at 1199, but one millisecond later.
    // Failed payments must not open it at all.
    await flush(1199)
    expect(shell.isWinOpen('PaySuccess')).toBe(false)
    await flush(1)
    expect(shell.isWinOpen('PaySuccess')).toBe(ok)
    if (ok) expect(shell.opened.at(-1)).toMatchObject({ name: 'PaySuccess', params: {} })
  })

  it('hands WeChat Pay the seven values and Alipay the order string as sent', async () => {
    const o = open()
    answer({ Status: STATUS })(o)
    o.vm.select(1)
    o.vm.pay()
    // 300 ms stays short of the success window's delay, so the same page can start a second
    // payment.
    await flush(300)
    // partnerId comes from the settings and the rest from the answer, apart from the fixed
    // packageValue; the numeric timeStamp must arrive as text.
    expect(o.wxpay.calls[0].request).toEqual({
      appId: 'wxapp',
      partnerId: settings.wxpayMerchant,
      prepayId: 'wx-prepay-1',
      packageValue: 'Sign=WXPay',
      nonceStr: 'n0nce',
      timeStamp: '1767000000',
      sign: 'SIGN',
    })
    answer({ Status: { Paydata: ORDER_STRING } })(o)
    o.vm.select(2)
    o.vm.pay()
    await flush(0)
    // The string must reach Alipay unchanged, percent signs and plus signs included, since
    // decoding it would no longer match its sign.
    expect(o.alipay.calls.map((c) => c.orderString)).toEqual([ORDER_STRING])
  })

  it('a second tap while the request is open sends nothing; a failed method may be retried by another', async () => {
    const { vm, http, d } = open()
    vm.pay()
    // The first request has no answer yet, so this call is dropped; the refusal below frees the
    // page for another attempt.
    vm.pay()
    expect(http.sent('PayOrder')).toHaveLength(1)
    http.sent('PayOrder')[0].respond({ state: 'fail', erro: '余额不足', data: {} })
    await flush(200)
    vm.select(1)
    vm.pay()
    expect(http.sent('PayOrder').map((r) => r.fields?.Payment)).toEqual(['0', '1'])
    expect(d.toasts).toEqual(['余额不足'])
  })

  it('stops the countdown at the paid step, and the success window closes the payment window', async () => {
    const { vm, http, shell } = open()
    http.reply('PayOrder', { state: 'success', erro: '', data: {} })
    await flush(1000)
    vm.pay()
    await flush(1200)
    // Taken 1200 ms after paying, by which time a running countdown would have ticked again; five
    // more seconds must not change it.
    const at = vm.state.digits.join('')
    expect(shell.windows()).toEqual(['ShoppingCar', 'PaySuccess'])
    await flush(5000)
    expect(vm.state.digits.join('')).toBe(at)
  })

  it('closes itself when any other window opens over it', () => {
    const { shell } = open()
    shell.openWin('Login', 'Login', {})
    expect(shell.isWinOpen('OrderPay')).toBe(false)
  })
})

describe('payment success screen', () => {
  it('its back key ends the app; its buttons lead to all orders and to home', () => {
    const platform = createFakePlatform()
    platform.shell.openWin('PaySuccess', 'PaySuccess', {})
    const page = fakePage('PaySuccess', { platform })
    const vm = setupPaySuccess(page.ctx)
    // The back key asks to end the app under its own ID but leaves the window open.
    platform.shell.back()
    expect(platform.shell.appClosed).toBe(settings.appId)
    expect(platform.shell.isWinOpen('PaySuccess')).toBe(true)
    vm.viewOrders()
    vm.keepLearning()
    // type -1 opens the order list on all orders.
    expect(platform.shell.opened.slice(-2).map((o) => [o.name, o.params])).toEqual([
      ['MyOrder', { type: '-1' }],
      ['Index', {}],
    ])
  })
})

describe('payment methods on screen', () => {
  it('draws each method with its mark and the balance under "余额支付" once the wallet figure arrives', async () => {
    const platform = createFakePlatform()
    platform.shell.openWin('OrderPay', 'OrderPay', ORDER)
    const page = fakePage('OrderPay', { platform, params: ORDER })
    // This answer uses IsPass and Data, not the state and data of the other replies here.
    platform.http.reply('UserAllMoneyInfo', { IsPass: true, Data: { Amount: '128.50' } })
    const w = mount(OrderPayView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    // Before ready no balance has been asked for, so the note is absent instead of showing an
    // empty amount.
    expect(w.find('[data-radio-note]').exists()).toBe(false)
    page.ready()
    await flush()
    const rows = w.findAll('.pay-method')
    // Each row is reduced to its is- class and text, so a mark paired with the wrong method would
    // fail; only the balance row carries a note.
    expect(rows.map((r) => [r.find('.or-pay-mark').classes().find((c) => c.startsWith('is-')), r.text()])).toEqual([
      ['is-balance', '余额支付 余额：¥128.50'],
      ['is-wechat', '微信支付'],
      ['is-alipay', '支付宝支付'],
    ])
    w.unmount()
  })
})
