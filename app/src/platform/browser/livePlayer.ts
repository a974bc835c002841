// The live player: WHEP into a <video> laid into the named frame, under whatever the frame draws.
import type { LiveEventListener, LivePlayer, LivePlayerPlatform, LiveSignal, LiveViewPlace, Rect } from '../types'
import { watchFrames } from './frameWatch'
import { connected, endResource, frameElement, negotiate } from './liveSignal'

/**
 * A rect without `w` or `h` fills that side: { x: 10, y: 0, w: 200 } gives a box 200px wide and
 * 100% high. Numbers are written as CSS pixels.
 */
function place(box: HTMLElement, rect: Rect) {
  Object.assign(box.style, {
    left: `${rect.x}px`,
    top: `${rect.y}px`,
    width: rect.w === undefined ? '100%' : `${rect.w}px`,
    height: rect.h === undefined ? '100%' : `${rect.h}px`,
  })
}

class BrowserLivePlayer implements LivePlayer {
  private box: HTMLDivElement | null = null
  private video: HTMLVideoElement | null = null
  /**
   * Doubles as the mark of the current attempt: after each wait `prepareAndPlay` compares its own
   * connection with this field, and `stop`, `destroy` or a newer call will have changed it.
   */
  private pc: RTCPeerConnection | null = null
  private resource: string | null = null
  /**
   * Survives `destroy`, so a rotation set before `init` is applied by the `layout` call there.
   */
  private rotation: 0 | 90 = 0
  // kept across views: a restarted view of a picture that had started is not "waiting" again
  private signal: LiveSignal = 'waiting'
  private unwatch: (() => void) | null = null
  private readonly signals: ((s: LiveSignal) => void)[] = []
  private readonly events: LiveEventListener[] = []
  private readonly errors: LiveEventListener[] = []

  private emit(list: LiveEventListener[], detail: string) {
    for (const fn of list) fn(detail)
  }

  /**
   * Tears down the old view first, so a second call never leaves two boxes; when the frame is not
   * found the old view is gone all the same.
   */
  async init(at: LiveViewPlace): Promise<boolean> {
    this.destroy()
    const frame = frameElement(at.winName, at.frameName)
    if (!frame) return false
    const box = document.createElement('div')
    box.className = 'live-view'
    Object.assign(box.style, { position: 'absolute', overflow: 'hidden', pointerEvents: 'none', background: '#000' })
    place(box, at.rect)
    const video = document.createElement('video')
    video.dataset.livePlayer = ''
    video.autoplay = true
    video.playsInline = true
    // The 50% offsets pair with the translate(-50%, -50%) in `layout`: the video turns about the
    // centre of the box.
    Object.assign(video.style, { position: 'absolute', left: '50%', top: '50%', objectFit: at.fit ?? 'contain' })
    box.append(video)
    frame.append(box)
    this.box = box
    this.video = video
    this.unwatch = watchFrames(video, this.signal, (s) => {
      this.signal = s
      for (const fn of this.signals) fn(s)
    })
    // Comes after the box is in the page, because `clientWidth` and `clientHeight` are 0 on a
    // detached element.
    this.layout()
    return true
  }

  private layout() {
    const { box, video } = this
    if (!box || !video) return
    // turned a quarter, the picture's width runs along the box's height
    const turned = this.rotation === 90
    // For a 300x200 box turned by 90 the video is laid out 200px wide and 300px high, and the
    // rotation makes it cover 300x200. Percentages would refer to the wrong sides.
    video.style.width = turned ? `${box.clientHeight}px` : '100%'
    video.style.height = turned ? `${box.clientWidth}px` : '100%'
    video.style.transform = `translate(-50%, -50%) rotate(${this.rotation}deg)`
  }

  async prepareAndPlay(url: string): Promise<boolean> {
    const video = this.video
    if (!video) return false
    this.closeStream()
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' })
    this.pc = pc
    // Both transceivers must exist before `negotiate` makes the offer, or it would ask for no
    // media.
    pc.addTransceiver('video', { direction: 'recvonly' })
    pc.addTransceiver('audio', { direction: 'recvonly' })
    const stream = new MediaStream()
    pc.addEventListener('track', (e) => stream.addTrack(e.track))
    pc.addEventListener('connectionstatechange', () => {
      this.emit(this.events, pc.connectionState)
      if (pc.connectionState === 'failed') this.emit(this.errors, 'connection failed')
    })
    try {
      const { resource } = await negotiate(pc, url)
      // The view was stopped or restarted during the negotiation. This resource was never stored,
      // so `closeStream` could not end it; it is ended here.
      if (this.pc !== pc) {
        endResource(resource)
        return false
      }
      this.resource = resource
    } catch (e) {
      // Closes only its own attempt; a newer one may already own the fields.
      if (this.pc === pc) this.closeStream()
      this.emit(this.errors, String(e))
      return false
    }
    video.srcObject = stream
    const ok = await connected(pc)
    if (this.pc !== pc) return false
    if (!ok) {
      this.closeStream()
      this.emit(this.errors, 'no connection to the stream')
      return false
    }
    this.play()
    return true
  }

  play(): void {
    const video = this.video
    if (!video) return
    // without a tap in this page the browser may refuse sound: then play muted rather than not at all
    video.play().catch(() => {
      video.muted = true
      void video.play().catch(() => undefined)
    })
  }

  /**
   * Safe to repeat: with no resource, connection or video each step does nothing. The box stays,
   * so another stream can be played in it.
   */
  private closeStream() {
    endResource(this.resource)
    this.resource = null
    this.pc?.close()
    this.pc = null
    if (this.video) this.video.srcObject = null
  }

  stop(): void {
    this.closeStream()
    this.video?.pause()
  }

  /**
   * Removes the view but keeps the listeners, the rotation and the last signal for a later `init`.
   */
  destroy(): void {
    this.stop()
    this.unwatch?.()
    this.unwatch = null
    this.box?.remove()
    this.box = null
    this.video = null
  }

  setRect(rect: Rect): void {
    if (!this.box) return
    place(this.box, rect)
    // A turned video has its size in pixels taken from the box, so it must be measured again after
    // a move or resize.
    this.layout()
  }

  setRotation(degrees: 0 | 90): void {
    this.rotation = degrees
    this.layout()
  }

  onSignal(fn: (signal: LiveSignal) => void): void {
    this.signals.push(fn)
  }

  onEvent(fn: LiveEventListener): void {
    this.events.push(fn)
  }

  onError(fn: LiveEventListener): void {
    this.errors.push(fn)
  }
}

export function createBrowserLivePlayer(): LivePlayerPlatform {
  return { create: () => new BrowserLivePlayer() }
}
