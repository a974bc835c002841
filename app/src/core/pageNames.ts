import type { Component } from 'vue'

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

/** A page module, imported when the page first opens. */
export type Loader = () => Promise<{ default: Component }>

/** One subsystem's pages: page file name -> its lazily imported module. */
export type PageList = Partial<Record<string, Loader>>
