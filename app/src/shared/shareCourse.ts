/*
 * Sends a course's public link to a WeChat chat with its title, summary and logo, then toasts the
 * result. A synchronous throw, a rejection and a false answer all end in the same failure toast,
 * and a page closed in the meantime shows none.
 */
import type { PageContext } from '../core/page'
import { settings } from '../core/settings'
import logo from './assets/logo.svg'

export const SHARE_OK = '分享成功'
export const SHARE_FAILED = '分享失败，请重新尝试'

/** The course's public web page. */
export function courseLink(productId: string | number): string {
  return `${settings.siteRoot}home/LessonDetail?ProductID=${encodeURIComponent(String(productId))}`
}

function logoUrl(): string {
  try {
    // A relative logo path is resolved against the current address, or the site root where no
    // location exists; an absolute one keeps its own base.
    return new URL(logo, typeof location !== 'undefined' ? location.href : settings.siteRoot).toString()
  } catch {
    return logo
  }
}

/** The share of a course page to a WeChat chat. */
export function createShareCourse(page: PageContext) {
  return function share(productId: string | number, course: { Title: string; ShareSummary: string }): void {
    const { wechat, dialogs } = page.platform
    let sent: Promise<boolean>
    try {
      sent = wechat.shareWebpage({
        scene: 'session',
        title: course.Title ?? '',
        description: course.ShareSummary ?? '',
        thumb: logoUrl(),
        contentUrl: courseLink(productId),
      })
    } catch {
      sent = Promise.resolve(false)
    }
    sent.then(
      (ok) => !page.closed && dialogs.toast(ok ? SHARE_OK : SHARE_FAILED),
      () => !page.closed && dialogs.toast(SHARE_FAILED),
    )
  }
}
