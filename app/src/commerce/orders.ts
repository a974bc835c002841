import type { Platform } from '../platform/types'
import { createNav } from '../core/nav'
import { isZero } from './money'
import { text } from '../shared/types'
import type { Order, OrderLine } from './types'

/** Order state codes, the tabs of the orders list. */
export const ORDER_TABS = [
  { code: -1, text: '全部订单' },
  { code: 0, text: '待付款' },
  { code: 1, text: '已付款' },
  { code: 2, text: '已关闭' },
] as const

export type OrderButton =
  | { text: '确认付款' | '取消订单' | '订单详情' | '评价'; act: 'pay' | 'cancel' | 'detail' | 'evaluate' }
  | { text: '已评价' | '订单关闭'; act: null }

/** The buttons of an order in its state; "评价" is decided by the first line alone. */
export function orderButtons(order: Pick<Order, 'State' | 'Detail'>): OrderButton[] {
  switch (Number(order.State)) {
    case 0:
      return [
        { text: '确认付款', act: 'pay' },
        { text: '取消订单', act: 'cancel' },
      ]
    case 1: {
      const first = Array.isArray(order.Detail) ? order.Detail[0] : undefined
      const evaluated = first !== undefined && Number(first.IsEva) !== 0
      return [{ text: '订单详情', act: 'detail' }, evaluated ? { text: '已评价', act: null } : { text: '评价', act: 'evaluate' }]
    }
    case 2:
      return [{ text: '订单关闭', act: null }]
    // refunded to the balance from the console: what it was stays readable, nothing else to do
    case 3:
      return [{ text: '订单详情', act: 'detail' }]
    default:
      return []
  }
}

/** The deduction rows under an order's lines: each only when it is not 0. */
export function deductionRows(order: Pick<Order, 'PayStarMoney' | 'Discount'>): { label: string; value: string }[] {
  const rows: { label: string; value: string }[] = []
  if (!isZero(order.PayStarMoney)) rows.push({ label: '星币抵扣', value: `￥-${text(order.PayStarMoney)}` })
  if (!isZero(order.Discount)) rows.push({ label: '优惠券抵扣', value: `￥- ${text(order.Discount)}` })
  return rows
}

/** A tap on an order line opens its course page by course type. */
export function openLine(platform: Platform, line: OrderLine) {
  createNav(platform).openCourse(line.SpecID, line.CourseType)
}
