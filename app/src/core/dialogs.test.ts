/*
 * Drives the dialog helpers on a fake platform that records what was asked of its dialogs,
 * clipboard and shell. `setup` opens a page in a named window, and optionally a frame, and binds
 * the helpers to it. A test then calls one helper, flushes the pending promises where there are
 * any, and reads the records. Button answers are queued before the call, or given afterwards when
 * the state behind an open dialog matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDialogs } from './dialogs'
import { flush, pageInWindow } from '../test/harness'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function setup(winName = 'Index', frameName: string | null = null) {
  const page = pageInWindow(winName, frameName)
  const { platform } = page
  return { page, platform, d: platform.dialogs, ui: createDialogs(page.ctx) }
}

describe('closeAlert', () => {
  // `undefined` and the empty string count alike as no message, so the question stands alone;
  // other text is joined to it with a full-width comma.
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
    // The calls are copied at the moment the dialog opens, which proves the order. Read after the
    // flush, pressing 0 would have gone on to `close` as well.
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
    // Sampled inside the room's own `close`, so `[true]` shows that the window was still there
    // when the frame was told to close.
    const windowOpenAtClose: boolean[] = []
    platform.shell.exposeAt('LiveContainer', 'LessonPlayerMask', {
      close: () => windowOpenAtClose.push(platform.shell.isWinOpen('LiveContainer')),
    })
    ui.closeAlert('LessonPlayerMask', 1, '直播已结束')
    await flush()
    expect(platform.shell.isWinOpen('LiveContainer')).toBe(true)
    // Dialog box buttons count from 0, so 0 is "退出"; in `confirm` the confirming button is 1.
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
    // The attempt is recorded even when the clipboard refuses, so a single entry also shows that
    // nothing is retried.
    expect(platform.clipboard.writes).toEqual(['DD20240101'])
    expect(d.alerts).toEqual([{ msg }])
  })
})

describe('toastErro', () => {
  it.each([
    ['the service\'s text', '余额不足', '支付失败，请重新支付', ['余额不足']],
    ['the screen\'s text when the service gave none', '', '支付失败，请重新支付', ['支付失败，请重新支付']],
    ['the screen\'s text for a failure of the request layer', null, '支付失败，请重新支付', ['支付失败，请重新支付']],
    ['nothing rather than an empty toast', '', undefined, []],
  ])('shows %s', (_n, erro, fallback, toasts) => {
    const { d, ui } = setup()
    // No flush is needed: `toastErro` toasts synchronously.
    ui.toastErro(erro, fallback)
    expect(d.toasts).toEqual(toasts)
  })
})
