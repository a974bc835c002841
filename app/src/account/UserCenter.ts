/*
 * Keeps the account summary and study figures of the user centre and opens the windows behind its
 * buttons. loadInfo fills both from the service once a UserID is stored, while isLogin redraws the
 * summary from storage. Both are exposed so that other windows can trigger them: the settings
 * screen asks for loadInfo after a save and for isLogin after a logout.
 */
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createAccountSummary, isPresent, storeGet } from '../core/session'
import { createNav } from '../core/nav'
import type { PageName } from '../core/pageNames'
import { createBindWX } from './bindWX'
import defaultHead from './assets/head.svg'

/** `data` of `UserInfo`, the fields the user centre and the settings read. */
export interface UserInfo {
  LevelTitle?: string
  Image?: string
  UserName?: string
  Login?: string
  LearningToday?: number | string
  CumulativeLearn?: number | string
  TrueName?: string
  Phone?: string
  WeChatID?: string
}

export const SHORTCUTS: { text: string; page: PageName }[] = [
  { text: '我的课程', page: 'MyStudy' },
  { text: '我的推广码', page: 'CodeShare' },
  { text: '我的团队', page: 'MyTeam' },
  { text: '我的钱包', page: 'MyWallet' },
]

/**
 * kind reaches the order window as its type parameter in string form, so 0 opens it with '0'.
 */
export const ORDER_FILTERS = [
  { text: '全部订单', kind: -1 },
  { text: '待付款', kind: 0 },
  { text: '已付款', kind: 1 },
  { text: '已关闭', kind: 2 },
] as const

/**
 * An entry with page null opens no window; '微信绑定' starts the binding instead.
 */
export const ENTRIES: { text: string; page: PageName | null }[] = [
  { text: '微信绑定', page: null },
  { text: '直播日历', page: 'LiveDate' },
  { text: '重要通知', page: 'ImportantNotice' },
  { text: '联系我们', page: 'JoinUs' },
  { text: '星合伙人', page: 'MyPartner' },
]

const text = (v: unknown) => (v == null ? '' : String(v))

export function setupUserCenter(page: PageContext) {
  const { platform } = page
  const nav = createNav(platform)
  const { summary, isLogin } = createAccountSummary(platform, defaultHead)
  const study = reactive({ LearningToday: '0' as string, CumulativeLearn: '0' as string })
  const bindWX = createBindWX(page)

  function loadInfo() {
    if (!isPresent(storeGet(platform, 'UserID'))) {
      summary.signedIn = false
      return
    }
    summary.signedIn = true
    page.api.AjaxPost<UserInfo>('UserInfo', '', (ret) => {
      // A failed answer is dropped without a toast and leaves the previous figures in place.
      if (ret.state !== 'success' || !ret.data) return
      const d = ret.data
      summary.levelLabel = text(d.LevelTitle)
      // An empty Image keeps the current picture.
      if (d.Image) summary.picture = d.Image
      summary.name = text(d.UserName)
      summary.account = `账号：${text(d.Login)}`
      // A missing figure shows as '0' and not as an empty string.
      study.LearningToday = text(d.LearningToday ?? 0)
      study.CumulativeLearn = text(d.CumulativeLearn ?? 0)
    })
  }

  function open(name: PageName) {
    nav.OpenWin_One(name, '')
  }

  // Calls from other windows find these by name, so renaming them breaks those calls.
  page.expose({ isLogin, loadInfo })
  page.onReady(loadInfo)

  return {
    summary,
    study,
    defaultHead,
    loadInfo,
    isLogin,
    bindWX,
    open,
    goOrder: nav.goOrder,
    openSettings: () => open('SettingInfo'),
    openLogin: () => open('Login'),
  }
}
