/*
 * Lists the user's orders by state, one tab at a time, and carries out the button tapped on an
 * order. The tab code is part of each list request, so changing the tab or cancelling an order
 * successfully restarts the list from page 1.
 */
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createNav } from '../core/nav'
import { createDialogs } from '../core/dialogs'
import { usePagedList } from '../shared/usePagedList'
import { ORDER_TABS, type OrderButton } from './orders'
import { text } from '../shared/types'
import type { Order, OrderPage } from './types'

/** `type` of the page record; missing (or not a state code) means all orders. */
export function tabOf(type: string | undefined): number {
  // Number('') is 0, the code of the unpaid tab, so the empty string has to be excluded
  // separately.
  const n = Number(type)
  return type !== undefined && type !== '' && ORDER_TABS.some((t) => t.code === n) ? n : -1
}

export function setupMyOrder(page: PageContext<{ type?: string }>) {
  const nav = createNav(page.platform)
  const ui = createDialogs(page)
  const state = reactive({ tab: tabOf(page.params.type) })

  const list = usePagedList<Order>(page, {
    fetch: (n, done) => page.api.AjaxGetList<OrderPage>('OrderList', { OrderState: state.tab, Page: n }, done),
    read: (d: OrderPage) => ({ list: d.List, total: d.TotalPageCount }),
  })

  function selectTab(code: number) {
    // Must be set before the restart, because fetch reads state.tab when it sends the request.
    state.tab = code
    // the orders of the tab left behind are not this tab's
    list.state.items = []
    list.state.loaded = false
    list.start()
  }

  function cancel(order: Order) {
    page.api.AjaxPost('CancelOrder', { ID: order.OrderID }, (ret) => {
      // Shown for both outcomes, as success may carry a text too.
      ui.toastErro(ret.erro)
      if (ret.state === 'success') list.start()
    })
  }

  function act(order: Order, b: OrderButton) {
    switch (b.act) {
      case 'pay':
        return nav.OpenWin_One('OrderPay', {
          OrderID: text(order.OrderID),
          OrderGUID: text(order.OrderGUID),
          FinalPrice: text(order.FinalPrice),
        })
      case 'cancel':
        return cancel(order)
      case 'detail':
        return nav.openOrderDetails(order.OrderID)
      case 'evaluate': {
        const first = order.Detail[0]
        // An order without lines leaves first undefined; the optional chaining keeps that from
        // throwing.
        return nav.OpenWin_One('CommentPost', { DetailID: text(first?.DetailID), TeacherID: text(first?.TeacherID) })
      }
      default:
        return
    }
  }

  page.onReady(() => list.start())

  return { state, list, selectTab, cancel, act }
}
