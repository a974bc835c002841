import type { Component } from 'vue'
import { learningPages } from './learning/pages'
import { livePages } from './live/pages'
import { promotionPages } from './promotion/pages'
import { infoPages } from './info/pages'

// Page name -> page file. Every registered name maps to the file of the same name.
const names = [
  'Login',
  'Agreement',
  'SelectIdentity',
  'Index',
  'UserCenter',
  'SettingInfo',
  'SettingPS',
  'AllLessonClassify',
  'LessonList',
  'LessonDetail',
  'AppointmentLesson',
  'SelectTeacher',
  'Tutor',
  'CommentPost',
  'ShoppingCar',
  'OrderPay',
  'PaySuccess',
  'MyOrder',
  'OrderDetail',
  'Ticket',
  'MyWallet',
  'WalletRecord',
  'Recharge',
  'MyStarMoney',
  'LessonBroadcast',
  'MyStudy',
  'LivePlayBack',
  'PCPlayBack',
  'LiveContainer',
  'LessonPlayer',
  'LessonPlayerMask',
  'LessonPusher',
  'LessonPusherMask',
  'PClivePlayer',
  'PCplayer',
  'PCplayerControl',
  'LiveIndex',
  'LiveDate',
  'CodeShare',
  'CodeShare2',
  'CodeShare3',
  'MyTeam',
  'MyPartner',
  'JoinUs',
  'ImportantNotice',
  'InfoDetail',
  'WebLink',
] as const

export type PageName = (typeof names)[number]

/** `D_WebUrl_WebPage`: the page registry. */
export const D_WebUrl_WebPage = Object.freeze(Object.fromEntries(names.map((n) => [n, n]))) as Readonly<
  Record<PageName, string>
>

export type Loader = () => Promise<{ default: Component }>

const placeholder: Loader = () => import('./core/Placeholder.vue')

// Each page is its own chunk. Pages not built yet show a placeholder that names them.
const built: Partial<Record<string, Loader>> = {
  Login: () => import('./account/Login.vue'),
  SelectIdentity: () => import('./account/SelectIdentity.vue'),
  UserCenter: () => import('./account/UserCenter.vue'),
  SettingInfo: () => import('./account/SettingInfo.vue'),
  SettingPS: () => import('./account/SettingPS.vue'),
  Index: () => import('./catalogue/Index.vue'),
  AllLessonClassify: () => import('./catalogue/AllLessonClassify.vue'),
  LessonList: () => import('./catalogue/LessonList.vue'),
  LessonDetail: () => import('./catalogue/LessonDetail.vue'),
  AppointmentLesson: () => import('./courses/AppointmentLesson.vue'),
  SelectTeacher: () => import('./courses/SelectTeacher.vue'),
  Tutor: () => import('./courses/Tutor.vue'),
  CommentPost: () => import('./courses/CommentPost.vue'),
  ShoppingCar: () => import('./commerce/ShoppingCar.vue'),
  OrderPay: () => import('./commerce/OrderPay.vue'),
  PaySuccess: () => import('./commerce/PaySuccess.vue'),
  MyOrder: () => import('./commerce/MyOrder.vue'),
  OrderDetail: () => import('./commerce/OrderDetail.vue'),
  Ticket: () => import('./commerce/Ticket.vue'),
  MyWallet: () => import('./commerce/MyWallet.vue'),
  WalletRecord: () => import('./commerce/WalletRecord.vue'),
  Recharge: () => import('./commerce/Recharge.vue'),
  MyStarMoney: () => import('./commerce/MyStarMoney.vue'),
  ...learningPages,
  ...livePages,
  ...promotionPages,
  ...infoPages,
}

/** Page files by name, including those opened by file name only (`UpgradeApp`). */
export function loadPage(file: string): Promise<Component> {
  const loader = built[file] ?? placeholder
  return loader().then((m) => m.default)
}

export function isBuiltPage(file: string): boolean {
  return file in built
}
