import { afterEach, describe, expect, it, vi } from 'vitest'
import { shareWebpage } from './wechatShare'

const OPTIONS = {
  scene: 'session' as const,
  title: '楷书入门',
  description: '从零开始',
  thumb: '/logo.svg',
  contentUrl: 'http://127.0.0.1:8080/home/LessonDetail?ProductID=7',
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

/**
 * Replaces the whole `navigator`, so a capability exists only if passed here. Call it before
 * `shareWebpage`, which reads the global when called.
 */
function stubNavigator(extra: Record<string, unknown>) {
  vi.stubGlobal('navigator', { ...extra })
}

const sheet = () => document.querySelector('.orl-wx-share')
const press = (text: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.orl-wx-share button'))
    .find((b) => b.textContent === text)!
    .click()

describe('shareWebpage', () => {
  it.each([
    ['shared', () => Promise.resolve(), true],
    ['cancelled', () => Promise.reject(new DOMException('', 'AbortError')), false],
  ])('uses the Web Share API where there is one (%s)', async (_, share, result) => {
    const fn = vi.fn(share)
    // With no `canShare` in the stub, the code goes straight to `share`.
    stubNavigator({ share: fn })
    await expect(shareWebpage(OPTIONS)).resolves.toBe(result)
    expect(fn).toHaveBeenCalledWith({ title: '楷书入门', text: '从零开始', url: OPTIONS.contentUrl })
    expect(sheet()).toBeNull()
  })

  it('otherwise stands in: says so, copies the link, and answers what the person reports', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    stubNavigator({ clipboard: { writeText } })
    const shared = shareWebpage(OPTIONS)
    // The sheet and the clipboard call are already there synchronously; this one microtask lets
    // the write's handler set the status text.
    await Promise.resolve()
    expect(sheet()!.textContent).toContain('分享到微信（演示）')
    expect(sheet()!.textContent).toContain('本窗口代替微信分享')
    expect(sheet()!.textContent).toContain(OPTIONS.contentUrl)
    expect(writeText).toHaveBeenCalledWith(OPTIONS.contentUrl)
    expect(sheet()!.querySelector('[role="status"]')!.textContent).toBe('链接已复制，可粘贴到微信聊天中发送')
    press('分享成功')
    await expect(shared).resolves.toBe(true)
    expect(sheet()).toBeNull()
  })

  it('reports failure, and tells when the clipboard refuses', async () => {
    stubNavigator({ clipboard: { writeText: () => Promise.reject(new Error('denied')) } })
    const shared = shareWebpage(OPTIONS)
    await Promise.resolve()
    await Promise.resolve()
    expect(sheet()!.querySelector('[role="status"]')!.textContent).toBe('复制失败，请长按上面的链接手动复制')
    press('分享失败')
    await expect(shared).resolves.toBe(false)
  })

  it('a second share replaces a stand-in still open, which counts as not shared', async () => {
    stubNavigator({})
    const first = shareWebpage(OPTIONS)
    const second = shareWebpage(OPTIONS)
    await expect(first).resolves.toBe(false)
    expect(document.querySelectorAll('.orl-wx-share')).toHaveLength(1)
    press('分享成功')
    await expect(second).resolves.toBe(true)
  })
})
