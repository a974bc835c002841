/*
 * Runs the wallet, recharge, star coin and coupon screens against a fake platform, through their
 * setup functions or as mounted views. A test scripts the endpoint answers first, then calls the
 * page's ready and flushes, since the first load starts there. Further pages come from scroll
 * events fired at the window, and the requests the fake recorded show which pages were asked for.
 * Timers are faked, so waits are stepped by flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakePage, flush } from '../test/harness'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { FakeWxPay } from '../platform/fake/wxpay'
import { PAGE_KEY } from '../core/page'
import { settings } from '../core/settings'
import { setupMyWallet } from './MyWallet'
import { setupWalletRecord } from './WalletRecord'
import { setupRecharge } from './Recharge'
import { setupMyStarMoney } from './MyStarMoney'
import { setupTicket, couponLook } from './Ticket'
import MyStarMoneyView from './MyStarMoney.vue'
import TicketView from './Ticket.vue'
import RechargeView from './Recharge.vue'

// Fake time lets the recharge test stand one millisecond before the screen closes; it has to be in
// place before a page sets a timer.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Opens the named windows in order, so the last one is on top. The payment fake is returned beside
 * the platform so a test can queue its result and read the requests it got.
 */
function platformWith(wins: string[]) {
  const wxpay = new FakeWxPay()
  const platform = createFakePlatform({ wxpay })
  for (const w of wins) platform.shell.openWin(w, w, {})
  return { platform, wxpay }
}

/** GetAmountRecord in the second form: one movement per page, named by kind and page. */
function serveMovements(platform: FakePlatform, pages: Record<string, number>) {
  // The answer depends only on whether the kind is listed, not on the page number: with '-1': 2,
  // page 3 would still bring an entry. Stopping at the last page is therefore the list's own
  // doing, from TotalPageCount.
  platform.http.reply('GetAmountRecord', (f: Record<string, string>) => ({
    IsPass: true,
    Data: pages[f.Type] ? [{ Note: `${f.Type}/${f.Page}`, Time: '2026-01-01', Money: '+10.00' }] : [],
    TotalPageCount: pages[f.Type] ?? 0,
  }))
}

/**
 * Gives the requests in sending order as "kind:page", such as "-1:2". The kind argument names the
 * form field to read: Type for movements and star coins, State for coupons. It suits only requests
 * that carry fields, as an empty body is recorded as null.
 */
const asked = (platform: FakePlatform, endpoint: string, kind: string) =>
  platform.http.sent(endpoint).map((r) => `${r.fields![kind]}:${r.fields!.Page}`)

/**
 * The flush after each event lets that page's answer arrive before the next scroll, so the pages
 * are asked for one after another.
 */
const scroll = async (platform: FakePlatform, win: string, times: number) => {
  for (let i = 0; i < times; i++) {
    platform.shell.fire(win, 'scrolltobottom')
    await flush(0)
  }
}

describe('wallet', () => {
  // The answers carry IsPass and Data instead of state and data, so the list can read them only
  // after fromPassList has rewrapped them.
  it('reads the second answer form for the balance and the paged movements of every kind', async () => {
    const { platform } = platformWith(['MyWallet'])
    platform.http.reply('UserAllMoneyInfo', { IsPass: true, Data: { Amount: 88.5 } })
    serveMovements(platform, { '-1': 2 })
    const page = fakePage('MyWallet', { platform })
    const vm = setupMyWallet(page.ctx)
    expect(vm.balance.Amount).toBe('~')
    page.ready()
    await flush(0)
    // Ready loads page 1 and the first scroll page 2. The total is 2, so the second scroll must
    // send nothing.
    await scroll(platform, 'MyWallet', 2)
    expect(vm.balance.Amount).toBe('88.5')
    expect(asked(platform, 'GetAmountRecord', 'Type')).toEqual(['-1:1', '-1:2'])
    expect(vm.list.state.items.map((m) => m.Note)).toEqual(['-1/1', '-1/2'])
    // A null record stands for an empty body: the balance is asked for without any form fields.
    expect(platform.http.sent('UserAllMoneyInfo')[0].fields).toBeNull()
  })

  // Whatever isPass turns down becomes a "fail" envelope with an empty erro in fromPassList, so a
  // reason such as 服务繁忙 does not survive into the list, and the screen stays silent.
  it.each([
    ['IsPass false', { IsPass: false, Data: null }],
    ['a standard failure', { state: 'fail', erro: '服务繁忙', data: {} }],
  ])('shows nothing on %s: the balance keeps "~" and the list stays', async (_n, answer) => {
    const { platform } = platformWith(['MyWallet'])
    platform.http.reply('UserAllMoneyInfo', answer).reply('GetAmountRecord', answer)
    const page = fakePage('MyWallet', { platform })
    const vm = setupMyWallet(page.ctx)
    page.ready()
    await flush(0)
    // A failed load must not pass for an empty wallet: items is [] here, yet the empty flag stays
    // false.
    expect([vm.balance.Amount, vm.list.state.items, vm.list.empty.value]).toEqual(['~', [], false])
    expect(platform.dialogs.toasts).toEqual([])
  })

  it('switching the movements tab starts again at page 1 of the new kind', async () => {
    const { platform } = platformWith(['WalletRecord'])
    serveMovements(platform, { '-1': 3, '0': 2 })
    const page = fakePage('WalletRecord', { platform })
    const vm = setupWalletRecord(page.ctx)
    page.ready()
    await flush(0)
    await scroll(platform, 'WalletRecord', 1)
    // The switch comes while kind -1 still has page 3 to load. The new list must drop the old
    // entries and count from page 1 again.
    vm.selectTab(0)
    await flush(0)
    expect(vm.list.state.items.map((m) => m.Note)).toEqual(['0/1'])
    // Kind 0 has two pages, so of these three scrolls only the first sends a request.
    await scroll(platform, 'WalletRecord', 3)
    expect(asked(platform, 'GetAmountRecord', 'Type')).toEqual(['-1:1', '-1:2', '0:1', '0:2'])
  })
})

describe('recharge', () => {
  // The payment values as the service names them; wxPayRequest passes paySign on as sign and adds
  // the merchant and package values itself.
  const STATUS = { appId: 'wxapp', prepayId: 'wx-r-1', nonceStr: 'n', timeStamp: '1767000000', paySign: 'S' }

  it('pays the typed amount through WeChat Pay; success refreshes both balances and closes after 1200 ms', async () => {
    const { platform, wxpay } = platformWith(['MyWallet', 'Recharge'])
    // The reply reads this variable at each request, so raising it to 60 later shows up only on a
    // screen that asks for its balance again.
    let amount = 10
    platform.http.reply('UserAllMoneyInfo', () => ({ IsPass: true, Data: { Amount: amount } }))
    serveMovements(platform, {})
    platform.http.reply('UserRecharge', { state: 'success', erro: '', data: { Status: STATUS } })
    // Both pages share one platform, so the recharge page can reach the wallet page behind it.
    const walletPage = fakePage('MyWallet', { platform })
    const wallet = setupMyWallet(walletPage.ctx)
    walletPage.ready()
    const page = fakePage('Recharge', { platform })
    const vm = setupRecharge(page.ctx)
    page.ready()
    await flush(0)
    expect([wallet.balance.Amount, vm.balance.Amount]).toEqual(['10', '10'])

    vm.state.Money = '50'
    amount = 60
    vm.recharge()
    await flush(0)
    expect(platform.http.sent('UserRecharge')[0].fields).toEqual({ Money: '50', Payment: '1' })
    expect(wxpay.calls[0].request).toMatchObject({ prepayId: 'wx-r-1', partnerId: settings.wxpayMerchant, packageValue: 'Sign=WXPay', sign: 'S' })
    expect(platform.dialogs.toasts).toEqual(['充值成功'])
    expect([wallet.balance.Amount, vm.balance.Amount]).toEqual(['60', '60'])
    // The wallet's new balance comes from this call of getMoney in its window; a null frameName
    // means the window itself, not a frame in it.
    expect(platform.shell.execs).toContainEqual({ winName: 'MyWallet', frameName: null, op: 'getMoney', args: [] })
    // the wallet's movements are not reloaded
    expect(platform.http.sent('GetAmountRecord')).toHaveLength(1)
    // The closing pause starts at the successful payment: at 1199 ms the window is still open, and
    // one more millisecond closes it.
    await flush(1199)
    expect(platform.shell.isWinOpen('Recharge')).toBe(true)
    await flush(1)
    expect(platform.shell.isWinOpen('Recharge')).toBe(false)
  })

  // the service's reason when it gave one; the screen's text for everything else
  it.each([
    ['the service refuses', { state: 'fail', erro: '充值金额无效', data: {} }, null, false, '充值金额无效'],
    ['the service refuses without a reason', { state: 'fail', erro: '', data: {} }, null, false, '充值失败，请重新充值'],
    ['no Status record', { state: 'success', erro: '', data: {} }, null, false, '充值失败，请重新充值'],
    ['the bridge is cancelled', { state: 'success', erro: '', data: { Status: STATUS } }, { ok: false, code: -2 }, true, '充值失败，请重新充值'],
    ['the bridge fails', { state: 'success', erro: '', data: { Status: STATUS } }, { ok: false, code: -1 }, true, '充值失败，请重新充值'],
  ])('%s: the toast and the screen stays', async (_n, answer, bridge, bridged, toast) => {
    const { platform, wxpay } = platformWith(['Recharge'])
    platform.http.reply('UserAllMoneyInfo', { IsPass: true, Data: { Amount: 10 } }).reply('UserRecharge', answer)
    // With no result queued the fake pays successfully, which the success test relies on; only the
    // cases that get as far as the bridge queue a failure.
    if (bridge) wxpay.nextResult(bridge)
    const page = fakePage('Recharge', { platform })
    const vm = setupRecharge(page.ctx)
    page.ready()
    vm.recharge()
    // Waiting 2000 ms goes past the 1200 ms pause, so a close wrongly scheduled after a failure
    // would be noticed.
    await flush(2000)
    // The untouched amount goes out as empty text: the page sends it on and leaves the verdict to
    // the service.
    expect(platform.http.sent('UserRecharge')[0].fields).toEqual({ Money: '', Payment: '1' })
    // A refusal or an answer without a Status record must stop before the payment bridge is
    // called.
    expect(wxpay.calls).toHaveLength(bridged ? 1 : 0)
    expect(platform.dialogs.toasts).toEqual([toast])
    expect(platform.shell.isWinOpen('Recharge')).toBe(true)
  })

  it('the clear mark empties the field and carries a name', async () => {
    const { platform } = platformWith(['Recharge'])
    platform.http.reply('UserAllMoneyInfo', { IsPass: true, Data: { Amount: 10 } })
    const page = fakePage('Recharge', { platform })
    // The view takes its page context by injection under PAGE_KEY. Ready is not called here, so
    // clearing the field must work before any balance has loaded.
    const w = mount(RechargeView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    expect(w.find('.rc-clear').exists()).toBe(false)
    await w.get('input[name="Money"]').setValue('12.5')
    expect(w.get('.rc-clear').attributes('aria-label')).toBe('清空金额')
    await w.get('.rc-clear').trigger('click')
    expect((w.get('input[name="Money"]').element as HTMLInputElement).value).toBe('')
    w.unmount()
  })
})

describe('star coins', () => {
  it('shows "0" until the answer, then the balance and each sign directly before its amount', async () => {
    const { platform } = platformWith(['MyStarMoney'])
    platform.http.reply('FinancialRecord', (f: Record<string, string>) => ({
      state: 'success',
      erro: '',
      data: {
        StarMoney: 120,
        Record: [{ TypeTitle: `购课抵扣${f.Page}`, AddTime: '2026-01-01', InorOut: f.Page === '1' ? '-' : '+', Para5: 10 }],
        TotalPageCount: 2,
      },
    }))
    const page = fakePage('MyStarMoney', { platform })
    const w = mount(MyStarMoneyView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    // Read before ready, so this is the starting value and not an answer.
    expect(w.get('[data-test="star"]').text()).toBe('0')
    page.ready()
    await flush(0)
    await scroll(platform, 'MyStarMoney', 2)
    expect(asked(platform, 'FinancialRecord', 'Type')).toEqual(['0:1', '0:2'])
    expect(w.get('[data-test="star"]').text()).toBe('120')
    // The exact text proves that no space stands between InorOut and Para5: "-" and 10 read "-10".
    expect(w.findAll('[data-test="money"]').map((m) => m.text())).toEqual(['-10', '+10'])
    w.unmount()
  })

  it('a refused page keeps the balance and list as they were', async () => {
    const { platform } = platformWith(['MyStarMoney'])
    platform.http.reply('FinancialRecord', { state: 'fail', erro: '服务繁忙', data: {} })
    const page = fakePage('MyStarMoney', { platform })
    const vm = setupMyStarMoney(page.ctx)
    page.ready()
    await flush(0)
    // StarMoney comes in the same answer as the list, so a refused page must leave both untouched,
    // without a toast.
    expect([vm.state.StarMoney, vm.list.state.items, platform.dialogs.toasts]).toEqual(['0', [], []])
  })
})

describe('coupons', () => {
  it.each([
    [0, '未使用', false, false],
    [1, '已使用', true, false],
    [2, '已过期', true, true],
  ])('state %i reads "%s"', (State, text, grey, stamp) => {
    // Grey marks a coupon that can no longer be used, whether spent or expired; the stamp is for
    // expired ones alone.
    expect(couponLook({ State })).toEqual({ text, grey, stamp })
  })

  it('"全部" shows every state with its own text and look; another tab starts from its own first page', async () => {
    const { platform } = platformWith(['Ticket'])
    // The State field of the request is the tab's filter, with -1 for all, while each coupon
    // carries its own State from 0 to 2.
    platform.http.reply('CouponList', (f: Record<string, string>) => ({
      state: 'success',
      erro: '',
      data: {
        Coupon:
          f.State === '-1'
            ? [0, 1, 2].map((State) => ({ Price: 20, FullPrice: 100, Title: `券${f.Page}-${State}`, OverTime: '2030-01-01', State }))
            : [{ Price: 5, FullPrice: 50, Title: `未用${f.Page}`, OverTime: '2030-01-01', State: 0 }],
        TotalPageCount: 3,
      },
    }))
    const page = fakePage('Ticket', { platform })
    const w = mount(TicketView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    page.ready()
    await flush(0)
    const cards = w.findAll('.tk-card')
    // Under the "全部" tab the look has to follow each coupon's own state, as the tab's code would
    // give all three the same one.
    expect(cards.map((c) => [c.get('.tk-state').text(), c.classes().includes('is-grey'), c.find('[data-test="stamp"]').exists()])).toEqual([
      ['未使用', false, false],
      ['已使用', true, false],
      ['已过期', true, true],
    ])
    expect(cards[0].text()).toContain('满100抵扣券')
    expect(cards[0].text()).toContain('到期时间：2030-01-01')
    // Loads pages 2 and 3, the last, so the next tab would show leftovers or a wrong page number
    // if the list were not reset.
    await scroll(platform, 'Ticket', 2)
    await w.findAll('[role="tab"]')[1].trigger('click')
    await flush(0)
    expect(w.findAll('.tk-title').map((t) => t.text())).toEqual(['未用1'])
    expect(asked(platform, 'CouponList', 'State')).toEqual(['-1:1', '-1:2', '-1:3', '0:1'])
    w.unmount()
  })

  it('a refused list shows nothing and stays as it was', async () => {
    const { platform } = platformWith(['Ticket'])
    platform.http.reply('CouponList', { state: 'fail', erro: '服务繁忙', data: {} })
    const page = fakePage('Ticket', { platform })
    const vm = setupTicket(page.ctx)
    page.ready()
    await flush(0)
    // As in the wallet, a refusal is not an empty result, so the empty flag stays false.
    expect([vm.list.state.items, vm.list.empty.value, platform.dialogs.toasts]).toEqual([[], false, []])
  })
})
