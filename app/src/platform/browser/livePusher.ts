// The live pusher: the camera is drawn through a canvas (where the beauty filters work) and the
// canvas's own stream is published over WHIP. Pausing takes the tracks off the sender and resuming
// puts them back, so the connection stays up; switching the camera only changes what is drawn.
import type { BeautyValues, LiveEventListener, LivePusher, LivePusherPlatform, LivePusherSettings, LiveViewPlace } from '../types'
import { connected, endResource, frameElement, negotiate } from './liveSignal'

type Facing = 'user' | 'environment'

/** Adds the pusher's bitrates to the VP8 line of the server's answer: the browser sends by the answer's hints. */
export function withBitrateHints(sdp: string, s: Pick<LivePusherSettings, 'initialVideoBitrate' | 'minVideoBitrate' | 'targetVideoBitrate'>): string {
  // The payload number ties the codec's lines together: `a=rtpmap:96 VP8/90000` gives 96, so its
  // parameters are on `a=fmtp:96`. An answer without VP8 is returned unchanged.
  const pt = /a=rtpmap:(\d+) VP8\/90000/i.exec(sdp)?.[1]
  if (!pt) return sdp
  const hints = `x-google-start-bitrate=${s.initialVideoBitrate};x-google-min-bitrate=${s.minVideoBitrate};x-google-max-bitrate=${s.targetVideoBitrate}`
  // The dot does not match a carriage return, so the line's CRLF ending stays outside the match
  // and is kept.
  const fmtp = new RegExp(`^a=fmtp:${pt} (.*)$`, 'm')
  // Old hints go so that none appears twice: `foo=1;x-google-start-bitrate=300` leaves `foo=1`.
  const stripOld = (p: string) => p.split(';').filter((kv) => !kv.trim().startsWith('x-google-')).join(';')
  // When nothing but old hints was there, the stripped part is empty and `filter(Boolean)` drops
  // it, which avoids a leading semicolon.
  if (fmtp.test(sdp)) return sdp.replace(fmtp, (_l, p: string) => `a=fmtp:${pt} ${[stripOld(p), hints].filter(Boolean).join(';')}`)
  return sdp.replace(new RegExp(`^(a=rtpmap:${pt} VP8/90000\\r?\\n)`, 'mi'), `$1a=fmtp:${pt} ${hints}\r\n`)
}

/** Canvas size for the settings: `resolution` is the short side. */
export function pictureSize(s: Pick<LivePusherSettings, 'resolution' | 'previewOrientation'>): { w: number; h: number } {
  // Both sides are kept even, and the short one is at least 16: 541 becomes 542.
  const short = Math.max(16, Math.round(s.resolution / 2) * 2)
  // Halving, rounding and doubling gives the nearest even number: 480 leads to 853.3 and then 854.
  const long = Math.round((short * 16) / 9 / 2) * 2
  return s.previewOrientation === 'LANDSCAPE' ? { w: long, h: short } : { w: short, h: long }
}

/**
 * Turns a 0 to 100 setting into a 0 to 1 strength: 50 gives 0.5, 150 gives 1, and a missing value
 * gives 0.
 */
const clamp01 = (n: number | undefined) => Math.min(1, Math.max(0, (n ?? 0) / 100))

/**
 * Calls build on each other: `init` stores the settings, `startPreview` needs them and makes the
 * canvas stream, and `startPush` needs that stream. `stopPush` ends only the publishing, while
 * `destroy` also releases the camera, the microphone and the canvas.
 */
class BrowserLivePusher implements LivePusher {
  private settings: LivePusherSettings | null = null
  private facing: Facing = 'user'
  private source: HTMLVideoElement | null = null
  private camera: MediaStream | null = null
  /**
   * Held apart from `camera`, so that stopping the old camera's tracks on a switch leaves the
   * sound running.
   */
  private mic: MediaStreamTrack | null = null
  private canvas: HTMLCanvasElement | null = null
  private small: HTMLCanvasElement | null = null
  private out: MediaStream | null = null
  private timer: ReturnType<typeof setInterval> | null = null
  private beautyOn = false
  private beauty: Required<BeautyValues> = {
    beautyWhite: 0,
    beautyBuffing: 0,
    beautyRuddy: 0,
    beautyCheekPink: 0,
    beautyThinFace: 0,
    beautyShortenFace: 0,
    beautyBigEye: 0,
  }
  /**
   * Also tells whether an attempt is still current: `startPush` compares its own connection with
   * this field after waiting.
   */
  private pc: RTCPeerConnection | null = null
  private resource: string | null = null
  private senders: { video: RTCRtpSender; audio: RTCRtpSender | null } | null = null
  /**
   * Remembered without a connection too; `startPush` applies it once connected.
   */
  private paused = false
  private readonly events: LiveEventListener[] = []
  private readonly errors: LiveEventListener[] = []

  private emit(list: LiveEventListener[], detail: string) {
    for (const fn of list) fn(detail)
  }

  async init(settings: LivePusherSettings): Promise<void> {
    this.settings = { ...settings }
    this.facing = settings.cameraType === 'back' ? 'environment' : 'user'
  }

  private async openCamera(withMic: boolean): Promise<MediaStream> {
    const s = this.settings!
    const size = pictureSize(s)
    // `ideal` values are wishes, so a device with one camera or other sizes still answers. The
    // long side is asked for as height, 960 for a 540 portrait picture; `draw` crops whatever
    // arrives.
    return navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: this.facing }, frameRate: { ideal: s.fps }, height: { ideal: Math.max(size.w, size.h) } },
      audio: withMic,
    })
  }

  async startPreview(at: LiveViewPlace): Promise<boolean> {
    // `mediaDevices` is undefined on pages that are not in a secure context.
    if (!this.settings || !navigator.mediaDevices?.getUserMedia) return false
    const frame = frameElement(at.winName, at.frameName)
    if (!frame) return false
    let media: MediaStream
    try {
      media = await this.openCamera(true)
    } catch (e) {
      this.emit(this.errors, `camera: ${String(e)}`)
      return false
    }
    this.mic = media.getAudioTracks()[0] ?? null
    this.camera = new MediaStream(media.getVideoTracks())
    const source = document.createElement('video')
    // Silent playback is what browsers allow without a tap, and the microphone must not be heard
    // from this page's speakers.
    source.muted = true
    source.playsInline = true
    source.srcObject = this.camera
    void source.play().catch(() => undefined)
    this.source = source

    const { w, h } = pictureSize(this.settings)
    const canvas = document.createElement('canvas')
    canvas.width = w
    canvas.height = h
    canvas.dataset.livePusher = ''
    Object.assign(canvas.style, {
      position: 'absolute',
      left: `${at.rect.x}px`,
      top: `${at.rect.y}px`,
      width: at.rect.w === undefined ? '100%' : `${at.rect.w}px`,
      height: at.rect.h === undefined ? '100%' : `${at.rect.h}px`,
      objectFit: 'cover',
      pointerEvents: 'none',
      background: '#000',
    })
    frame.append(canvas)
    this.canvas = canvas
    // a quarter-size copy scaled back up is a cheap blur for the skin smoothing
    this.small = document.createElement('canvas')
    this.small.width = Math.max(1, Math.round(w / 4))
    this.small.height = Math.max(1, Math.round(h / 4))
    // This stream's track is what gets published, so everything `draw` paints is sent, filters
    // included.
    this.out = canvas.captureStream(this.settings.fps)
    const track = this.out.getVideoTracks()[0]
    if (track) track.contentHint = this.settings.qualityMode === 'ResolutionFirst' ? 'detail' : 'motion'
    // The drawing runs on a timer at the wanted rate: 15 frames a second means one call every 67
    // ms.
    this.timer = setInterval(() => this.draw(), Math.round(1000 / this.settings.fps))
    return true
  }

  private draw() {
    const { canvas, small, source } = this
    // Below 2 the video has no current frame, so there is nothing to draw and its size may still
    // be 0.
    if (!canvas || !small || !source || source.readyState < 2) return
    const ctx = canvas.getContext('2d')
    if (!ctx) return
    const { width: W, height: H } = canvas
    // cover: fill the picture, cutting what sticks out
    const sw = source.videoWidth
    const sh = source.videoHeight
    // The larger ratio wins so that no edge stays empty. For a 1280x720 camera on a 540x960 canvas
    // the scale is 1.333; the cut is 405x720, starting at x 437.5 and y 0.
    const scale = Math.max(W / sw, H / sh)
    const cw = W / scale
    const ch = H / scale
    const sx = (sw - cw) / 2
    const sy = (sh - ch) / 2
    ctx.globalAlpha = 1
    ctx.globalCompositeOperation = 'source-over'
    ctx.drawImage(source, sx, sy, cw, ch, 0, 0, W, H)
    if (!this.beautyOn) return
    const smooth = clamp01(this.beauty.beautyBuffing)
    const white = clamp01(this.beauty.beautyWhite)
    // Cheek colour counts half and tints the whole picture like ruddiness: 60 and 40 give 0.6 +
    // 0.2 = 0.8.
    const rosy = Math.min(1, clamp01(this.beauty.beautyRuddy) + clamp01(this.beauty.beautyCheekPink) / 2)
    if (smooth > 0) {
      const sctx = small.getContext('2d')
      if (sctx) {
        // Copies the canvas, not the camera, so the blur lines up with the cropped picture. At
        // full strength it is laid over at 0.7, which lets some of the sharp picture through.
        sctx.drawImage(canvas, 0, 0, small.width, small.height)
        ctx.imageSmoothingQuality = 'high'
        ctx.globalAlpha = 0.7 * smooth
        ctx.drawImage(small, 0, 0, W, H)
        ctx.globalAlpha = 1
      }
    }
    if (white > 0) {
      // `screen` with white lifts dark parts more than bright ones; a setting of 50 gives an
      // opacity of 0.15.
      ctx.globalCompositeOperation = 'screen'
      ctx.fillStyle = `rgba(255, 255, 255, ${0.3 * white})`
      ctx.fillRect(0, 0, W, H)
    }
    if (rosy > 0) {
      ctx.globalCompositeOperation = 'soft-light'
      ctx.fillStyle = `rgba(255, 92, 120, ${0.45 * rosy})`
      ctx.fillRect(0, 0, W, H)
    }
    // The context keeps its state between calls, so the blend mode is put back.
    ctx.globalCompositeOperation = 'source-over'
  }

  setBeautyOn(on: boolean): void {
    this.beautyOn = on
  }

  setBeauty(values: BeautyValues): void {
    // Merges into the current values: keys that are missing, undefined or not finite keep what
    // they had. The next drawn frame uses the result.
    for (const [k, v] of Object.entries(values) as [keyof BeautyValues, number | undefined][]) {
      if (v !== undefined && Number.isFinite(v)) this.beauty[k] = v
    }
  }

  async startPush(url: string): Promise<boolean> {
    const s = this.settings
    const track = this.out?.getVideoTracks()[0]
    if (!s || !track || !this.out) return false
    // Ends an earlier push first, so one pusher never publishes twice. The preview is untouched.
    this.stopPush()
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' })
    this.pc = pc
    // `maxBitrate` is in bits per second while the settings are in kilobits: 800 becomes 800000.
    const video = pc.addTransceiver(track, {
      direction: 'sendonly',
      streams: [this.out],
      sendEncodings: [{ maxBitrate: s.targetVideoBitrate * 1000, maxFramerate: s.fps }],
    })
    // Without a microphone track the plain kind still puts an audio section in the offer.
    const audio = pc.addTransceiver(this.mic ?? 'audio', { direction: 'sendonly' })
    this.senders = { video: video.sender, audio: audio.sender }
    pc.addEventListener('connectionstatechange', () => {
      this.emit(this.events, pc.connectionState)
      if (pc.connectionState === 'failed' || pc.connectionState === 'disconnected') this.emit(this.errors, pc.connectionState)
    })
    try {
      const { resource } = await negotiate(pc, url, (sdp) => withBitrateHints(sdp, s))
      // The push was stopped or restarted meanwhile; its resource was never stored, so it has to
      // be ended here.
      if (this.pc !== pc) {
        endResource(resource)
        return false
      }
      this.resource = resource
      // Decides what gives way when bandwidth or processing runs short: frame rate or resolution.
      // It is only a preference, so a browser that refuses it does not stop the push.
      const params = video.sender.getParameters()
      params.degradationPreference = s.qualityMode === 'ResolutionFirst' ? 'maintain-resolution' : 'maintain-framerate'
      await video.sender.setParameters(params).catch(() => undefined)
    } catch (e) {
      if (this.pc === pc) this.stopPush()
      this.emit(this.errors, String(e))
      return false
    }
    const ok = await connected(pc)
    if (this.pc !== pc) return false
    if (!ok) this.stopPush()
    else if (this.paused) this.pause()
    return ok
  }

  pause(): void {
    // Set before the check, so a pause asked for while nothing is being pushed still counts for
    // the next push.
    this.paused = true
    if (!this.senders) return
    // Replacing a track with null needs no new offer; the connection and the server's resource
    // stay as they are.
    void this.senders.video.replaceTrack(null)
    void this.senders.audio?.replaceTrack(null)
  }

  resume(): void {
    this.paused = false
    if (!this.senders) return
    void this.senders.video.replaceTrack(this.out?.getVideoTracks()[0] ?? null)
    void this.senders.audio?.replaceTrack(this.mic)
  }

  switchCamera(): void {
    if (!this.source || !this.settings) return
    this.facing = this.facing === 'user' ? 'environment' : 'user'
    // Asks for video only, since the microphone track already in use carries on. The published
    // canvas track does not change, so nothing is negotiated again.
    void this.openCamera(false).then(
      (media) => {
        // The pusher was destroyed while the camera was opening; without this the new camera would
        // stay on with no owner.
        if (!this.source) {
          for (const t of media.getTracks()) t.stop()
          return
        }
        // The old camera is stopped only once the new one has opened, so a refusal leaves the
        // current picture in place.
        for (const t of this.camera?.getTracks() ?? []) t.stop()
        this.camera = media
        this.source.srcObject = media
        void this.source.play().catch(() => undefined)
      },
      (e: unknown) => this.emit(this.errors, `camera: ${String(e)}`),
    )
  }

  stopPush(): void {
    endResource(this.resource)
    this.resource = null
    this.pc?.close()
    this.pc = null
    this.senders = null
  }

  /**
   * Stops the tracks as well as dropping them, because a camera or microphone stays in use until
   * its track is stopped. Settings and listeners remain.
   */
  destroy(): void {
    this.stopPush()
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    for (const t of [...(this.camera?.getTracks() ?? []), ...(this.out?.getTracks() ?? [])]) t.stop()
    this.mic?.stop()
    this.camera = null
    this.mic = null
    this.out = null
    this.canvas?.remove()
    this.canvas = null
    this.small = null
    if (this.source) this.source.srcObject = null
    this.source = null
  }

  onEvent(fn: LiveEventListener): void {
    this.events.push(fn)
  }

  onError(fn: LiveEventListener): void {
    this.errors.push(fn)
  }
}

export function createBrowserLivePusher(): LivePusherPlatform {
  return { create: () => new BrowserLivePusher() }
}
