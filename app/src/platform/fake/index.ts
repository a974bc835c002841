/*
 * Gathers the in-memory fakes into one object with the shape of `Platform`, so a test can drive
 * pages and then look at what they asked for. `createFakePlatform` builds new fakes on each call
 * and lays the caller's overrides over them last. The album is settled first, because the screen
 * clip and the image filter share one images folder that saves into it.
 */
import type { Platform } from '../types'
import { FakeShell } from './shell'
import { FakeHttp } from './http'
import { FakeStorage } from './storage'
import { FakeDialogs } from './dialogs'
import { FakePicker } from './picker'
import { FakeAlbum } from './album'
import { FakeClipboard } from './clipboard'
import { FakePermissions } from './permissions'
import { FakeSocketPlatform } from './socket'
import { FakeWeChat } from './wechat'
import { FakeWxPay } from './wxpay'
import { FakeAlipay } from './alipay'
import { FakeVideo } from './video'
import { FakeAppUpdate } from './appUpdate'
import { FakeImageFilter, FakeImagesFolder, FakeScreenClip } from './pictures'
import { FakeLivePlayerPlatform, FakeLivePusherPlatform } from './live'

export { FakeShell, FakeHttp, FakeStorage, FakeDialogs, FakePicker, FakeAlbum, FakeClipboard, FakePermissions, FakeSocketPlatform, FakeWeChat, FakeWxPay, FakeAlipay, FakeVideo, FakeAppUpdate, FakeScreenClip, FakeImageFilter, FakeImagesFolder, FakeLivePlayerPlatform, FakeLivePusherPlatform }

/** A facility whose fake has not been needed yet: any use fails loudly. */
function missing<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      if (prop === 'then') return undefined
      throw new Error(`fake ${name}.${String(prop)} is not available`)
    },
  })
}

/**
 * Narrows members to their fake classes, so a test can read recordings such as `shell.opened`
 * without a cast. An overridden member is typed the same way, but is whatever object the caller
 * passed.
 */
export interface FakePlatform extends Platform {
  shell: FakeShell
  http: FakeHttp
  storage: FakeStorage
  dialogs: FakeDialogs
  picker: FakePicker
  album: FakeAlbum
  clipboard: FakeClipboard
  permissions: FakePermissions
  socket: FakeSocketPlatform
  wechat: FakeWeChat
  wxpay: FakeWxPay
  alipay: FakeAlipay
  video: FakeVideo
  appUpdate: FakeAppUpdate
  screenClip: FakeScreenClip
  imageFilter: FakeImageFilter
  livePlayer: FakeLivePlayerPlatform
  livePusher: FakeLivePusherPlatform
}

export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  // An album given in `overrides` is needed here already, not just in the spread below: the images
  // folder keeps the album it is built with, so clips and compressions would otherwise be saved to
  // a different album from the one on the returned platform.
  const album = (overrides.album as FakeAlbum | undefined) ?? new FakeAlbum()
  const images = new FakeImagesFolder(album)
  return {
    shell: new FakeShell(),
    http: new FakeHttp(),
    storage: new FakeStorage(),
    dialogs: new FakeDialogs(),
    socket: new FakeSocketPlatform(),
    picker: new FakePicker(),
    album,
    clipboard: new FakeClipboard(),
    permissions: new FakePermissions(),
    video: new FakeVideo(),
    livePlayer: new FakeLivePlayerPlatform(),
    livePusher: new FakeLivePusherPlatform(),
    wechat: new FakeWeChat(),
    wxpay: new FakeWxPay(),
    alipay: new FakeAlipay(),
    screenClip: new FakeScreenClip(images),
    imageFilter: new FakeImageFilter(images),
    appUpdate: new FakeAppUpdate(),
    ...overrides,
  } as FakePlatform
}
