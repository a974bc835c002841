import type { Platform } from '../types'
import { createBrowserShell, type BrowserShell, type ShellDeps } from './shell/state'
import { createBrowserHttp } from './http'
import { createBrowserStorage } from './storage'
import { lazyFacility, warmFacility } from './lazy'

export interface BrowserPlatform extends Platform {
  shell: BrowserShell
}

/** Build settings the browser facilities need; `main.ts` hands them over. */
export interface BrowserSettings {
  /** the service's API base (`.../Common/`); the demo providers live beside it */
  apiBase: string
}

// Only the shell, storage and http are in the boot bundle. Every other facility is its own chunk,
// fetched on its first use (see lazy.ts); a new one is one line here:
//   name: lazyFacility(() => import('./name').then((m) => m.createBrowserName(settings...))),
// with `{ create: {} }` as the second argument when an operation answers a handle at once.
export function createBrowserPlatform(deps: ShellDeps, settings: BrowserSettings): BrowserPlatform {
  const { apiBase } = settings
  const album = lazyFacility(() => import('./album').then((m) => m.createBrowserAlbum()))
  const platform: BrowserPlatform = {
    shell: createBrowserShell(deps),
    http: createBrowserHttp(),
    storage: createBrowserStorage(),
    dialogs: lazyFacility(() => import('./dialogs').then((m) => m.createBrowserDialogs())),
    socket: lazyFacility(() => import('./socket').then((m) => m.createBrowserSocket()), {
      connect: { readyState: 0, onopen: null, onmessage: null, onclose: null, onerror: null },
    }),
    picker: lazyFacility(() => import('./picker').then((m) => m.createBrowserPicker(album))),
    album,
    clipboard: lazyFacility(() => import('./clipboard').then((m) => m.createBrowserClipboard())),
    permissions: lazyFacility(() => import('./permissions').then((m) => m.createBrowserPermissions())),
    video: lazyFacility(() => import('./video').then((m) => m.createBrowserVideo()), {
      attach: { currentTime: () => 0, duration: () => NaN, playedSeconds: () => 0, paused: () => true, isFullScreen: () => false },
    }),
    livePlayer: lazyFacility(() => import('./livePlayer').then((m) => m.createBrowserLivePlayer()), { create: {} }),
    livePusher: lazyFacility(() => import('./livePusher').then((m) => m.createBrowserLivePusher()), { create: {} }),
    wechat: lazyFacility(() =>
      Promise.all([import('./wechat'), import('./wechatShare'), import('./wechatPicture')]).then(([wx, share, picture]) => ({
        ...wx.createBrowserWeChat(apiBase),
        shareWebpage: share.shareWebpage,
        sharePicture: picture.sharePicture,
      })),
    ),
    wxpay: lazyFacility(() => import('./wxpay').then((m) => m.createBrowserWxPay(apiBase))),
    alipay: lazyFacility(() => import('./alipay').then((m) => m.createBrowserAlipay(apiBase))),
    screenClip: lazyFacility(() => import('./screenClip').then((m) => m.createBrowserScreenClip(album))),
    imageFilter: lazyFacility(() => import('./imageFilter').then((m) => m.createBrowserImageFilter(album))),
    appUpdate: lazyFacility(() => import('./appUpdate').then((m) => m.createBrowserAppUpdate(apiBase))),
  }
  // toasts must work at once and offline too ("当前无网络链接"): the dialogs' module is fetched with
  // the first window (see build/first-window.ts) and run when the browser is idle after it
  if (typeof window !== 'undefined') {
    const warm = () => void warmFacility(platform.dialogs)
    const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(warm, { timeout: 2000 }) : setTimeout(warm, 200))
    if (document.readyState === 'complete') idle()
    else window.addEventListener('load', idle, { once: true })
  }
  return platform
}
