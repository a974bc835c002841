/*
 * Stands in for live playing and live pushing without any media. Each platform object hands out
 * players or pushers and keeps them in order of creation; these log their calls as short strings
 * and mirror the resulting state in plain fields. Whether an asynchronous step succeeds is decided
 * by flags on the platform object, read when the step is called, so a test can change the outcome
 * between two attempts.
 */
import type {
  BeautyValues,
  LiveEventListener,
  LivePlayer,
  LivePlayerPlatform,
  LivePusher,
  LivePusherPlatform,
  LivePusherSettings,
  LiveSignal,
  LiveViewPlace,
  Rect,
} from '../types'

/** A player the fake handed out: every call in order, and the answers the test chose. */
export class FakeLivePlayer implements LivePlayer {
  calls: string[] = []
  place: LiveViewPlace | null = null
  url: string | null = null
  rect: Rect | null = null
  rotation: 0 | 90 = 0
  playing = false
  hasView = false
  errors: LiveEventListener[] = []
  events: LiveEventListener[] = []
  signal: LiveSignal = 'waiting'
  signals: ((s: LiveSignal) => void)[] = []

  constructor(private readonly owner: FakeLivePlayerPlatform) {}

  /** What the picture does next, as a test decides it (the browser's player reads its frames). */
  setSignal(s: LiveSignal): void {
    // Listeners hear changes only: setting `waiting` on a new player calls nobody, while `live`
    // and then `lost` makes two calls.
    if (s === this.signal) return
    this.signal = s
    for (const fn of this.signals) fn(s)
  }

  /**
   * The current signal is not replayed to a listener that joins late; it hears the next change.
   */
  onSignal(fn: (s: LiveSignal) => void): void {
    this.signals.push(fn)
  }

  async init(place: LiveViewPlace): Promise<boolean> {
    this.calls.push(`init:${place.frameName}`)
    this.place = place
    // `rect` follows later `setRect` calls, while `place` keeps the rectangle given at the start.
    this.rect = place.rect
    this.hasView = this.owner.initOk
    return this.owner.initOk
  }

  async prepareAndPlay(url: string): Promise<boolean> {
    this.calls.push(`prepare:${url}`)
    this.url = url
    // A refused address also clears `playing` if an earlier stream was running, and `url` still
    // holds the address that was tried.
    this.playing = this.owner.prepareOk
    return this.owner.prepareOk
  }

  play(): void {
    this.calls.push('play')
    this.playing = true
  }

  stop(): void {
    this.calls.push('stop')
    this.playing = false
  }

  destroy(): void {
    this.calls.push('destroy')
    this.playing = false
    this.hasView = false
  }

  setRect(rect: Rect): void {
    // Absent sizes leave their places empty: x 0, y 10 without width and height is logged as
    // `rect:0,10,,`, whereas a width of 0 is logged as 0.
    this.calls.push(`rect:${rect.x},${rect.y},${rect.w ?? ''},${rect.h ?? ''}`)
    this.rect = rect
  }

  setRotation(degrees: 0 | 90): void {
    this.calls.push(`rotate:${degrees}`)
    this.rotation = degrees
  }

  onEvent(fn: LiveEventListener): void {
    this.events.push(fn)
  }

  onError(fn: LiveEventListener): void {
    this.errors.push(fn)
  }
}

export class FakeLivePlayerPlatform implements LivePlayerPlatform {
  players: FakeLivePlayer[] = []
  initOk = true
  prepareOk = true

  create(): FakeLivePlayer {
    const p = new FakeLivePlayer(this)
    this.players.push(p)
    return p
  }

  /** the most recent player */
  get last(): FakeLivePlayer | undefined {
    return this.players[this.players.length - 1]
  }
}

export class FakeLivePusher implements LivePusher {
  calls: string[] = []
  settings: LivePusherSettings | null = null
  place: LiveViewPlace | null = null
  beautyOn = false
  beauty: BeautyValues = {}
  pushUrl: string | null = null
  pushing = false
  paused = false
  /**
   * Listeners are only collected here; a test raises an event or error by calling them itself.
   */
  errors: LiveEventListener[] = []
  events: LiveEventListener[] = []

  constructor(private readonly owner: FakeLivePusherPlatform) {}

  async init(settings: LivePusherSettings): Promise<void> {
    this.calls.push('init')
    this.settings = settings
  }

  async startPreview(place: LiveViewPlace): Promise<boolean> {
    this.calls.push(`preview:${place.frameName}`)
    this.place = place
    return this.owner.previewOk
  }

  setBeautyOn(on: boolean): void {
    this.calls.push(`beautyOn:${on}`)
    this.beautyOn = on
  }

  setBeauty(values: BeautyValues): void {
    this.calls.push(`beauty:${JSON.stringify(values)}`)
    // Values are merged because a call may carry any subset: `beautyWhite` 30 followed by
    // `beautyRuddy` 10 leaves both set. The log keeps just what each call passed.
    this.beauty = { ...this.beauty, ...values }
  }

  async startPush(url: string): Promise<boolean> {
    this.calls.push(`start:${url}`)
    this.pushUrl = url
    this.pushing = this.owner.pushOk
    return this.owner.pushOk
  }

  pause(): void {
    this.calls.push('pause')
    // Pausing leaves `pushing` as it is, since the connection stays up while paused.
    this.paused = true
  }

  resume(): void {
    this.calls.push('resume')
    this.paused = false
  }

  switchCamera(): void {
    this.calls.push('switchCamera')
  }

  stopPush(): void {
    this.calls.push('stop')
    this.pushing = false
  }

  destroy(): void {
    this.calls.push('destroy')
    this.pushing = false
  }

  onEvent(fn: LiveEventListener): void {
    this.events.push(fn)
  }

  onError(fn: LiveEventListener): void {
    this.errors.push(fn)
  }
}

export class FakeLivePusherPlatform implements LivePusherPlatform {
  pushers: FakeLivePusher[] = []
  previewOk = true
  pushOk = true

  create(): FakeLivePusher {
    const p = new FakeLivePusher(this)
    this.pushers.push(p)
    return p
  }

  /**
   * Undefined until the first `create`.
   */
  get last(): FakeLivePusher | undefined {
    return this.pushers[this.pushers.length - 1]
  }
}
