/*
 * Binds WeChat in three steps, each depending on the one before: the user confirms, WeChat returns
 * a code, the service accepts it. IsWxBind is stored only at the end.
 */
import type { PageContext } from '../core/page'
import { settings } from '../core/settings'
import { looseEq, storeGet, storeSet } from '../core/session'
import { toastErro } from '../core/dialogs'

export const WX_ALREADY_BOUND = '微信已绑定，无需再次捆绑'

/** The WeChat binding of the user centre (the home drawer runs the same steps). */
export function createBindWX(page: PageContext) {
  const { platform } = page
  return function bindWX(): void {
    // Loose, so a stored 1 and '1' both count as bound.
    if (looseEq(storeGet(platform, 'IsWxBind'), 1)) {
      platform.dialogs.toast(WX_ALREADY_BOUND)
      return
    }
    void platform.dialogs.confirm('提示', '确认绑定微信').then((i) => {
      if (i !== 1 || page.closed) return
      void platform.wechat.auth(settings.wechatAppId).then(
        (res) => {
          // Checked again because the page may close during authorisation.
          if (!res.ok || page.closed) return
          page.api.AjaxPost('WxOAuth', { code: res.code }, (ret) => {
            toastErro(platform.dialogs, ret.erro)
            if (ret.state === 'success') storeSet(platform, 'IsWxBind', '1')
          })
        },
        () => undefined,
      )
    })
  }
}
