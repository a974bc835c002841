/*
 * Registers the commerce screens in the shape PageList asks for; each entry is a function, so a
 * component's module loads when its loader is first called and later calls reuse it.
 */
import type { PageList } from '../core/pageNames'

// This subsystem's pages: page name -> lazily imported page module.
export const commercePages: PageList = {
  ShoppingCar: () => import('./ShoppingCar.vue'),
  OrderPay: () => import('./OrderPay.vue'),
  PaySuccess: () => import('./PaySuccess.vue'),
  MyOrder: () => import('./MyOrder.vue'),
  OrderDetail: () => import('./OrderDetail.vue'),
  Ticket: () => import('./Ticket.vue'),
  MyWallet: () => import('./MyWallet.vue'),
  WalletRecord: () => import('./WalletRecord.vue'),
  Recharge: () => import('./Recharge.vue'),
  MyStarMoney: () => import('./MyStarMoney.vue'),
}
