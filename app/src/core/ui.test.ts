/*
 * Tests the page-level UI helpers and two shared components against a fake platform. Answers to
 * dialogs, pickers and permission requests are either queued before the call or given afterwards,
 * and `flush` then lets promises and timers run. The fakes record what was shown, requested or
 * closed, and the assertions read those records. Queued answers must be set before the helper asks
 * for them, while the `answer...` calls need a dialog that is already open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { createUi, FormData, ReplaceHtml, usePops, type UploadAnswer } from './ui'
import { PAGE_KEY } from './page'
import { settings } from './settings'
import PopLayer from './components/PopLayer.vue'
import PageHeader from './components/PageHeader.vue'
import { fakePage, flush } from '../test/harness'
import { fakePicture } from '../platform/fake/picker'

// Delays such as 100, 500 and 1000 ms are checked to the millisecond, which needs a clock that
// moves only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A page in its own open window, with LiveContainer open beneath it. */
function setup(winName = 'Index', frameName: string | null = null) {
  const page = fakePage(winName, { winName, frameName })
  const { platform } = page
  platform.shell.openWin('LiveContainer', 'live/LiveContainer', {})
  // `LiveContainer` is already open at this point, so a test that runs inside it must not open it
  // a second time.
  if (winName !== 'LiveContainer') platform.shell.openWin(winName, winName, {})
  return { page, platform, d: platform.dialogs, ui: createUi(page.ctx) }
}

describe('ReplaceHtml', () => {
  // Same table as for the text module, but run through the `ui` import, so it also guards what
  // that module passes on to its users.
  it.each([
    ['&amp;lt;', '<'],
    ['&amp;nbsp;', ' '],
    ['&lt;p class=&quot;a&quot;&gt;x&nbsp;y&lt;/p&gt;', '<p class="a">x y</p>'],
    ['&amp;&amp; &lt;&lt;', '&& <<'],
    ['no entities', 'no entities'],
    ['', ''],
  ])('%j -> %j', (input, out) => {
    expect(ReplaceHtml(input)).toBe(out)
  })

  it('hands an absent text back as it came', () => {
    expect(ReplaceHtml(undefined)).toBeUndefined()
    expect(ReplaceHtml(null)).toBeNull()
  })
})

describe('FormData', () => {
  it('collects named fields, the later of one name winning', () => {
    const form = document.createElement('form')
    // Two `NickName` inputs show that the later value replaces the earlier one; the checked radio
    // gives '2', while the unchecked checkbox leaves no `Agree` key at all.
    form.innerHTML = `
      <input name="Password" value="a1">
      <input name="AgainPassword" value="a2">
      <input name="NickName" value="first"><input name="NickName" value="second">
      <input type="radio" name="Sex" value="1"><input type="radio" name="Sex" value="2" checked>
      <input type="checkbox" name="Agree" value="on">
      <select name="Level"><option value="1">1</option><option value="3" selected>3</option></select>
      <textarea name="Remark">hi</textarea>
      <input value="unnamed"><button name="go" value="x">go</button>`
    expect(FormData(form)).toEqual({
      Password: 'a1',
      AgainPassword: 'a2',
      NickName: 'second',
      Sex: '2',
      Level: '3',
      Remark: 'hi',
    })
  })
})

describe('checkPermission', () => {
  it('runs the callback at once when everything is granted, showing nothing', async () => {
    const { platform, d, ui } = setup()
    const cb = vi.fn()
    ui.checkPermission(cb)
    await flush()
    expect(cb).toHaveBeenCalledTimes(1)
    // One query covers the four permissions together, and since nothing is missing no request
    // follows.
    expect(platform.permissions.queries).toEqual([['camera', 'microphone', 'storage', 'photos']])
    expect(platform.permissions.requests).toEqual([])
    expect([d.confirms.length, d.toasts.length]).toEqual([0, 0])
  })

  it('runs the callback once when the request grants every missing one', async () => {
    const { platform, d, ui } = setup()
    platform.permissions.deny('camera', 'microphone').nextRequest(['camera', 'microphone'])
    const cb = vi.fn()
    ui.checkPermission(cb)
    await flush()
    // The request names the two missing permissions, not the four that were queried.
    expect(platform.permissions.requests).toEqual([{ list: ['camera', 'microphone'], requestCode: 1 }])
    expect(cb).toHaveBeenCalledTimes(1)
    expect(d.confirms).toHaveLength(0)
  })

  it('asks again for the one still missing after "确定开启"', async () => {
    const { platform, d, ui } = setup()
    // Two are missing but the request grants just the camera, so the microphone is still denied
    // and the confirm dialog appears.
    platform.permissions.deny('camera', 'microphone').nextRequest(['camera'])
    const cb = vi.fn()
    ui.checkPermission(cb)
    await flush()
    expect(cb).not.toHaveBeenCalled()
    expect(d.confirms.map((c) => c.options)).toEqual([
      { title: '缺少权限，将导致部分功能无法使用', msg: '请确认开启对应权限。', buttons: ['确定开启', '取消'] },
    ])

    platform.permissions.nextRequest(['microphone'])
    // Confirm buttons count from 1, so this presses "确定开启". The next grant is queued beforehand
    // because the answer triggers the second request.
    d.answerConfirm(1)
    await flush()
    expect(platform.permissions.requests.map((r) => r.list)).toEqual([['camera', 'microphone'], ['microphone']])
    expect(cb).toHaveBeenCalledTimes(1)
    // Still one confirm: the second round granted the rest, so the dialog was not raised again.
    expect(d.confirms).toHaveLength(1)
  })

  it('"取消" toasts and closes the calling window 1000 ms later, without the callback', async () => {
    const { platform, d, ui } = setup('Index')
    // No grant is queued, so the permission stays missing after the request and the dialog opens.
    platform.permissions.deny('photos')
    const cb = vi.fn()
    ui.checkPermission(cb)
    await flush()
    d.answerConfirm(2)
    await flush()
    expect(d.toasts).toEqual(['未开启对应权限，无法进行直播'])
    // One millisecond before the delay ends the window must still be there, which leaves the toast
    // time to be read.
    await flush(999)
    expect(platform.shell.isWinOpen('Index')).toBe(true)
    await flush(1)
    expect(platform.shell.closed).toEqual(['Index'])
    expect(cb).not.toHaveBeenCalled()
  })
})

describe('TakeImg', () => {
  const ok = (body: unknown) => (req: { respond(b: unknown): void }) => req.respond(body)
  const fail = (req: { fail(): void }) => req.fail()

  // The answer's code counts as success both as text and as a number. Another code ends quietly,
  // without a toast or callback, while a failed request does toast.
  it.each([
    { name: 'code "0"', answer: ok({ code: '0', data: { src: '/media/u/1.jpg' } }), toasts: ['发送图片成功'], calls: 1 },
    { name: 'numeric code 0', answer: ok({ code: 0, data: { src: '/media/u/1.jpg' } }), toasts: ['发送图片成功'], calls: 1 },
    { name: 'another code', answer: ok({ code: '1', msg: 'too big' }), toasts: [], calls: 0 },
    { name: 'no answer', answer: fail, toasts: ['发送图片失败，请重新尝试'], calls: 0 },
  ])('$name', async ({ answer, toasts, calls }) => {
    const { platform, d, ui } = setup()
    const upload = vi.spyOn(platform.http, 'upload')
    const picture = fakePicture('shot.jpg')
    // Action sheet buttons count from 1, so 2 picks the album.
    d.nextActionSheet(2)
    platform.picker.next(picture)
    const cb = vi.fn<(a: UploadAnswer) => void>()
    ui.TakeImg('发送图片', cb)
    await flush()

    // Checked while the upload is still unanswered: the modal progress is up and no result has
    // been announced yet.
    expect(d.progress).toEqual({ title: '尽力上传中...', text: '', modal: true })
    expect(upload).toHaveBeenCalledWith(settings.uploadUrl, 'file', picture.file, 'shot.jpg')
    expect(d.toasts).toEqual([])
    answer(platform.http.pending()[0] as never)
    await flush()

    // The progress must go in every one of the four cases, failure included, or the modal would
    // keep blocking the screen.
    expect(d.progress).toBeNull()
    expect(d.toasts).toEqual(toasts)
    expect(cb).toHaveBeenCalledTimes(calls)
    if (calls) expect(cb.mock.calls[0][0].data?.src).toBe('/media/u/1.jpg')
  })

  it('offers camera and album, with the picker settings', async () => {
    const { platform, d, ui } = setup()
    d.nextActionSheet(1)
    // Returning no picture ends the flow right after the picker, which is enough to inspect the
    // options it was called with.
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
    expect(d.progress).toBeNull()
    expect(platform.http.requests).toEqual([])
    expect(cb).not.toHaveBeenCalled()
  })

  it('does nothing for the action sheet\'s own "取消"', async () => {
    const { platform, d, ui } = setup()
    // With two buttons on the sheet, index 3 is the cancel entry. Unlike a picker that comes back
    // empty, it gives no toast.
    d.nextActionSheet(3)
    ui.TakeImg('发送图片', vi.fn())
    await flush()
    expect(platform.picker.calls).toEqual([])
    expect(d.toasts).toEqual([])
  })
})

describe('downloadPic', () => {
  // A failed download and a refused save lead to the same message, so the user sees one kind of
  // failure.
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
    expect(platform.album.downloads).toEqual(['http://x/media/gift%201.png?v=2'])
    expect(d.toasts).toEqual([toast])
    // The file name is the last part of the address with the query dropped and the escapes
    // decoded: `gift%201.png?v=2` gives `gift 1.png`.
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

describe('closeAlert', () => {
  // A missing and an empty message both show the bare question; a given message is put in front of
  // it with a comma.
  it.each([
    [undefined, '是否要退出直播间？'],
    ['', '是否要退出直播间？'],
    ['直播已结束', '直播已结束，是否要退出直播间？'],
  ])('message %j shows %j', async (message, text) => {
    const { d, ui } = setup('LiveContainer', 'LessonPlayerMask')
    ui.closeAlert('LessonPlayerMask', 1, message)
    await flush()
    expect(d.dialogBoxes[0].options).toEqual({
      text,
      buttons: [
        { text: '退出', kind: 'accent' },
        { text: '取消', kind: 'plain' },
      ],
    })
  })

  it.each([0, 1])('PCplayerControl leaves full screen before the dialog (pressed %i)', async (pressed) => {
    const { platform, d, ui } = setup('LiveContainer', 'PCplayerControl')
    let execsAtDialog: string[] = []
    // The calls are copied while the dialog is being raised, so anything run after the button
    // press cannot slip into the list. This is why the same expectation holds for both buttons.
    d.onDialogBox(() => {
      execsAtDialog = platform.shell.execs.map((e) => `${e.winName}/${e.frameName}/${e.op}`)
      return pressed
    })
    ui.closeAlert('PCplayerControl', 1, '')
    await flush()
    expect(execsAtDialog).toEqual(['LiveContainer/PCplayerControl/liveStop'])
  })

  it('"退出" closes the room in its frame, then the LiveContainer window', async () => {
    const { platform, d, ui } = setup('LiveContainer', 'LessonPlayerMask')
    platform.shell.openFrame('LiveContainer', 'LessonPlayerMask', 'live/LessonPlayerMask', {})
    const windowOpenAtClose: boolean[] = []
    platform.shell.exposeAt('LiveContainer', 'LessonPlayerMask', {
      // Records whether the window is still open when the room is told to close. The order matters
      // because the frame that exposes `close` belongs to that window.
      close: () => windowOpenAtClose.push(platform.shell.isWinOpen('LiveContainer')),
    })
    ui.closeAlert('LessonPlayerMask', 1, '直播已结束')
    await flush()
    expect(platform.shell.isWinOpen('LiveContainer')).toBe(true)
    // Dialog box buttons count from 0, unlike those of confirms and action sheets, so this is
    // "退出".
    d.answerDialogBox(0)
    await flush()
    expect(windowOpenAtClose).toEqual([true])
    expect(platform.shell.isWinOpen('LiveContainer')).toBe(false)
  })

  it('"取消" leaves the room going', async () => {
    const { platform, d, ui } = setup('LiveContainer', 'LessonPlayerMask')
    d.nextDialogBox(1)
    ui.closeAlert('LessonPlayerMask', 1, '')
    await flush()
    // No cross-window call was made, so the room's `close` was not asked for either.
    expect(platform.shell.execs).toEqual([])
    expect(platform.shell.isWinOpen('LiveContainer')).toBe(true)
  })
})

describe('copy', () => {
  it.each([
    [false, '复制成功'],
    [true, '复制失败，请重试'],
  ])('refused=%s alerts %j', async (refuse, msg) => {
    const { platform, d, ui } = setup()
    platform.clipboard.refuse = refuse
    ui.copy('DD20240101')
    await flush()
    // The write is attempted in both cases; only the alert tells the user whether it was accepted.
    expect(platform.clipboard.writes).toEqual(['DD20240101'])
    expect(d.alerts).toEqual([{ msg }])
  })
})

describe('bottom sheets', () => {
  it('slides the named sheet up 100 ms after the layer shows, and hides the layer 500 ms after closing', async () => {
    const { page } = setup()
    const pops = usePops(page.ctx)
    pops.openPop('coupon')
    // The layer is displayed first with the sheet still down. `up` changes in a later step, so the
    // two states can be seen apart.
    expect(pops.state).toMatchObject({ shown: true, up: null })
    await flush(99)
    expect(pops.state.up).toBeNull()
    await flush(1)
    expect(pops.state.up).toBe('coupon')

    pops.closePop('coupon')
    // Closing reverses the order: the sheet goes down at once and the layer stays for another 500
    // ms.
    expect(pops.state).toMatchObject({ shown: true, up: null })
    await flush(499)
    expect(pops.state.shown).toBe(true)
    await flush(1)
    expect(pops.state.shown).toBe(false)
  })

  it('opening a second sheet moves the first down and brings the second up', async () => {
    const { page } = setup()
    const pops = usePops(page.ctx)
    pops.openPop('a')
    await flush(100)
    pops.openPop('b')
    // `up` holds a single id, so the first sheet is cleared immediately and the second waits its
    // own 100 ms.
    expect(pops.state.up).toBeNull()
    await flush(100)
    expect(pops.state.up).toBe('b')
  })

  it('a close naming another id leaves the open sheet to vanish with the layer', async () => {
    const { page } = setup()
    const pops = usePops(page.ctx)
    pops.openPop('a')
    await flush(100)
    pops.closePop('b')
    // The id must match for the sheet to be lowered, but the layer's hide delay starts regardless,
    // so the whole layer is gone 500 ms later.
    expect(pops.state.up).toBe('a')
    await flush(500)
    expect(pops.state.shown).toBe(false)
  })

  it('a reopen within the hide delay keeps the layer', async () => {
    const { page } = setup()
    const pops = usePops(page.ctx)
    pops.openPop('a')
    await flush(100)
    pops.closePop('a')
    await flush(300)
    pops.openPop('b')
    // The close at 100 ms would hide the layer at 600 ms. The reopen comes at 400 ms and the check
    // at 800 ms, so a hide timer left running would have been caught.
    await flush(400)
    expect(pops.state).toMatchObject({ shown: true, up: 'b' })
  })

  it('PopLayer: a tap on the dimmed background closes the open sheet', async () => {
    const { page } = setup()
    const pops = usePops(page.ctx)
    const w = mount(PopLayer, {
      props: { pops },
      slots: { coupon: () => h('p', 'coupons'), share: () => h('p', 'share') },
    })
    pops.openPop('share')
    await flush(100)
    const sheet = (id: string) => w.get(`[data-pop="${id}"]`)
    expect(sheet('share').classes()).toContain('is-up')
    expect(sheet('coupon').classes()).not.toContain('is-up')
    // A lowered sheet stays in the document, so it has to be hidden from screen readers
    // explicitly.
    expect(sheet('coupon').attributes('aria-hidden')).toBe('true')

    // A tap inside the sheet must not count as a tap on the background, even though the click
    // bubbles up to the layer.
    await sheet('share').trigger('click')
    expect(pops.state.up).toBe('share')
    await w.get('[data-pop-layer]').trigger('click')
    await flush(500)
    expect(pops.state.shown).toBe(false)
    // The layer is hidden by style and not removed, so it can still be found after closing.
    expect((w.get('[data-pop-layer]').element as HTMLElement).style.display).toBe('none')
  })
})

describe('PageHeader', () => {
  it('closes the window from the back arrow, unless the screen handles back itself', async () => {
    const { page, platform } = setup('MyOrder')
    // The header finds its page by injection, so the context has to be provided under `PAGE_KEY`
    // as the shell would do for a real page.
    const mountHeader = (props: Record<string, unknown>) =>
      mount(PageHeader, { props: { title: '我的订单', ...props }, global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })

    const onBack = vi.fn()
    const own = mountHeader({ onBack })
    await own.get('button[aria-label="返回"]').trigger('click')
    expect(onBack).toHaveBeenCalledTimes(1)
    // A listener for back replaces the default close, so the window must survive the click.
    expect(platform.shell.isWinOpen('MyOrder')).toBe(true)

    const plain = mountHeader({})
    expect(plain.get('h1').text()).toBe('我的订单')
    // Without a listener the same arrow closes the window of the injected page.
    await plain.get('button[aria-label="返回"]').trigger('click')
    expect(platform.shell.closed).toEqual(['MyOrder'])
  })
})
