import type { WeChatPlatform, WeChatScene } from '../types'
import { el, openStandIn } from './standInSheet'

// A browser has no WeChat app. Where the browser can share files (Web Share API) the system
// share sheet takes the picture; otherwise a stand-in sheet says so, offers the picture to keep,
// and lets the person say whether it went out.

type PictureShare = Parameters<WeChatPlatform['sharePicture']>[0]

export const PICTURE_SHARE_TITLE: Record<WeChatScene, string> = {
  session: '分享到微信好友（演示）',
  timeline: '分享到微信朋友圈（演示）',
}

const NOTE =
  '这里没有微信应用：本窗口代替微信分享图片，仅用于演示。可以先保存下面的图片，再自己发到微信；发出后请点“分享成功”，没有发出请点“分享失败”。'

let open: { finish(ok: boolean): void } | null = null

export function sharePicture(options: PictureShare): Promise<boolean> {
  const name = options.name || 'poster.jpg'
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function') {
    const data: ShareData = { files: [new File([options.file], name, { type: options.file.type || 'image/jpeg' })] }
    if (nav.canShare(data)) {
      // cancelled or refused counts as not shared
      return nav.share(data).then(
        () => true,
        () => false,
      )
    }
  }
  return standIn(options.scene, options.file, name)
}

function standIn(scene: WeChatScene, file: Blob, name: string): Promise<boolean> {
  open?.finish(false)
  return new Promise<boolean>((resolve) => {
    const url = URL.createObjectURL(file)
    const s = openStandIn({
      className: 'orl-wx-picture',
      title: PICTURE_SHARE_TITLE[scene],
      note: NOTE,
      accent: '#07c160',
      content: () => {
        const img = el('img', { display: 'block', maxWidth: '100%', maxHeight: '40vh', margin: '0 auto 10px', borderRadius: '6px', boxShadow: '0 1px 4px rgba(0,0,0,.15)' })
        img.src = url
        img.alt = '要分享的图片'
        const keep = el('a', { display: 'block', textAlign: 'center', color: '#576b95', fontSize: '13px', marginBottom: '6px' }, '保存图片')
        keep.href = url
        keep.download = name
        return [img, keep]
      },
    })
    let settled = false
    const finish = (ok: boolean) => {
      if (settled) return
      settled = true
      s.remove()
      open = null
      setTimeout(() => URL.revokeObjectURL(url), 1000)
      resolve(ok)
    }
    open = { finish }
    s.onEscape = () => finish(false)
    s.setButtons([
      { text: '分享失败', onClick: () => finish(false) },
      { text: '分享成功', primary: true, onClick: () => finish(true) },
    ])
  })
}
