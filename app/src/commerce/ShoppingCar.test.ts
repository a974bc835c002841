/*
 * Drives the order confirmation against a fake platform that records toasts, opened windows and
 * sent requests. The first two groups call setupShoppingCar directly and read its state; the last
 * mounts the view and reads the rendered text. The ApplyOrder reply is registered before
 * page.ready(), since loadInfo runs on ready, and flush lets the answer arrive before the figures
 * are checked. The default preview costs 100 with 10 in star coins, so 90 is due until a coupon
 * changes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakePage, flush } from '../test/harness'
import { createFakePlatform } from '../platform/fake'
import { PAGE_KEY } from '../core/page'
import { setupShoppingCar } from './ShoppingCar'
import ShoppingCarView from './ShoppingCar.vue'
import type { OfferedCoupon, OrderPreview } from './types'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const coupon = (ID: number, Price: number, FullPrice: number): OfferedCoupon => ({
  ID,
  Price,
  FullPrice,
  Title: `满${FullPrice}减${Price}`,
  Time2: '2030-01-01',
})

function preview(over: Partial<OrderPreview> = {}): OrderPreview {
  return {
    OrderDetail: [{ LastPhoto: '/p.png', Title: '素描入门', TeacherName: '林老师', SpecCatalogCount: 12, Validity: 365, Price: 100 }],
    TotalPrice: 100,
    PayStarMoney: 10,
    CouponDiscount: 0,
    Coupon: [],
    ...over,
  }
}

async function open(answer: unknown = { state: 'success', erro: '', data: preview() }) {
  const platform = createFakePlatform()
  platform.shell.openWin('ShoppingCar', 'ShoppingCar', { LessonID: '7' })
  platform.http.reply('ApplyOrder', answer)
  const page = fakePage('ShoppingCar', { platform, params: { LessonID: '7' } })
  const vm = setupShoppingCar(page.ctx as never)
  page.ready()
  await flush(0)
  return { platform, page, vm, http: platform.http, d: platform.dialogs }
}

describe('order confirmation figures', () => {
  it('asks for the preview of the course and shows total less star coins without coupons', async () => {
    const { vm, http } = await open()
    expect(http.sent('ApplyOrder').map((r) => r.fields)).toEqual([{ ID: '7' }])
    expect(vm.state.pay).toBe('90')
    expect(vm.state.coupons).toEqual([])
  })

  // Each row taps, then applies. Threshold 95: the total of 100 reaches it though only 90 is left
  // after the star coins, so 100 - 20 - 10 = 70. Threshold 101: the tap sets neither chosenId nor
  // couponAmount, so applying writes the initial 0 and pay stays at 100 - 0 - 10 = 90. In the last
  // row toPay turns the negative result into 0.
  it.each([
    ['coupon of 20 at threshold 100', coupon(1, 20, 100), '￥- 20', '70', null],
    ['threshold 95 is judged against the total', coupon(2, 20, 95), '￥- 20', '70', null],
    ['threshold 101 is refused', coupon(3, 20, 101), '￥- 0', '90', '不满足使用条件，请选择其他优惠券'],
    // the service then spends fewer star coins: the order costs 0, not -5
    ['a coupon larger than what the star coins leave', coupon(4, 95, 0), '￥- 95', '0', null],
  ])('%s, star coins 10, total 100', async (_n, c, row, pay, toast) => {
    const { vm, d } = await open({ state: 'success', erro: '', data: preview({ Coupon: [c] }) })
    vm.tapCoupon(c)
    expect(d.toasts).toEqual(toast ? [toast] : [])
    vm.applyCoupon()
    expect([vm.state.couponText, vm.state.pay]).toEqual([row, pay])
  })

  // The total of 100 is below the second coupon's threshold of 200, so that tap only changes
  // state.threshold and toasts; chosenId and couponAmount keep the first coupon's values.
  it('a refused coupon keeps the one chosen before', async () => {
    const ok = coupon(1, 20, 100)
    const { vm } = await open({ state: 'success', erro: '', data: preview({ Coupon: [ok, coupon(2, 50, 200)] }) })
    vm.tapCoupon(ok)
    vm.tapCoupon(vm.state.coupons[1])
    vm.applyCoupon()
    expect([vm.state.chosenId, vm.state.couponText, vm.state.pay]).toEqual(['1', '￥- 20', '70'])
  })

  // loadInfo writes the service's discount only into couponText and pay: 100 - 10 - 5 = 85.
  // couponAmount stays '0', so applyCoupon recomputes 100 - 0 - 10 = 90. The two texts also differ
  // by a space: '￥-5' comes from loadInfo, '￥- 0' from applyCoupon.
  it('a coupon the service applied shows until "确定", which replaces it even with no coupon tapped', async () => {
    const { vm } = await open({ state: 'success', erro: '', data: preview({ CouponDiscount: 5, Coupon: [coupon(1, 20, 100)] }) })
    expect([vm.state.couponText, vm.state.pay]).toEqual(['￥-5', '85'])
    vm.applyCoupon()
    expect([vm.state.couponText, vm.state.pay]).toEqual(['￥- 0', '90'])
  })

  // 12.34567 is held as 1234567 at scale 5, and dividing by 10 leaves 123456 at scale 4. The third
  // row takes the discount branch of loadInfo, since 0.05 is above 0: 0.3 - 0.1 - 0.05 = 0.15,
  // with the figures sent as text.
  it.each([
    [{ TotalPrice: 12.34567, PayStarMoney: 0 }, '12.3456'],
    [{ TotalPrice: 0.3, PayStarMoney: 0.1 }, '0.2'],
    [{ TotalPrice: '0.3', PayStarMoney: '0.1', CouponDiscount: '0.05' }, '0.15'],
  ])('cuts exactly to four decimals: %o', async (over, pay) => {
    const { vm } = await open({ state: 'success', erro: '', data: preview(over) })
    expect(vm.state.pay).toBe(pay)
  })
})

describe('order creation', () => {
  it('a tapped coupon goes with the order even when the sheet was closed without "确定"', async () => {
    const c = coupon(9, 20, 100)
    const { vm, http, platform } = await open({ state: 'success', erro: '', data: preview({ Coupon: [c] }) })
    http.reply('CreateOrder', { state: 'success', erro: '', data: { OrderID: 31, OrderGUID: 'N0031', FinalPrice: 70 } })
    vm.openCoupons()
    vm.tapCoupon(c)
    vm.pops.closePop('coupon')
    // The tap has set chosenId, but pay moves only in applyCoupon, so 90 is still shown while
    // CouponID 9 goes with the order below.
    expect(vm.state.pay).toBe('90')
    vm.state.name = '王小明'
    vm.orderConfirm()
    await flush(0)
    expect(http.sent('CreateOrder')[0].fields).toEqual({ ID: '7', CouponID: '9', Name: '王小明' })
    expect(platform.shell.opened.at(-1)).toMatchObject({ name: 'OrderPay', params: { OrderID: '31', OrderGUID: 'N0031', FinalPrice: '70' } })
    expect(platform.shell.isWinOpen('ShoppingCar')).toBe(true)
  })

  it('refuses without a name, sends no coupon when none was chosen, and each tap sends its own order', async () => {
    const { vm, http, d, platform } = await open()
    http.reply('CreateOrder', { state: 'fail', erro: '名额已满', data: {} })
    vm.orderConfirm()
    // A name of blanks trims to nothing and is refused like an empty one, before any request
    // leaves.
    vm.state.name = '   '
    vm.orderConfirm()
    expect(d.toasts).toEqual(['您未填写真实姓名,请先填写', '您未填写真实姓名,请先填写'])
    expect(http.sent('CreateOrder')).toHaveLength(0)
    vm.state.name = '李雷'
    // Both taps come before the flush, so the second request leaves while the first is still
    // unanswered; orderConfirm does not wait for it.
    vm.orderConfirm()
    vm.orderConfirm()
    await flush(0)
    expect(http.sent('CreateOrder').map((r) => r.fields)).toEqual([
      { ID: '7', Name: '李雷' },
      { ID: '7', Name: '李雷' },
    ])
    // a refused order opens nothing and says why
    expect(d.toasts).toEqual(['您未填写真实姓名,请先填写', '您未填写真实姓名,请先填写', '名额已满', '名额已满'])
    expect(platform.shell.opened.map((o) => o.name)).not.toContain('OrderPay')
  })
})

describe('order confirmation screen', () => {
  // The view receives its page through PAGE_KEY. Mount before calling page.ready(), so that the
  // handler which loads the preview is already registered.
  function mountOn(page: Awaited<ReturnType<typeof open>>['page']) {
    return mount(ShoppingCarView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
  }

  it('keeps "~" and hides the coupon row when the preview fails; "结算" still sends', async () => {
    const platform = createFakePlatform()
    platform.http.reply('ApplyOrder', { state: 'fail', erro: '课程不存在', data: {} })
    const page = fakePage('ShoppingCar', { platform, params: { LessonID: '7' } })
    const w = mountOn(page as never)
    page.ready()
    await flush(0)
    // loadInfo returned before setting loaded, so the amounts stay at the placeholder although the
    // state behind them holds '0'.
    expect(['star', 'sum', 'pay'].map((t) => w.get(`[data-test="${t}"]`).text())).toEqual(['￥- ~', '￥~', '￥~'])
    expect(w.find('[data-test="coupon-row"]').exists()).toBe(false)
    expect(platform.dialogs.toasts).toEqual(['课程不存在'])
    await w.get('input[name="Name"]').setValue('韩梅梅')
    await w.get('.car-submit').trigger('click')
    // orderConfirm asks only for a name, not for a loaded preview, so the request leaves even
    // here.
    expect(platform.http.sent('CreateOrder')).toHaveLength(1)
    w.unmount()
  })

  it('shows the lines and, through the sheet, the chosen coupon in the rows', async () => {
    const platform = createFakePlatform()
    platform.http.reply('ApplyOrder', { state: 'success', erro: '', data: preview({ Coupon: [coupon(1, 20, 100)] }) })
    const page = fakePage('ShoppingCar', { platform, params: { LessonID: '7' } })
    const w = mountOn(page as never)
    page.ready()
    await flush(0)
    expect(w.get('.car-line').text()).toContain('课时：12 有效期：365天')
    expect(w.get('[data-test="coupon"]').text()).toBe('选择')
    await w.get('[data-test="coupon-row"]').trigger('click')
    await flush(100)
    const sheet = w.get('[data-pop="coupon"]')
    expect(sheet.text()).toContain('满100抵扣券')
    expect(sheet.get('.or-sheet-close').attributes('aria-label')).toBe('关闭')
    await sheet.get('.coupon').trigger('click')
    expect(sheet.get('.coupon').classes()).toContain('is-chosen')
    await sheet.get('.sheet-ok').trigger('click')
    expect(w.get('[data-test="coupon"]').text()).toBe('￥- 20')
    expect(w.get('[data-test="pay"]').text()).toBe('￥70')
    w.unmount()
  })

  // Against the total of 100, thresholds 100 and 50 pass and 101 does not, so usableCount is 2;
  // comparing with the 90 due would drop the first coupon as well. Applying the second coupon then
  // replaces both the count and "选择" with its Price of 5.
  it('counts the usable coupons beside "选择" and greys only the one the total does not reach', async () => {
    const platform = createFakePlatform()
    platform.http.reply('ApplyOrder', { state: 'success', erro: '', data: preview({ Coupon: [coupon(1, 20, 100), coupon(2, 5, 50), coupon(3, 30, 101)] }) })
    const page = fakePage('ShoppingCar', { platform, params: { LessonID: '7' } })
    const w = mountOn(page as never)
    page.ready()
    await flush(0)
    expect(w.get('[data-test="coupon-row"]').text()).toBe('优惠券2张可用选择')
    await w.get('[data-test="coupon-row"]').trigger('click')
    await flush(100)
    const cards = w.get('[data-pop="coupon"]').findAll('.coupon')
    expect(cards.map((c) => c.classes('is-spent'))).toEqual([false, false, true])
    await cards[1]!.trigger('click')
    await w.get('.sheet-ok').trigger('click')
    expect(w.get('[data-test="coupon-row"]').text()).toBe('优惠券￥- 5')
    w.unmount()
  })
})
