import type { Platform } from '../types'
import { createBrowserShell, type BrowserShell, type ShellDeps } from './shell/state'
import { createBrowserHttp } from './http'
import { createBrowserStorage } from './storage'
import { createBrowserDialogs } from './dialogs'
import { createBrowserSocket } from './socket'
import { createBrowserPicker } from './picker'
import { createBrowserAlbum } from './album'
import { createBrowserClipboard } from './clipboard'
import { createBrowserPermissions } from './permissions'
import { createBrowserWeChat } from './wechat'
import { createBrowserWxPay } from './wxpay'
import { createBrowserAlipay } from './alipay'
import { createBrowserVideo } from './video'
import { createBrowserAppUpdate } from './appUpdate'
import { shareWebpage } from './wechatShare'
import { sharePicture } from './wechatPicture'
import { createBrowserScreenClip } from './screenClip'
import { createBrowserImageFilter } from './imageFilter'

export interface BrowserPlatform extends Platform {
  shell: BrowserShell
}

/** A facility whose browser implementation comes with the screen that first needs it. */
function notYet<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      if (prop === 'then') return undefined
      throw new Error(`${name} is not available in this build`)
    },
  })
}

export function createBrowserPlatform(deps: ShellDeps): BrowserPlatform {
  const album = createBrowserAlbum()
  return {
    shell: createBrowserShell(deps),
    http: createBrowserHttp(),
    storage: createBrowserStorage(),
    dialogs: createBrowserDialogs(),
    socket: createBrowserSocket(),
    picker: createBrowserPicker(album),
    album,
    clipboard: createBrowserClipboard(),
    permissions: createBrowserPermissions(),
    video: createBrowserVideo(),
    livePlayer: notYet('livePlayer'),
    livePusher: notYet('livePusher'),
    wechat: { ...createBrowserWeChat(), shareWebpage, sharePicture },
    wxpay: createBrowserWxPay(),
    alipay: createBrowserAlipay(),
    screenClip: createBrowserScreenClip(album),
    imageFilter: createBrowserImageFilter(album),
    appUpdate: createBrowserAppUpdate(),
  }
}
