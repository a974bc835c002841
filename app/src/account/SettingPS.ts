/*
 * Holds the values and visibility flags of the password form and submits it. The two new entries
 * are compared locally first; a match is sent, erro is shown for either outcome, and only success
 * closes the page after CLOSE_MS.
 */
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { toastErro } from '../core/dialogs'

export const MISMATCH = '密码不一致，请重新输入'
export const CLOSE_MS = 1200

export const PASSWORD_FIELDS = [
  { name: 'OriginalPassword', label: '原密码' },
  { name: 'Password', label: '新密码' },
  { name: 'AgainPassword', label: '确认新密码' },
] as const

/**
 * Derived from PASSWORD_FIELDS, so a new entry there makes the compiler demand it in values and
 * shown.
 */
export type PasswordField = (typeof PASSWORD_FIELDS)[number]['name']

export function setupSettingPS(page: PageContext) {
  const { platform } = page
  const values = reactive<Record<PasswordField, string>>({ OriginalPassword: '', Password: '', AgainPassword: '' })
  /** per field: its characters are shown */
  const shown = reactive<Record<PasswordField, boolean>>({ OriginalPassword: false, Password: false, AgainPassword: false })

  function toggle(field: PasswordField) {
    shown[field] = !shown[field]
  }

  /** "提交": the length rule is the service's to enforce. */
  function submit(record: Record<string, string>) {
    // Compares the submitted record, not values, so the caller must pass both entries.
    if (record.Password !== record.AgainPassword) {
      platform.dialogs.toast(MISMATCH)
      return
    }
    page.api.AjaxPost('ChangePassword', record, (ret) => {
      toastErro(platform.dialogs, ret.erro)
      if (ret.state === 'success') page.setTimeout(() => page.closeWin(), CLOSE_MS)
    })
  }

  return { values, shown, toggle, submit }
}
