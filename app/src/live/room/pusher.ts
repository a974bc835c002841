// The teacher's broadcast: pusher set-up and preview, the console (start, pause, resume, camera,
// beauty), and releasing the pusher when the room is left.
import { reactive } from 'vue'
import type { PageContext } from '../../core/page'
import type { LivePusher, LivePusherSettings, Rect } from '../../platform/types'

/**
 * Frozen because one object serves every set-up. `initPusherL` spreads it into a fresh object, so
 * a pusher that edits its settings cannot change these.
 */
export const PUSHER_SETTINGS: Readonly<LivePusherSettings> = Object.freeze({
  resolution: 540,
  initialVideoBitrate: 800,
  targetVideoBitrate: 800,
  minVideoBitrate: 400,
  qualityMode: 'ResolutionFirst',
  beautyMode: 'normal',
  previewOrientation: 'PORTRAIT',
  externMainStream: true,
  fps: 20,
  cameraType: 'front',
})

export const BEAUTY_ON_VALUE = 50
export const TEXT = {
  ready: '直播室初始化成功',
  previewing: '开始直播预览,请准备好直播',
  started: '开始直播',
  startFailed: '开启直播失败，请重新尝试或联系客服',
  resumed: '继续直播',
  paused: '暂停直播',
  beautyBeforePreview: '预览成功之后才可美颜',
} as const

/** the three toggles, by the console's kind number */
const BEAUTY = [
  { toggle: 'whiteon', value: 'beautyWhite' },
  { toggle: 'buffingon', value: 'beautyBuffing' },
  { toggle: 'ruddyon', value: 'beautyRuddy' },
] as const

export const MAIN_BUTTON = { idle: 'var(--or-live-idle)', pushing: 'var(--or-live-pushing)' } as const

export interface PusherRoomDeps {
  frameName: string
  rect: () => Rect
  url: () => string
  /** an info line of the chat list */
  info: (text: string) => void
}

/**
 * The pusher lives in this closure and `state` is what the console reads. The order is
 * `initPusherL`, which goes on to `startPreviewL`, and then `startPublisher` for each tap of the
 * main button.
 */
export function usePusherRoom(page: PageContext, deps: PusherRoomDeps) {
  const state = reactive({
    isPreview: false,
    publishOn: false,
    isAlready: 0,
    whiteon: 0,
    buffingon: 0,
    ruddyon: 0,
    /** the console replaced its opener */
    consoleOpen: false,
    /** a start is being answered: the main button waits for it */
    starting: false,
  })
  let pusher: LivePusher | null = null

  // Creates the pusher on first use and attaches its handlers once. After `release` has set it to
  // null, the next call builds a new one.
  function module(): LivePusher {
    if (!pusher) {
      pusher = page.platform.livePusher.create()
      pusher.onEvent((d) => console.debug('live pusher', d))
      pusher.onError((d) => console.debug('live pusher error', d))
    }
    return pusher
  }

  function startPreviewL() {
    void module()
      .startPreview({ winName: page.slot.winName, frameName: deps.frameName, rect: deps.rect() })
      .then((ok) => {
        // The page may close while the preview is being answered. Going on would let `module()`
        // create a new pusher after the close handler had dropped the old one.
        if (!ok || page.closed) return
        state.isPreview = true
        const p = module()
        p.setBeautyOn(true)
        p.setBeauty({
          beautyWhite: 0,
          beautyBuffing: 0,
          beautyRuddy: 0,
          beautyCheekPink: 0,
          beautyThinFace: 0,
          beautyShortenFace: 0,
          beautyBigEye: 0,
        })
        deps.info(TEXT.previewing)
      })
  }

  function initPusherL() {
    // the answer of the set-up is not examined
    void module()
      .init({ ...PUSHER_SETTINGS })
      .catch(() => undefined)
      .then(() => {
        if (page.closed) return
        deps.info(TEXT.ready)
        startPreviewL()
      })
  }

  function showConsole() {
    state.consoleOpen = true
  }

  // One button, three cases, tested in this order: pushing now means pause, started earlier means
  // resume, otherwise start. Three taps, each after the previous answer, give startPush, pause,
  // resume.
  function startPublisher() {
    if (state.starting) return
    const p = module()
    if (state.publishOn) {
      p.pause()
      deps.info(TEXT.paused)
      state.publishOn = false
      return
    }
    if (state.isAlready === 1) {
      p.resume()
      deps.info(TEXT.resumed)
      state.publishOn = true
      return
    }
    // Set before the call so that a second tap returns at the top. A rejected start is turned into
    // false, so the flag is cleared on that path too.
    state.starting = true
    void p
      .startPush(deps.url())
      .catch(() => false)
      .then((ok) => {
        state.starting = false
        if (page.closed) return
        // `isAlready` stays 0 here, so the next tap makes a full start instead of a resume.
        if (!ok) {
          deps.info(TEXT.startFailed)
          return
        }
        deps.info(TEXT.started)
        state.publishOn = true
        state.isAlready = 1
      })
  }

  function switchCameraL() {
    module().switchCamera()
  }

  // Sends only the value that changed. Kind 2 sets `ruddyon` to 1 and sends beautyRuddy 50; the
  // same kind again sets it to 0 and sends 0.
  function setBeautyOnL(kind: 0 | 1 | 2) {
    if (!state.isPreview) {
      page.platform.dialogs.toast(TEXT.beautyBeforePreview)
      return
    }
    const b = BEAUTY[kind]
    state[b.toggle] = state[b.toggle] === 1 ? 0 : 1
    module().setBeauty({ [b.value]: state[b.toggle] === 1 ? BEAUTY_ON_VALUE : 0 })
  }

  /** Leaving: stop pushing and let the pusher go; a new entry starts anew. */
  function release() {
    if (pusher) {
      pusher.stopPush()
      pusher.destroy()
      pusher = null
    }
    // If this stayed 1, the first tap after a new entry would resume a pusher that was never
    // started.
    state.isAlready = 0
    state.publishOn = false
  }

  // After `release` the variable is already null, so closing the page does not stop or destroy the
  // pusher twice.
  page.onClose(() => {
    pusher?.stopPush()
    pusher?.destroy()
    pusher = null
  })

  return { state, initPusherL, startPreviewL, showConsole, startPublisher, switchCameraL, setBeautyOnL, release }
}
