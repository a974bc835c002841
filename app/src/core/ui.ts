// The small services every page loads beside its request functions: picture pick and upload,
// album saves, the permission check, the exit-room dialog, bottom sheets, the header fit, the
// no-data picture, rich-text unescaping, form collection and the clipboard.
import { reactive, readonly } from 'vue'
import type { PageContext } from './page'
import type { PermissionName, PickedPicture, PickerOptions } from '../platform/types'
import { settings } from './settings'
import { NO_DATA_HTML } from './components/noData'

export interface UploadAnswer {
  code: string | number
  data?: { src?: string } & Record<string, unknown>
  [key: string]: unknown
}

export const PERMISSIONS: readonly PermissionName[] = ['camera', 'microphone', 'storage', 'photos']
export const PERMISSION_REQUEST_CODE = 1
export const PROGRESS_UPLOADING = '尽力上传中...'
export const LIVE_EXIT_QUESTION = '是否要退出直播间？'

const UNESCAPE: [string, string][] = [
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&nbsp;', ' '],
]

/** Unescapes the service's rich texts; the ampersand goes first, so "&amp;lt;" ends as "<". */
export function ReplaceHtml(text: string): string
export function ReplaceHtml(text: string | null | undefined): string | null | undefined
export function ReplaceHtml(text: string | null | undefined): string | null | undefined {
  if (!text) return text
  let out = text
  for (const [from, to] of UNESCAPE) out = out.replaceAll(from, to)
  return out
}

const SKIPPED_TYPES = new Set(['button', 'submit', 'reset', 'image', 'file'])

/** One entry per named field, name to current value; a later field of the same name wins. */
export function FormData(form: ParentNode | null | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  if (!form) return out
  for (const el of Array.from(form.querySelectorAll<HTMLElement>('input[name], select[name], textarea[name]'))) {
    const field = el as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement
    if (!field.name) continue
    if (field instanceof HTMLInputElement) {
      if (SKIPPED_TYPES.has(field.type)) continue
      if ((field.type === 'checkbox' || field.type === 'radio') && !field.checked) continue
    }
    out[field.name] = field.value
  }
  return out
}

/** Replaces a plain (non-Vue) list container's content with the no-data picture. */
export function ListNull(list: HTMLElement | string | null | undefined): void {
  const el = typeof list === 'string' ? document.getElementById(list) : list
  if (el) el.innerHTML = NO_DATA_HTML
}

export interface HeaderParts {
  header?: HTMLElement | null
  /** the fixed media box at the top of the course and player pages */
  media?: HTMLElement | null
  /** the screen's main content, when the header is fixed above it */
  main?: HTMLElement | null
}

/**
 * Fits a header below the status bar and answers its new height. The status bar height goes
 * in as top padding, so the header's own row moves down with it.
 */
export function fitHeader(statusBarHeight: number, parts: HeaderParts = {}): number {
  const { header, media, main } = parts
  if (!header) return statusBarHeight
  const before = header.offsetHeight
  header.style.paddingTop = `${statusBarHeight}px`
  const after = header.offsetHeight
  const diff = after - before
  if (media && diff) {
    const top = parseFloat(getComputedStyle(media).top) || 0
    media.style.top = `${top + diff}px`
  }
  if (main) main.style.marginTop = `${after}px`
  return after
}

// ---------------------------------------------------------------- bottom sheets

export interface PopsState {
  /** the dimming layer is on screen */
  shown: boolean
  /** the sheet slid up, if any */
  up: string | null
  /** the sheet a tap on the dimmed background closes */
  target: string | null
}

export interface Pops {
  readonly state: Readonly<PopsState>
  openPop(id: string): void
  closePop(id: string): void
  /** a tap on the dimmed background */
  tapLayer(): void
}

export const POP_SLIDE_DELAY_MS = 100
export const POP_HIDE_DELAY_MS = 500

/** One dimming layer with all the sheets of a screen; hand the result to `<PopLayer :pops>`. */
export function usePops(ctx: PageContext): Pops {
  const state = reactive<PopsState>({ shown: false, up: null, target: null })
  // one pending step at a time: a newer open or close overrides a slide or hide not yet done
  let timer: number | undefined

  function openPop(id: string) {
    ctx.clearTimeout(timer)
    state.shown = true
    state.up = null
    state.target = id
    timer = ctx.setTimeout(() => {
      timer = undefined
      state.up = id
    }, POP_SLIDE_DELAY_MS)
  }

  function closePop(id: string) {
    ctx.clearTimeout(timer)
    // another id leaves the open sheet where it is; it vanishes with the layer
    if (state.up === id) state.up = null
    timer = ctx.setTimeout(() => {
      timer = undefined
      state.shown = false
      state.up = null
      state.target = null
    }, POP_HIDE_DELAY_MS)
  }

  function tapLayer() {
    if (state.target) closePop(state.target)
  }

  return { state: readonly(state) as Readonly<PopsState>, openPop, closePop, tapLayer }
}

// ---------------------------------------------------------------- per page

export type Ui = ReturnType<typeof createUi>

/** The shared services bound to one page instance. */
export function createUi(ctx: PageContext) {
  const { dialogs, shell } = ctx.platform

  function toast(msg: string) {
    dialogs.toast(msg)
  }

  /** `cb` gets the pressed button, 1 for the confirming one. */
  function confirm(title: string, msg: string, cb: (index: number) => void, buttons?: [string, string]) {
    void dialogs.confirm(title, msg, buttons).then((i) => {
      if (!ctx.closed) cb(i)
    })
  }

  function OpenImg(callback: (picture: PickedPicture) => void) {
    void dialogs
      .actionSheet({ title: '上传图片', cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] })
      .then((i) => {
        if (ctx.closed || (i !== 1 && i !== 2)) return
        const options: PickerOptions = {
          source: i === 1 ? 'camera' : 'album',
          quality: 50,
          allowEdit: true,
          saveToAlbum: true,
        }
        ctx.platform.picker.getPicture(options).then(
          (picture) => {
            if (ctx.closed) return
            if (!picture || !picture.file || picture.file.size === 0) return cancelled()
            dialogs.showProgress(PROGRESS_UPLOADING, '', true)
            callback(picture)
          },
          () => {
            if (!ctx.closed) cancelled()
          },
        )
      })
  }

  function cancelled() {
    dialogs.hideProgress()
    toast('您取消了操作')
  }

  function TakeImg(label: string, callback: (answer: UploadAnswer) => void) {
    OpenImg((picture) => {
      ctx.platform.http.upload(settings.uploadUrl, 'file', picture.file, picture.name).then(
        (res) => {
          dialogs.hideProgress()
          if (ctx.closed) return
          if (!res.ok) return toast(`${label}失败，请重新尝试`)
          const answer = uploadAnswer(res.body)
          if (answer && String(answer.code) === '0') {
            toast(`${label}成功`)
            callback(answer)
          }
        },
        () => {
          dialogs.hideProgress()
          if (!ctx.closed) toast(`${label}失败，请重新尝试`)
        },
      )
    })
  }

  function downloadPic(url: string) {
    confirm(
      '提示',
      '保存图片到相册？',
      (i) => {
        if (i !== 1) return
        const { album } = ctx.platform
        album
          .download(url)
          .then((file) => album.saveToAlbum(file, pictureName(url)))
          .then(
            (ok) => toast(ok ? '保存成功' : '保存失败'),
            () => toast('保存失败'),
          )
      },
      ['确定', '取消'],
    )
  }

  function checkPermission(callback: () => void) {
    const { permissions } = ctx.platform
    const missingOf = (state: Partial<Record<PermissionName, boolean>>, list: readonly PermissionName[]) =>
      list.filter((p) => !state[p])
    const step1 = () => {
      permissions
        .query([...PERMISSIONS])
        .catch(() => ({}))
        .then((state) => {
          if (ctx.closed) return
          const missing = missingOf(state, PERMISSIONS)
          if (!missing.length) return callback()
          return permissions
            .request(missing, PERMISSION_REQUEST_CODE)
            .catch(() => ({}))
            .then((answer) => {
              if (ctx.closed) return
              if (!missingOf(answer, missing).length) return callback()
              confirm(
                '缺少权限，将导致部分功能无法使用',
                '请确认开启对应权限。',
                (i) => {
                  if (i === 1) return step1()
                  toast('未开启对应权限，无法进行直播')
                  ctx.setTimeout(() => ctx.closeWin(), 1000)
                },
                ['确定开启', '取消'],
              )
            })
        })
    }
    step1()
  }

  /** The exit-room dialog; `kind` is accepted for the callers' sake and not used. */
  function closeAlert(frameName: string, _kind?: unknown, message?: string | null) {
    const text = message ? `${message}，${LIVE_EXIT_QUESTION}` : LIVE_EXIT_QUESTION
    // the desktop-stream player leaves full screen first, or the dialog would sit behind it
    if (frameName === 'PCplayerControl') shell.execScript('LiveContainer', 'PCplayerControl', 'liveStop')
    void dialogs
      .dialogBox({
        text,
        buttons: [
          { text: '退出', kind: 'accent' },
          { text: '取消', kind: 'plain' },
        ],
      })
      .then((i) => {
        if (i !== 0 || ctx.closed) return
        shell.execScript('LiveContainer', frameName, 'close')
        shell.closeWin('LiveContainer')
      })
  }

  function copy(text: string) {
    ctx.platform.clipboard
      .write(text)
      .catch(() => false)
      .then((ok) => dialogs.alert(ok ? '复制成功' : '复制失败，请重试'))
  }

  function Header_Auto(parts?: HeaderParts): number {
    return fitHeader(shell.statusBarHeight(), parts)
  }

  const publicFunction = { checkPermission }

  return {
    toast,
    confirm,
    OpenImg,
    TakeImg,
    downloadPic,
    checkPermission,
    publicFunction,
    closeAlert,
    copy,
    Header_Auto,
    ReplaceHtml,
    FormData,
    ListNull,
    closeWin: () => ctx.closeWin(),
  }
}

function uploadAnswer(body: unknown): UploadAnswer | null {
  let b = body
  if (typeof b === 'string') {
    try {
      b = JSON.parse(b)
    } catch {
      return null
    }
  }
  return b && typeof b === 'object' && 'code' in b ? (b as UploadAnswer) : null
}

function pictureName(url: string): string {
  let last = url.split(/[?#]/)[0].split('/').pop() || ''
  try {
    last = decodeURIComponent(last)
  } catch {
    // keep it as it came
  }
  const name = last.replace(/[\\/:*?"<>|]/g, '_')
  return name || `IMG_${Date.now()}.jpg`
}
