/*
 * Drives the browser dialogs through the real DOM: each test opens one, finds its elements in the
 * document, clicks and checks the number the promise resolves to. The dialog box is there at once,
 * while action sheets and toasts appear later and are polled for with until.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createBrowserDialogs } from './dialogs'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

// generous: the first lazy load of the dialog modules is slow on a busy machine
const until = async (fn: () => unknown, ms = 10_000) => {
  const end = Date.now() + ms
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('browser dialogs', { timeout: 20_000 }, () => {
  it('dialog box: one button per option, answered with its 0-based index, then gone', async () => {
    const dialogs = createBrowserDialogs()
    const answer = dialogs.dialogBox({
      text: '直播已结束，是否要退出直播间？',
      buttons: [
        { text: '退出', kind: 'accent' },
        { text: '取消', kind: 'plain' },
      ],
    })
    // No wait is needed: openDialogBox builds and attaches its elements before it returns the
    // promise.
    const box = document.querySelector<HTMLElement>('[role="alertdialog"]')!
    expect(box.textContent).toContain('直播已结束，是否要退出直播间？')
    const buttons = [...box.querySelectorAll('button')]
    expect(buttons.map((b) => [b.textContent, b.style.width, b.style.height])).toEqual([
      ['退出', '80px', '30px'],
      ['取消', '80px', '30px'],
    ])
    // the accent is the brand's shade that white text reads on, a variable the theme defines
    const accent = /^var\((--[\w-]+)\)$/.exec(buttons[0].style.background)?.[1]
    // The theme's source is searched for the name followed by a colon, so the variable must be
    // declared there and not merely used.
    const theme = readFileSync(resolve(__dirname, '../../theme.css'), 'utf8')
    expect([accent, theme.includes(`${accent}:`)]).toEqual(['--or-brand-ink', true])
    buttons[1].click()
    expect(await answer).toBe(1)
    expect(document.querySelector('[role="alertdialog"]')).toBeNull()
  })

  it.each([
    ['拍照', 1],
    ['从手机相册选择', 2],
    ['取消', 3],
  ])('action sheet: "%s" answers %i', async (text, index) => {
    const dialogs = createBrowserDialogs()
    const answer = dialogs.actionSheet({ title: '上传图片', cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] })
    const find = () =>
      [...document.querySelectorAll<HTMLElement>('.van-action-sheet button')].find((b) => b.textContent?.trim() === text)
    // The sheet mounts only after its module and stylesheet imports resolve, so the button is
    // polled for. Its answers are 1-based, unlike the dialog box's.
    await until(find)
    find()!.click()
    expect(await answer).toBe(index)
  })

  it('action sheet: a tap outside answers as cancel', async () => {
    const dialogs = createBrowserDialogs()
    const answer = dialogs.actionSheet({ title: '上传图片', cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] })
    await until(() => document.querySelector('.van-overlay'))
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    // A tap on the overlay only hides the sheet, so the answer arrives from onClosed once it has
    // closed. Two buttons make the cancel number 2 + 1 = 3.
    expect(await answer).toBe(3)
  })

  it('hiding the progress leaves a toast shown meanwhile', async () => {
    const dialogs = createBrowserDialogs()
    const shown = (text: string) =>
      [...document.querySelectorAll<HTMLElement>('.van-toast')].some(
        (t) => t.textContent?.includes(text) && t.style.display !== 'none',
      )
    dialogs.showProgress('尽力上传中...', '', true)
    await until(() => shown('尽力上传中...'))
    dialogs.toast('您取消了操作')
    // The text toast is the newest one by now; hideProgress must close the handle it kept from
    // showProgress, not whichever toast came last.
    dialogs.hideProgress()
    await until(() => !shown('尽力上传中...'))
    expect(shown('您取消了操作')).toBe(true)
  })
})
