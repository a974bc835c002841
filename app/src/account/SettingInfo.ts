/*
 * Loads the profile into a reactive form, saves it and signs the user out. Loading and logout use
 * AjaxGetList, which leaves the page's request guard alone, while saving uses AjaxPost. Both a
 * save and a logout end by calling into other windows so that they redraw.
 */
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { storeClear } from '../core/session'
import { createCalls, createNav } from '../core/nav'
import { toastErro } from '../core/dialogs'
import type { UserInfo } from './UserCenter'
import defaultHead from './assets/head.svg'

export const SAVE_CLOSE_MS = 1200

export interface ProfileForm {
  UserName: string
  TrueName: string
  Phone: string
  WeChatID: string
}

/**
 * Null and undefined become '', while 0 stays '0'.
 */
const text = (v: unknown) => (v == null ? '' : String(v))

export function setupSettingInfo(page: PageContext) {
  const { platform } = page
  const nav = createNav(platform)
  const calls = createCalls(platform)

  const form = reactive<ProfileForm>({ UserName: '', TrueName: '', Phone: '', WeChatID: '' })
  const state = reactive({ picture: defaultHead })

  /** Also "重置信息". */
  function loadInfo() {
    page.api.AjaxGetList<UserInfo>('UserInfo', '', (ret) => {
      toastErro(platform.dialogs, ret.erro)
      // Stops before any field is written, so a failed load keeps what the user typed.
      if (ret.state !== 'success' || !ret.data) return
      const d = ret.data
      form.UserName = text(d.UserName)
      form.TrueName = text(d.TrueName)
      form.Phone = text(d.Phone)
      form.WeChatID = text(d.WeChatID)
      if (d.Image) state.picture = d.Image
    })
  }

  /** "保存并使用": the form as collected, `avatar` always empty. */
  function save(record: Record<string, string>) {
    page.api.AjaxPost('PostUserInfo', record, (ret) => {
      toastErro(platform.dialogs, ret.erro)
      if (ret.state !== 'success') return
      page.setTimeout(() => {
        calls.userCenterLoadInfo()
        page.closeWin()
      }, SAVE_CLOSE_MS)
    })
  }

  /** "安全退出" */
  function logout() {
    void platform.dialogs.confirm('提示', '是否退出登录').then((i) => {
      // The dialog may be answered after the page has closed; then nothing is sent.
      if (i !== 1 || page.closed) return
      page.api.AjaxGetList('Exit', '', (ret) => {
        if (ret.state !== 'success') return
        // Must come before isLogin, which redraws from storage.
        storeClear(platform)
        calls.isLogin()
        nav.OpenWin_One('Login', '')
      })
    })
  }

  page.onReady(loadInfo)

  return { form, state, defaultHead, loadInfo, save, logout, openPassword: () => nav.OpenWin_One('SettingPS', '') }
}
