// One interface per native facility the client reaches. The app only ever talks to these;
// browser/ implements them with what a browser has, fake/ records what a page did for tests.

/** A page parameter record as a page reads it: flat, text values. */
export type PageParams = Record<string, string>

/** What openers may hand in: numbers are sent as their text. */
export type ParamInput = Record<string, string | number | undefined> | ''

// ---------------------------------------------------------------- shell

export interface Rect {
  x: number
  y: number
  /** width in CSS pixels; absent = as wide as the window */
  w?: number
  /** height in CSS pixels; absent = as high as the window */
  h?: number
}

export interface WinOptions {
  /** push-from-bottom slide (300 ms); the start-up gate opens without it */
  animate?: boolean
  /** loading indicator shown while the page module loads */
  progress?: { title: string; text: string }
}

export interface FrameOptions {
  rect?: Rect
  /** transparent unless given */
  bgColor?: string
}

/**
 * `disappear` and `appear`: the page instance was covered (by a window, or an opaque frame, laid
 * over it) or the app was hidden, and the other way round. `viewdisappear` is the window being
 * covered by another only.
 */
export type PageEventName = 'keyback' | 'scrolltobottom' | 'offline' | 'online' | 'viewdisappear' | 'disappear' | 'appear'

export type ConnectionType = 'none' | 'wifi' | 'unknown'

export type Orientation = 'portrait_up' | 'landscape_left' | 'landscape_right' | 'auto'

/** Where a page instance lives: a window, or a named frame over it. */
export interface PageSlot {
  winName: string
  frameName: string | null
}

/** Operations a page instance offers to cross-window calls. */
export type ExposedOps = Record<string, (...args: never[]) => unknown>

export interface PageHost {
  /** Registers the page instance's operations for cross-window calls. */
  expose(slot: PageSlot, ops: ExposedOps): void
  /** Listens to one event of the page instance's window; returns the remover. */
  on(slot: PageSlot, event: PageEventName, fn: () => void): () => void
  /** When true the page handles the back key itself and the default close is skipped. */
  takesBackKey(slot: PageSlot, taken: boolean): void
}

export interface ShellPlatform {
  /** Opens (or brings to the front and reloads) the window `name` showing `page`. */
  openWin(name: string, page: string, params: PageParams, options?: WinOptions): void
  /** Closes the window `name`; nothing happens when it is not open. */
  closeWin(name: string): void
  isWinOpen(name: string): boolean
  /** Opens the frame `frameName` over window `winName` (or reloads it with the new record). */
  openFrame(winName: string, frameName: string, page: string, params: PageParams, options?: FrameOptions): void
  setFrameRect(winName: string, frameName: string, rect: Rect): void
  bringFrameToFront(winName: string, frameName: string): void
  sendFrameToBack(winName: string, frameName: string): void
  closeFrame(winName: string, frameName: string): void
  /**
   * Runs the named operation of the page in window `winName` (or in its frame `frameName`).
   * Does nothing when that window, frame or operation does not exist.
   */
  execScript(winName: string, frameName: string | null, op: string, args?: unknown[]): void
  /** Names of the open windows, bottom first. */
  windows(): string[]
  readonly host: PageHost
  setFullScreen(on: boolean): void
  setOrientation(o: Orientation): void
  setStatusBarStyle(style: 'dark' | 'light', color?: string): void
  /** Height the app draws under at the top (0 in a browser). */
  statusBarHeight(): number
  connectionType(): ConnectionType
  /** Ends the whole app; the browser shows the app-closed screen. */
  closeApp(appId: string): void
}

// ---------------------------------------------------------------- http

export interface HttpFailure {
  statusCode: number
  msg: string
  body: string
}

export type HttpResult = { ok: true; status: number; body: unknown } | { ok: false; error: HttpFailure }

export interface HttpPlatform {
  /** URL-encoded form POST; `fields` null sends an empty body. Cookies are kept by the platform. */
  postForm(url: string, fields: Record<string, string> | null, options: { timeoutMs: number }): Promise<HttpResult>
  /** Multipart POST with one file field and no text fields. */
  upload(url: string, field: string, file: Blob, fileName: string): Promise<HttpResult>
  /**
   * A URL-encoded form POST that still goes out while the page is hidden or unloading (the tab
   * closed, the app killed); cookies ride along, no answer is read.
   */
  beacon(url: string, fields: Record<string, string> | null): void
}

// ---------------------------------------------------------------- storage

export interface StoragePlatform {
  /** null when never written or cleared */
  get(key: string): string | null
  set(key: string, value: string | number): void
  clear(): void
}

// ---------------------------------------------------------------- dialogs

export interface ActionSheetOptions {
  title: string
  cancelTitle: string
  buttons: string[]
}

export interface DialogBoxOptions {
  text: string
  /** left to right */
  buttons: { text: string; kind: 'accent' | 'plain' }[]
}

export interface DialogsPlatform {
  toast(msg: string, durationMs?: number): void
  alert(msg: string, title?: string): Promise<void>
  /** Resolves with the 1-based index of the pressed button; buttons[0] is the confirming one. */
  confirm(title: string, msg: string, buttons?: [string, string]): Promise<number>
  /** Resolves with the 1-based index of the pressed button; the cancel button is buttons.length + 1. */
  actionSheet(options: ActionSheetOptions): Promise<number>
  showProgress(title: string, text: string, modal?: boolean): void
  hideProgress(): void
  /** The styled two-button dialog box (exit-room dialog); resolves with the 0-based button index. */
  dialogBox(options: DialogBoxOptions): Promise<number>
}

// ---------------------------------------------------------------- socket

export interface SocketConn {
  send(text: string): void
  close(): void
  readonly readyState: number
  onopen: (() => void) | null
  onmessage: ((text: string) => void) | null
  onclose: ((code: number) => void) | null
  onerror: (() => void) | null
}

export interface SocketPlatform {
  connect(url: string): SocketConn
}

// ---------------------------------------------------------------- picker, album, clipboard, permissions

export interface PickedPicture {
  file: Blob
  name: string
  /** an address that shows the picture (object URL) */
  url: string
}

export interface PickerOptions {
  source: 'camera' | 'album'
  /** JPEG quality 0..100 */
  quality: number
  allowEdit: boolean
  saveToAlbum: boolean
}

export interface PickerPlatform {
  /** null when the person left the camera or album without a picture */
  getPicture(options: PickerOptions): Promise<PickedPicture | null>
}

export interface AlbumPlatform {
  /** Downloads a file; rejects on failure. */
  download(url: string): Promise<Blob>
  /** Saves a picture to the album; false when saving failed. */
  saveToAlbum(file: Blob, name: string): Promise<boolean>
}

export interface ClipboardPlatform {
  /** false when the clipboard refused */
  write(text: string): Promise<boolean>
}

export type PermissionName = 'camera' | 'microphone' | 'storage' | 'photos'

export type PermissionState = Record<PermissionName, boolean>

export interface PermissionsPlatform {
  /** Which of the given permissions are granted now. */
  query(list: PermissionName[]): Promise<Partial<PermissionState>>
  /** Asks the person for the given permissions; answers the state afterwards. */
  request(list: PermissionName[], requestCode: number): Promise<Partial<PermissionState>>
}

// ---------------------------------------------------------------- media

export interface VideoOptions {
  url: string
  poster?: string
  autoplay?: boolean
  /** native download control shown */
  download?: boolean
  /**
   * A fresh address for the video when the one it plays stops loading (a signed address that ran
   * out); null when there is none. The player then goes on where it was, playing if it played.
   */
  renew?: (url: string) => Promise<string | null>
}

export type VideoEvent =
  | 'play'
  | 'pause'
  | 'ended'
  | 'error'
  | 'timeupdate'
  /** the length is known */
  | 'loadedmetadata'
  /** the video entered or left full screen through its own control */
  | 'fullscreenchange'

export interface VideoPlayer {
  play(): void
  pause(): void
  seek(seconds: number): void
  currentTime(): number
  duration(): number
  /** Seconds of the video played since it was attached, each second once (seeking past adds nothing). */
  playedSeconds(): number
  /** Whether it is paused (or has not started). */
  paused(): boolean
  on(event: VideoEvent, fn: () => void): void
  /** Whether the video fills the screen now; absent where a player cannot tell. */
  isFullScreen?(): boolean
  /** Leaves the video's own full screen, if it is in it. */
  exitFullScreen?(): void
  destroy(): void
}

export interface VideoPlatform {
  /** Attaches an inline player with native controls to the element. */
  attach(el: HTMLElement, options: VideoOptions): VideoPlayer
}

/** Where a live view is attached: a rectangle of a named frame of a named window. */
export interface LiveViewPlace {
  winName: string
  frameName: string
  rect: Rect
  /** cover: fill the rectangle, cutting what sticks out; contain (default): the whole picture */
  fit?: 'cover' | 'contain'
}

export type LiveEventListener = (detail: string) => void

/**
 * What a viewer's picture is doing: `waiting` until its first frame, `live` while frames come,
 * `lost` once none has come for a while after the picture had started.
 */
export type LiveSignal = 'waiting' | 'live' | 'lost'

/** One page's live-stream player: plays a play address (WHEP) in a view attached to a frame. */
export interface LivePlayer {
  /** Creates the view; false when the frame is not there. */
  init(place: LiveViewPlace): Promise<boolean>
  /** Connects to the play address and starts playing; false when the stream cannot be reached. */
  prepareAndPlay(url: string): Promise<boolean>
  play(): void
  stop(): void
  /** Removes the view (and stops); a player without a view does nothing. */
  destroy(): void
  setRect(rect: Rect): void
  /** Turns the picture within its rectangle. */
  setRotation(degrees: 0 | 90): void
  /** Told each change of the picture's signal; a new player starts `waiting`. */
  onSignal(fn: (signal: LiveSignal) => void): void
  onEvent(fn: LiveEventListener): void
  onError(fn: LiveEventListener): void
}

export interface LivePlayerPlatform {
  create(): LivePlayer
}

/** The pusher's settings, passed as the broadcast room gives them and kept as given. */
export interface LivePusherSettings {
  /** short side of the picture in pixels */
  resolution: number
  /** kbit/s */
  initialVideoBitrate: number
  targetVideoBitrate: number
  minVideoBitrate: number
  qualityMode: 'ResolutionFirst' | 'FluencyFirst'
  beautyMode: string
  previewOrientation: 'PORTRAIT' | 'LANDSCAPE'
  externMainStream: boolean
  fps: number
  cameraType: 'front' | 'back'
}

/** Beauty values 0..100; any subset may be set at a time. */
export interface BeautyValues {
  beautyWhite?: number
  beautyBuffing?: number
  beautyRuddy?: number
  beautyCheekPink?: number
  beautyThinFace?: number
  beautyShortenFace?: number
  beautyBigEye?: number
}

/** One page's live-stream pusher: camera preview with beauty filters, pushed to a push address (WHIP). */
export interface LivePusher {
  init(settings: LivePusherSettings): Promise<void>
  /** Starts the camera preview; false when the camera cannot be opened or the frame is not there. */
  startPreview(place: LiveViewPlace): Promise<boolean>
  setBeautyOn(on: boolean): void
  setBeauty(values: BeautyValues): void
  /** Starts publishing the previewed picture; false when the push address refuses or cannot be reached. */
  startPush(url: string): Promise<boolean>
  /** Keeps the connection and stops sending the picture and sound. */
  pause(): void
  resume(): void
  switchCamera(): void
  stopPush(): void
  destroy(): void
  onEvent(fn: LiveEventListener): void
  onError(fn: LiveEventListener): void
}

export interface LivePusherPlatform {
  create(): LivePusher
}

// ---------------------------------------------------------------- WeChat and payments

export type WeChatAuthResult = { ok: true; code: string } | { ok: false; msg: string }

export type WeChatScene = 'session' | 'timeline'

export interface WeChatPlatform {
  isInstalled(): Promise<boolean>
  auth(appId: string): Promise<WeChatAuthResult>
  shareWebpage(options: {
    scene: WeChatScene
    title: string
    description: string
    thumb: string
    contentUrl: string
  }): Promise<boolean>
  sharePicture(options: { scene: WeChatScene; file: Blob; name?: string }): Promise<boolean>
}

export interface WxPayRequest {
  appId: string
  partnerId: string
  prepayId: string
  packageValue: string
  nonceStr: string
  timeStamp: string
  sign: string
}

export interface WxPayPlatform {
  pay(request: WxPayRequest): Promise<{ ok: boolean; code: number }>
}

export interface AlipayPlatform {
  /** Answers the result code: "9000" paid, anything else not. */
  pay(orderString: string): Promise<{ code: string }>
}

// ---------------------------------------------------------------- pictures

/** A picture file the app wrote: its path in the app's own folder and its content. */
export interface PictureFile {
  path: string
  file: Blob
}

export interface PictureWrite {
  /** file name in the app's images folder */
  name: string
  /** also save it to the photo album */
  album: boolean
}

export interface ScreenClipPlatform {
  /** Pictures the element as it is shown, as a JPEG; null when it could not be made or written. */
  clip(el: HTMLElement, options: PictureWrite): Promise<PictureFile | null>
}

export interface ImageFilterPlatform {
  /** Re-encodes a picture as JPEG at `quality` (0 to 1); null when that failed. */
  compress(file: Blob, options: PictureWrite & { quality: number }): Promise<PictureFile | null>
}

// ---------------------------------------------------------------- app update

export interface UpdatePackage {
  version: string
  url: string
  /** bytes */
  size: number
  /** the package's description */
  notes: string
}

/** State of a progress report: 1 downloading, 3 installed. */
export const UPDATE_INSTALLED = 3

export interface UpdateReport {
  /** 0 to 100 */
  progress: number
  state: number
}

export interface AppUpdatePlatform {
  /** The packages newer than the running app, newest first: the first is the one `start` installs. */
  check(): Promise<UpdatePackage[]>
  /** Downloads and installs the first (newest) pending package; reports as it goes. False when it could not. */
  start(onReport: (report: UpdateReport) => void): Promise<boolean>
  /** Starts the app again, on the installed version. */
  restart(): void
}

// ---------------------------------------------------------------- everything

export interface Platform {
  shell: ShellPlatform
  http: HttpPlatform
  storage: StoragePlatform
  dialogs: DialogsPlatform
  socket: SocketPlatform
  picker: PickerPlatform
  album: AlbumPlatform
  clipboard: ClipboardPlatform
  permissions: PermissionsPlatform
  video: VideoPlatform
  livePlayer: LivePlayerPlatform
  livePusher: LivePusherPlatform
  wechat: WeChatPlatform
  wxpay: WxPayPlatform
  alipay: AlipayPlatform
  screenClip: ScreenClipPlatform
  imageFilter: ImageFilterPlatform
  appUpdate: AppUpdatePlatform
}
