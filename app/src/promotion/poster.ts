import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createDialogs } from '../core/dialogs'
import type { WeChatScene } from '../platform/types'

/** `data` of `GetQRCode` */
export interface QRCodeData {
  QRCode: string
  BackGround1: string
  BackGround: string
}

/** 1 save to the album, 2 share to a WeChat chat, 3 share to Moments */
export type PosterKind = 1 | 2 | 3

export const SAVED = '已保存至相册'
export const SHARED = '分享成功'
export const SHARE_FAILED = '分享失败，请重新尝试'
export const SMALL_QUALITY = 0.1

const SCENES: Record<2 | 3, WeChatScene> = { 2: 'session', 3: 'timeline' }

/** The two posters: the learner's code over a background, turned into pictures to keep or share. */
export function setupPoster(page: PageContext) {
  const { platform } = page
  const ui = createDialogs(page)
  const state = reactive({ QRCode: '', BackGround1: '', BackGround: '' })
  /** the full-size picture of the last poster made: what a share hands over */
  let sharePath: Blob | null = null

  function loadInfo() {
    page.api.AjaxPost<QRCodeData>('GetQRCode', '', (ret) => {
      if (ret.state !== 'success') {
        ui.toastErro(ret.erro)
        return
      }
      state.QRCode = ret.data?.QRCode ?? ''
      state.BackGround1 = ret.data?.BackGround1 ?? ''
      state.BackGround = ret.data?.BackGround ?? ''
    })
  }

  /** Turns the screen into a picture and its small copy, both into the album, then saves or shares. */
  async function screenClip(kind: PosterKind, screen: HTMLElement | null): Promise<void> {
    if (!screen) return
    const stem = Date.now()
    const full = await platform.screenClip.clip(screen, { name: `${stem}.jpg`, album: true })
    // a failed picture ends the attempt without a word
    if (!full || page.closed) return
    sharePath = full.file
    const small = await platform.imageFilter.compress(full.file, { quality: SMALL_QUALITY, name: `${stem}_small.jpg`, album: true })
    if (!small || page.closed) return
    if (kind === 1) {
      ui.toast(SAVED)
      return
    }
    let ok = false
    try {
      ok = await platform.wechat.sharePicture({ scene: SCENES[kind], file: sharePath, name: `${stem}.jpg` })
    } catch {
      ok = false
    }
    if (!page.closed) ui.toast(ok === true ? SHARED : SHARE_FAILED)
  }

  page.onReady(loadInfo)
  return { state, loadInfo, screenClip, closeWin: () => page.closeWin() }
}
