/*
 * Takes the permission check, the picture upload and the album download through their success,
 * refusal and cancel paths on a fake platform. Answers of sheets, confirms and the picker are
 * mostly queued before the helper is called, and `flush` lets the promise chain run up to the next
 * open question. Uploads are answered by hand, so a test can look at the progress box while the
 * request is pending. The fake clock makes the delayed closing of the window exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMedia, type UploadAnswer } from './media'
import { settings } from './settings'
import { flush, pageInWindow } from '../test/harness'
import { fakePicture } from '../platform/fake/picker'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function setup(winName = 'Index', frameName: string | null = null) {
  const page = pageInWindow(winName, frameName)
  const { platform } = page
  return { page, platform, d: platform.dialogs, ui: createMedia(page.ctx) }
}

describe('checkPermission', () => {
  it('runs the callback at once when everything is granted, showing nothing', async () => {
    const { platform, d, ui } = setup()
    const cb = vi.fn()
    ui.checkPermission(cb)
    await flush()
    expect(cb).toHaveBeenCalledTimes(1)
    // All four permissions are asked about in one query, in the order of `PERMISSIONS`.
    expect(platform.permissions.queries).toEqual([['camera', 'microphone', 'storage', 'photos']])
    expect(platform.permissions.requests).toEqual([])
    expect([d.confirms.length, d.toasts.length]).toEqual([0, 0])
  })

  it('runs the callback once when the request grants every missing one', async () => {
    const { platform, d, ui } = setup()
    // `deny` sets what the query reports as missing, and `nextRequest` lists the names that the
    // coming request will grant.
    platform.permissions.deny('camera', 'microphone').nextRequest(['camera', 'microphone'])
    const cb = vi.fn()
    ui.checkPermission(cb)
    await flush()
    expect(platform.permissions.requests).toEqual([{ list: ['camera', 'microphone'], requestCode: 1 }])
    expect(cb).toHaveBeenCalledTimes(1)
    expect(d.confirms).toHaveLength(0)
  })

  it('asks again for the one still missing after "确定开启"', async () => {
    const { platform, d, ui } = setup()
    // Only the camera is granted, so the microphone is still missing after the request and the
    // confirm appears.
    platform.permissions.deny('camera', 'microphone').nextRequest(['camera'])
    const cb = vi.fn()
    ui.checkPermission(cb)
    await flush()
    expect(cb).not.toHaveBeenCalled()
    expect(d.confirms.map((c) => c.options)).toEqual([
      { title: '缺少权限，将导致部分功能无法使用', msg: '请确认开启对应权限。', buttons: ['确定开启', '取消'] },
    ])

    platform.permissions.nextRequest(['microphone'])
    // Button 1 starts the whole check again. The camera now counts as granted, so the second
    // request names the microphone alone.
    d.answerConfirm(1)
    await flush()
    expect(platform.permissions.requests.map((r) => r.list)).toEqual([['camera', 'microphone'], ['microphone']])
    expect(cb).toHaveBeenCalledTimes(1)
    expect(d.confirms).toHaveLength(1)
  })

  it('"取消" toasts and closes the calling window 1000 ms later, without the callback', async () => {
    const { platform, d, ui } = setup('Index')
    platform.permissions.deny('photos')
    const cb = vi.fn()
    ui.checkPermission(cb)
    await flush()
    // Button 2 ends the check: a toast now and the window closed after 1000 ms, with the steps at
    // 999 and 1000 ms fixing that moment.
    d.answerConfirm(2)
    await flush()
    expect(d.toasts).toEqual(['未开启对应权限，无法进行直播'])
    await flush(999)
    expect(platform.shell.isWinOpen('Index')).toBe(true)
    await flush(1)
    expect(platform.shell.closed).toEqual(['Index'])
    expect(cb).not.toHaveBeenCalled()
  })
})

describe('TakeImg', () => {
  // Two ways to settle a pending upload: with a given body, or as a failure.
  const ok = (body: unknown) => (req: { respond(b: unknown): void }) => req.respond(body)
  const fail = (req: { fail(): void }) => req.fail()

  // The code counts as success whether it is text or a number. Another code gives neither toast
  // nor callback, and its `msg` isn't shown; only a failed request brings the failure toast.
  it.each([
    { name: 'code "0"', answer: ok({ code: '0', data: { src: '/media/u/1.jpg' } }), toasts: ['发送图片成功'], calls: 1 },
    { name: 'numeric code 0', answer: ok({ code: 0, data: { src: '/media/u/1.jpg' } }), toasts: ['发送图片成功'], calls: 1 },
    { name: 'another code', answer: ok({ code: '1', msg: 'too big' }), toasts: [], calls: 0 },
    { name: 'no answer', answer: fail, toasts: ['发送图片失败，请重新尝试'], calls: 0 },
  ])('$name', async ({ answer, toasts, calls }) => {
    const { platform, d, ui } = setup()
    const upload = vi.spyOn(platform.http, 'upload')
    const picture = fakePicture('shot.jpg')
    // The sheet's buttons count from 1, so 2 is the album.
    d.nextActionSheet(2)
    platform.picker.next(picture)
    const cb = vi.fn<(a: UploadAnswer) => void>()
    ui.TakeImg('发送图片', cb)
    await flush()

    // Looked at before the upload is answered: the modal progress box is up and no result has been
    // told yet.
    expect(d.progress).toEqual({ title: '尽力上传中...', text: '', modal: true })
    expect(upload).toHaveBeenCalledWith(settings.uploadUrl, 'file', picture.file, 'shot.jpg')
    expect(d.toasts).toEqual([])
    // The cast to `never` fits the parameter types of both answer helpers, which differ.
    answer(platform.http.pending()[0] as never)
    await flush()

    expect(d.progress).toBeNull()
    expect(d.toasts).toEqual(toasts)
    expect(cb).toHaveBeenCalledTimes(calls)
    if (calls) expect(cb.mock.calls[0][0].data?.src).toBe('/media/u/1.jpg')
  })

  it('offers camera and album, with the picker settings', async () => {
    const { platform, d, ui } = setup()
    d.nextActionSheet(1)
    // `null` means that no picture came back; the options were recorded by then, and they are all
    // this test needs.
    platform.picker.next(null)
    ui.TakeImg('发送图片', vi.fn())
    await flush()
    expect(d.actionSheets[0].options).toEqual({ title: '上传图片', cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] })
    expect(platform.picker.calls[0].options).toEqual({ source: 'camera', quality: 50, allowEdit: true, saveToAlbum: true })
  })

  it('says "您取消了操作" when no picture comes back, and uploads nothing', async () => {
    const { platform, d, ui } = setup()
    d.nextActionSheet(2)
    platform.picker.next(null)
    const cb = vi.fn()
    ui.TakeImg('发送图片', cb)
    await flush()
    expect(d.toasts).toEqual(['您取消了操作'])
    // The progress box comes up only once there is a usable picture, so a cancelled pick leaves
    // none behind.
    expect(d.progress).toBeNull()
    expect(platform.http.requests).toEqual([])
    expect(cb).not.toHaveBeenCalled()
  })

  it('does nothing for the action sheet\'s own "取消"', async () => {
    const { platform, d, ui } = setup()
    // Two buttons come before it, so the sheet's own cancel answers 3.
    d.nextActionSheet(3)
    ui.TakeImg('发送图片', vi.fn())
    await flush()
    expect(platform.picker.calls).toEqual([])
    expect(d.toasts).toEqual([])
  })
})

describe('downloadPic', () => {
  // A failed download and a refused save end in the same toast; only the first row reaches the
  // album.
  it.each([
    { name: 'saved', failDownload: false, failSave: false, toast: '保存成功' },
    { name: 'download fails', failDownload: true, failSave: false, toast: '保存失败' },
    { name: 'album refuses', failDownload: false, failSave: true, toast: '保存失败' },
  ])('$name', async ({ failDownload, failSave, toast }) => {
    const { platform, d, ui } = setup()
    Object.assign(platform.album, { failDownload, failSave })
    d.nextConfirm(1)
    ui.downloadPic('http://x/media/gift%201.png?v=2')
    await flush()
    expect(d.confirms[0].options).toEqual({ title: '提示', msg: '保存图片到相册？', buttons: ['确定', '取消'] })
    // The address is downloaded unchanged, query included; only the file name is tidied.
    expect(platform.album.downloads).toEqual(['http://x/media/gift%201.png?v=2'])
    expect(d.toasts).toEqual([toast])
    // The name drops `?v=2`, keeps the last path part `gift%201.png` and decodes it to `gift
    // 1.png`.
    if (!failDownload && !failSave) expect(platform.album.saved[0].name).toBe('gift 1.png')
  })

  it('"取消" downloads nothing', async () => {
    const { platform, d, ui } = setup()
    d.nextConfirm(2)
    ui.downloadPic('http://x/a.png')
    await flush()
    expect(platform.album.downloads).toEqual([])
    expect(d.toasts).toEqual([])
  })
})
