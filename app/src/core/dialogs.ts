// Dialog helpers bound to a page: toasts, confirms, the exit-room dialog and the clipboard's alert.
import type { PageContext } from './page'
import type { DialogsPlatform } from '../platform/types'

export const LIVE_EXIT_QUESTION = '是否要退出直播间？'

/**
 * The one way a refusal is told: the service's `erro`, else the screen's own `fallback` text, else
 * nothing (an empty `erro` would only flash an empty toast).
 */
export function toastErro(dialogs: DialogsPlatform, erro: unknown, fallback?: string): void {
  if (typeof erro === 'string' ? erro !== '' : erro != null) dialogs.toast(String(erro))
  else if (fallback) dialogs.toast(fallback)
}

export type Dialogs = ReturnType<typeof createDialogs>

export function createDialogs(ctx: PageContext) {
  const { dialogs, shell } = ctx.platform

  function toast(msg: string) {
    dialogs.toast(msg)
  }

  /** `cb` gets the pressed button, 1 for the confirming one. */
  function confirm(title: string, msg: string, cb: (index: number) => void, buttons?: [string, string]) {
    void dialogs.confirm(title, msg, buttons).then((i) => {
      if (!ctx.closed) cb(i)
    })
  }

  /** The exit-room dialog; `kind` is accepted for the callers' sake and not used. */
  function closeAlert(frameName: string, _kind?: unknown, message?: string | null) {
    const text = message ? `${message}，${LIVE_EXIT_QUESTION}` : LIVE_EXIT_QUESTION
    // the desktop-stream player leaves full screen first, or the dialog would sit behind it
    if (frameName === 'PCplayerControl') shell.execScript('LiveContainer', 'PCplayerControl', 'liveStop')
    void dialogs
      .dialogBox({
        text,
        buttons: [
          { text: '退出', kind: 'accent' },
          { text: '取消', kind: 'plain' },
        ],
      })
      .then((i) => {
        if (i !== 0 || ctx.closed) return
        shell.execScript('LiveContainer', frameName, 'close')
        shell.closeWin('LiveContainer')
      })
  }

  function copy(text: string) {
    ctx.platform.clipboard
      .write(text)
      .catch(() => false)
      .then((ok) => dialogs.alert(ok ? '复制成功' : '复制失败，请重试'))
  }

  return {
    toast,
    toastErro: (erro: unknown, fallback?: string) => toastErro(dialogs, erro, fallback),
    confirm,
    closeAlert,
    copy,
    closeWin: () => ctx.closeWin(),
  }
}
