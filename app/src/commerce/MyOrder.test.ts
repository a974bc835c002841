/*
 * Checks the order list and the order detail against a fake platform that records requests, opened
 * windows, toasts and dialogs. Some cases call the setup function and read its state; others mount
 * the view and read the drawn text, so both the logic and its display are covered. Replies are
 * either registered up front or left out, in which case the request stays pending and the test
 * answers it by hand. The page's ready event starts loading, so anything about the state before it
 * must be checked first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakePage, flush } from '../test/harness'
import { createFakePlatform } from '../platform/fake'
import { PAGE_KEY } from '../core/page'
import { orderButtons } from './orders'
import { setupMyOrder, tabOf } from './MyOrder'
import MyOrderView from './MyOrder.vue'
import OrderDetailView from './OrderDetail.vue'
import PullRefresh from 'vant/es/pull-refresh'
import type { Order, OrderLine } from './types'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Defaults describe an unevaluated line of course type 0; a test names only the fields it cares
 * about.
 */
const line = (over: Partial<OrderLine> = {}): OrderLine => ({
  CourseType: 0,
  SpecID: 5,
  LastPic: '/c.png',
  Title: '素描入门',
  SubTitle: '林老师',
  SubTitle1: '12课时',
  Price: 100,
  Num: 1,
  IsEva: 0,
  DetailID: 81,
  TeacherID: 3,
  ...over,
})

/**
 * An override replaces a field whole, so passing Detail drops the default line instead of adding
 * to it.
 */
const order = (id: number, over: Partial<Order> = {}): Order => ({
  OrderID: id,
  OrderGUID: `N${id}`,
  State: 0,
  StateTitle: '待付款',
  Detail: [line()],
  PayStarMoney: 0,
  Discount: 0,
  FinalPrice: 100,
  TotalPrice: 100,
  ...over,
})

/** OrderList answers by state: `pages[state]` is that state's page count, each page holds one order. */
function serveOrders(http: ReturnType<typeof createFakePlatform>['http'], pages: Record<string, number>) {
  // The order ID encodes state and page: state 1, page 2 gives 100 + 2 + 1000 = 1102. A state not
  // listed answers with no orders and a total of 0.
  http.reply('OrderList', (f: Record<string, string>) => ({
    state: 'success',
    erro: '',
    data: { List: pages[f.OrderState] ? [order(Number(f.OrderState) * 100 + Number(f.Page) + 1000)] : [], TotalPageCount: pages[f.OrderState] ?? 0 },
  }))
}

/**
 * The same params go to the window and to the page, and ready is left to the test so that replies
 * can be set first.
 */
function open(params: Record<string, string> = {}) {
  const platform = createFakePlatform()
  platform.shell.openWin('MyOrder', 'MyOrder', params)
  const page = fakePage('MyOrder', { platform, params })
  return { platform, page, http: platform.http, shell: platform.shell, d: platform.dialogs }
}

const asked = (http: ReturnType<typeof createFakePlatform>['http']) =>
  http.sent('OrderList').map((r) => `${r.fields!.OrderState}:${r.fields!.Page}`)

describe('orders list', () => {
  // The empty string matters because Number('') is 0, which is the code of the unpaid tab; it must
  // still mean all orders. 9 is a number but no tab's code.
  it.each([
    [undefined, -1],
    ['', -1],
    ['0', 0],
    ['2', 2],
    ['9', -1],
  ])('type %s marks tab %i', (type, tab) => {
    expect(tabOf(type)).toBe(tab)
  })

  it('opens on the tab of its type, and each tab pages through its own list', async () => {
    const { page, http, shell } = open({ type: '1' })
    serveOrders(http, { '1': 2, '2': 3 })
    const vm = setupMyOrder(page.ctx)
    page.ready()
    await flush(0)
    shell.fire('MyOrder', 'scrolltobottom')
    await flush(0)
    // State 1 has two pages, so this second bottom must not ask for a third.
    shell.fire('MyOrder', 'scrolltobottom')
    await flush(0)
    expect(asked(http)).toEqual(['1:1', '1:2'])
    expect(vm.list.state.items.map((o) => o.OrderID)).toEqual([1101, 1102])

    // The new tab starts from its own page 1, and 1101 and 1102 must be gone from the list.
    vm.selectTab(2)
    await flush(0)
    expect(vm.list.state.items.map((o) => o.OrderID)).toEqual([1201])
    // Three bottoms bring only pages 2 and 3; the last finds the total of 3 reached.
    for (let i = 0; i < 3; i++) {
      shell.fire('MyOrder', 'scrolltobottom')
      await flush(0)
    }
    expect(asked(http)).toEqual(['1:1', '1:2', '2:1', '2:2', '2:3'])
  })

  it('with no type asks for every state; an empty first page shows the no-data picture', async () => {
    const { page, http } = open()
    serveOrders(http, {})
    const w = mount(MyOrderView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    page.ready()
    await flush(0)
    expect(asked(http)).toEqual(['-1:1'])
    expect(w.find('.list-null').exists()).toBe(true)
    expect(w.get('[role="tab"][aria-selected="true"]').text()).toBe('全部订单')
    // The fourth tab carries code 2, since the codes start at -1 for all orders.
    await w.findAll('[role="tab"]')[3].trigger('click')
    await flush(0)
    expect(asked(http)).toEqual(['-1:1', '2:1'])
    expect(w.get('[role="tab"][aria-selected="true"]').text()).toBe('已关闭')
    w.unmount()
  })

  // Only the first line decides about evaluation: with the first open and the second done the
  // button is live, the other way round it is a plain label.
  it.each([
    ['unpaid', order(1), ['确认付款', '取消订单'], []],
    ['paid, not evaluated', order(1, { State: 1, Detail: [line({ IsEva: 0 }), line({ IsEva: 1 })] }), ['订单详情', '评价'], []],
    ['paid, first line evaluated', order(1, { State: 1, Detail: [line({ IsEva: 1 }), line({ IsEva: 0 })] }), ['订单详情'], ['已评价']],
    ['closed', order(1, { State: 2 }), [], ['订单关闭']],
    ['refunded', order(1, { State: 3 }), ['订单详情'], []],
  ])('buttons of an order %s', (_n, o, live, inert) => {
    const bs = orderButtons(o)
    expect(bs.filter((b) => b.act).map((b) => b.text)).toEqual(live)
    expect(bs.filter((b) => !b.act).map((b) => b.text)).toEqual(inert)
  })

  it('draws deductions only when not 0, the total paid, and inert buttons as plain text', async () => {
    const { page, http } = open()
    // The zero arrives once as the text '0.00' and once as a number; both must hide their row,
    // which leaves order 1 with its total alone.
    http.reply('OrderList', {
      state: 'success',
      erro: '',
      data: {
        List: [order(1, { PayStarMoney: '0.00', Discount: 0, FinalPrice: 100 }), order(2, { State: 2, PayStarMoney: 5, Discount: 3, FinalPrice: 92 })],
        TotalPageCount: 1,
      },
    })
    const w = mount(MyOrderView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    page.ready()
    await flush(0)
    const rows = (id: number) => w.get(`[data-order="${id}"]`).findAll('.order-row').map((r) => r.text())
    expect(rows(1)).toEqual(['合计￥100'])
    expect(rows(2)).toEqual(['星币抵扣￥-5', '优惠券抵扣￥- 3', '合计￥92'])
    expect(w.get('[data-order="2"] .is-inert').element.tagName).toBe('SPAN')
    expect(w.get('[data-order="1"]').text()).toContain('x 1')
    w.unmount()
  })

  it('opens payment with the three keys, the detail, the evaluation of the first line, and a line by its course type', async () => {
    const { page, http, shell } = open()
    // The two lines differ in course type and IDs, so a mix-up of lines would show in the params
    // of the opened windows.
    const paid = order(7, { State: 1, Detail: [line({ DetailID: 71, TeacherID: 9 }), line({ DetailID: 72, CourseType: 1, SpecID: 44 })] })
    http.reply('OrderList', { state: 'success', erro: '', data: { List: [order(6, { FinalPrice: 70, OrderGUID: 'N06' }), paid], TotalPageCount: 1 } })
    const vm = setupMyOrder(page.ctx)
    page.ready()
    await flush(0)
    const [unpaid, done] = vm.list.state.items
    // The buttons are picked by position: the first of an unpaid order pays, and those of a paid
    // one are detail, then evaluate.
    vm.act(unpaid, orderButtons(unpaid)[0])
    vm.act(done, orderButtons(done)[0])
    vm.act(done, orderButtons(done)[1])
    const w = mount(MyOrderView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    // The view was mounted after the first ready, so the event is fired again to load the list it
    // draws.
    page.ready()
    await flush(0)
    const lines = w.get('[data-order="7"]').findAll('.line')
    await lines[0].trigger('click')
    await lines[1].trigger('click')
    // slice(1) skips the MyOrder window that the helper opened. The evaluation carries 71 and 9
    // from the first line, and the clicked lines use SpecID as ProductID: 5 by default, 44 for the
    // second.
    expect(shell.opened.slice(1).map((o) => [o.name, o.params])).toEqual([
      ['OrderPay', { OrderID: '6', OrderGUID: 'N06', FinalPrice: '70' }],
      ['OrderDetail', { OrderID: '7' }],
      ['CommentPost', { DetailID: '71', TeacherID: '9' }],
      ['LessonDetail', { ProductID: '5' }],
      ['AppointmentLesson', { ProductID: '44' }],
    ])
    w.unmount()
  })

  // The service's text is shown on success and refusal alike, while an empty text gives no toast.
  // Only success reloads the list.
  it.each([
    ['accepted', { state: 'success', erro: '订单已取消' }, ['订单已取消'], true],
    ['refused', { state: 'fail', erro: '订单已支付' }, ['订单已支付'], false],
    ['refused without a reason', { state: 'fail', erro: '' }, [], false],
  ])('cancelling at once, %s', async (_n, answer, toasts, reloads) => {
    const { page, http, d, shell } = open({ type: '0' })
    serveOrders(http, { '0': 3 })
    http.reply('CancelOrder', { ...answer, data: {} })
    const vm = setupMyOrder(page.ctx)
    page.ready()
    await flush(0)
    // Page 2 is loaded first so that a reload can be seen to go back to page 1.
    shell.fire('MyOrder', 'scrolltobottom')
    await flush(0)
    // The second button of an unpaid order cancels; the first item is order 1001, from state 0 and
    // page 1.
    vm.act(vm.list.state.items[0], orderButtons(vm.list.state.items[0])[1])
    await flush(0)
    expect(d.confirms).toHaveLength(0)
    expect(http.sent('CancelOrder').map((r) => r.fields)).toEqual([{ ID: '1001' }])
    expect(d.toasts).toEqual(toasts)
    expect(asked(http)).toEqual(reloads ? ['0:1', '0:2', '0:1'] : ['0:1', '0:2'])
  })
})

describe('order detail', () => {
  // Ready is not fired here, which lets a test look at the placeholders before the request goes
  // out.
  function openDetail() {
    const platform = createFakePlatform()
    platform.shell.openWin('OrderDetail', 'OrderDetail', { OrderID: '7' })
    const page = fakePage('OrderDetail', { platform, params: { OrderID: '7' } })
    const w = mount(OrderDetailView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    return { platform, page, w }
  }
  const fig = (w: ReturnType<typeof openDetail>['w'], t: string) => w.find(`[data-test="${t}"]`)

  it('shows "~" until the answer; then the total before deductions, the type of the last line, and copies the number', async () => {
    const { platform, page, w } = openDetail()
    // The last line has type 2 and the first type 0, so the expected 预约 proves that the last one
    // decides.
    platform.http.reply('OrderDetails', {
      state: 'success',
      erro: '',
      data: {
        Detail: [line({ CourseType: 0 }), line({ CourseType: 2 })],
        OrderGUID: 'N20260007',
        AddTime: '2026-01-02 10:00',
        TotalPrice: 120,
        Payment: '微信支付',
        PayStarMoney: 0,
        Discount: 0,
      },
    })
    // The minus sign belongs to the row's fixed text, which is why the placeholder reads ￥-~ and a
    // zero later ￥-0.
    expect(['kind', 'star', 'total', 'guid'].map((t) => fig(w, t).text())).toEqual(['~', '￥-~', '￥~', '~'])
    expect(w.text()).not.toContain('复制')
    page.ready()
    await flush(0)
    expect(platform.http.sent('OrderDetails')[0].fields).toEqual({ ID: '7' })
    expect(['kind', 'star', 'total', 'guid'].map((t) => fig(w, t).text())).toEqual(['预约', '￥-0', '￥120', 'N20260007'])
    // A zero discount removes its row, whereas the star row stays and shows 0.
    expect(fig(w, 'discount').exists()).toBe(false)
    expect(w.text()).toContain('支付方式：微信支付')
    await w.get('.od-copy').trigger('click')
    await flush(0)
    expect([platform.clipboard.text, platform.dialogs.alerts]).toEqual(['N20260007', [{ msg: '复制成功' }]])
    await w.get('.od-ok').trigger('click')
    expect(platform.shell.isWinOpen('OrderDetail')).toBe(false)
    w.unmount()
  })

  it('a refused detail is told by its erro and the figures keep "~"', async () => {
    const { platform, page, w } = openDetail()
    platform.http.reply('OrderDetails', { state: 'fail', erro: '订单不存在', data: {} })
    page.ready()
    await flush(0)
    expect(platform.dialogs.toasts).toEqual(['订单不存在'])
    expect(['kind', 'star', 'total', 'guid'].map((t) => fig(w, t).text())).toEqual(['~', '￥-~', '￥~', '~'])
    w.unmount()
  })
})

describe('orders list body', () => {
  // No reply is registered, so page 1 stays pending until a test answers or fails it.
  const mountOrders = () => {
    const o = open()
    const w = mount(MyOrderView, { global: { provide: { [PAGE_KEY as symbol]: o.page.ctx } } })
    o.page.ready()
    return { ...o, w }
  }
  const answer = (req: { respond(b: unknown): void }, ids: number[]) =>
    req.respond({ state: 'success', erro: '', data: { List: ids.map((id) => order(id)), TotalPageCount: 1 } })

  it('shows "加载中..." until page 1 answers, then the orders', async () => {
    const { http, w } = mountOrders()
    await flush(0)
    expect(w.find('[role="status"]').text()).toBe('加载中...')
    expect(w.findAll('.order')).toHaveLength(0)
    answer(http.pending()[0], [7])
    await flush(0)
    expect(w.text()).not.toContain('加载中...')
    expect(w.findAll('.order')).toHaveLength(1)
    w.unmount()
  })

  it('a failed page 1 offers "点击重试", which asks again', async () => {
    const { http, w } = mountOrders()
    await flush(0)
    http.pending()[0].fail()
    await flush(0)
    expect(w.text()).toContain('加载失败')
    // A failed load is not an empty list, so the no-data picture must stay away.
    expect(w.find('.list-null').exists()).toBe(false)
    await w.get('button.or-text-btn').trigger('click')
    await flush(0)
    expect(asked(http)).toEqual(['-1:1', '-1:1'])
    expect(w.text()).toContain('加载中...')
    // The failed request is no longer pending, so the first pending one is the retry.
    answer(http.pending()[0], [8])
    await flush(0)
    expect(w.findAll('.order')).toHaveLength(1)
    w.unmount()
  })

  it('a refresh asks for page 1 again and keeps the orders shown until it answers', async () => {
    const { http, w } = mountOrders()
    await flush(0)
    answer(http.pending()[0], [1, 2])
    await flush(0)
    const vm = w.findComponent(PullRefresh)
    expect(vm.exists()).toBe(true)
    // Emits the component's event directly instead of imitating a pull gesture.
    vm.vm.$emit('refresh')
    await flush(0)
    // The spinner is tied to the open request: true with the two old orders still drawn, false
    // after the answer.
    expect(vm.props('modelValue')).toBe(true)
    expect(w.findAll('.order')).toHaveLength(2)
    answer(http.pending()[0], [3])
    await flush(0)
    expect(asked(http)).toEqual(['-1:1', '-1:1'])
    // Order 3 replaces 1 and 2; a refresh must not append.
    expect(w.findAll('[data-order]').map((e) => e.attributes('data-order'))).toEqual(['3'])
    expect(vm.props('modelValue')).toBe(false)
    w.unmount()
  })
})
