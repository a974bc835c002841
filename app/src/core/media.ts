// Media helpers bound to a page: picking and uploading a picture, saving one to the album, and the
// permission check that comes before the camera and microphone are used.
import type { PageContext } from './page'
import type { PermissionName, PickedPicture, PickerOptions } from '../platform/types'
import { settings } from './settings'
import { createDialogs } from './dialogs'

/**
 * The `code` may come as text or as a number, so compare it through `String`, as `TakeImg` does.
 * Further fields are let through as `unknown`.
 */
export interface UploadAnswer {
  code: string | number
  data?: { src?: string } & Record<string, unknown>
  [key: string]: unknown
}

/**
 * The order matters to callers of the platform: the query and the list of missing permissions both
 * keep it.
 */
export const PERMISSIONS: readonly PermissionName[] = ['camera', 'microphone', 'storage', 'photos']
export const PERMISSION_REQUEST_CODE = 1
export const PROGRESS_UPLOADING = '尽力上传中...'

export type Media = ReturnType<typeof createMedia>

export function createMedia(ctx: PageContext) {
  const { dialogs } = ctx.platform
  const { toast, confirm } = createDialogs(ctx)

  // Asks for the source, fetches the picture and hands it to the callback with the modal progress
  // box still showing. Whoever passes the callback must hide that box on every way out, as
  // `TakeImg` does.
  function OpenImg(callback: (picture: PickedPicture) => void) {
    void dialogs
      .actionSheet({ title: '上传图片', cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] })
      .then((i) => {
        // 1 is the camera and 2 the album; other answers, such as 3 for cancel, end here without a
        // toast.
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
            // A picture without a file, or with one of zero bytes, is treated as a cancelled pick,
            // so nothing empty is uploaded.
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

  // `label` begins the result toasts, so "发送图片" gives "发送图片成功" or "发送图片失败，请重新尝试". The callback
  // runs only for an answer with code 0, and only while the page is open.
  function TakeImg(label: string, callback: (answer: UploadAnswer) => void) {
    OpenImg((picture) => {
      ctx.platform.http.upload(settings.uploadUrl, 'file', picture.file, picture.name).then(
        (res) => {
          // Hidden before the check for a closed page; the other way round, closing the page
          // during an upload would leave the modal box up.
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

  // The download and the save form one chain, so a rejection in either reaches the last handler,
  // while a save that answers false gets the same failure text.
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

  // Calls back only once nothing is missing. Otherwise it requests what is missing, and if some is
  // still refused, asks the user whether to try again or give up.
  function checkPermission(callback: () => void) {
    const { permissions } = ctx.platform
    // A name absent from the answer counts as missing. A failed query becomes `{}`, so all four
    // permissions are then requested.
    const missingOf = (state: Partial<Record<PermissionName, boolean>>, list: readonly PermissionName[]) =>
      list.filter((p) => !state[p])
    // Named so that the confirm can start it again; each round queries afresh and so asks only for
    // what is missing by then.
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
              // Only the permissions just requested are looked up, because the answer needn't
              // mention those already granted.
              if (!missingOf(answer, missing).length) return callback()
              confirm(
                '缺少权限，将导致部分功能无法使用',
                '请确认开启对应权限。',
                (i) => {
                  if (i === 1) return step1()
                  toast('未开启对应权限，无法进行直播')
                  // The delay leaves the toast readable before the window goes.
                  ctx.setTimeout(() => ctx.closeWin(), 1000)
                },
                ['确定开启', '取消'],
              )
            })
        })
    }
    step1()
  }

  return { OpenImg, TakeImg, downloadPic, checkPermission, publicFunction: { checkPermission } }
}

/**
 * Accepts a body that is already parsed or still JSON text. Text that doesn't parse, a value that
 * isn't an object and an object without `code` all give `null`, which `TakeImg` passes over
 * silently.
 */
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

/**
 * Takes the last path part without query or fragment: `/media/a%3Ab.png?v=2` gives `a%3Ab.png`,
 * then `a:b.png`, then `a_b.png`. A path ending in a slash leaves nothing, so a name made from the
 * current time is used.
 */
function pictureName(url: string): string {
  let last = url.split(/[?#]/)[0].split('/').pop() || ''
  try {
    // Throws on a malformed escape such as a lone `%`; the raw name is then kept.
    last = decodeURIComponent(last)
  } catch {
    // keep it as it came
  }
  // Must follow the decoding, which can bring out a slash or colon that was escaped before.
  const name = last.replace(/[\\/:*?"<>|]/g, '_')
  return name || `IMG_${Date.now()}.jpg`
}
