import type { WeChatPlatform } from '../types'
import { el, openStandIn } from './standInSheet'

// A browser has no WeChat app. Where the browser can share (Web Share API) the system sheet
// takes the link; otherwise a stand-in sheet says it stands in, copies the link, and lets the
// person say whether the share went through.

export type WebpageShare = Parameters<WeChatPlatform['shareWebpage']>[0]

/**
 * The tests spell these three texts out instead of importing them, so a change of wording has to
 * be made there too.
 */
export const SHARE_TITLE = '分享到微信（演示）'
export const COPIED = '链接已复制，可粘贴到微信聊天中发送'
export const COPY_FAILED = '复制失败，请长按上面的链接手动复制'

export function shareWebpage(options: WebpageShare): Promise<boolean> {
  const data: ShareData = { title: options.title, text: options.description, url: options.contentUrl }
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  if (nav && typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
    // cancelled or refused counts as not shared
    return nav.share(data).then(
      () => true,
      () => false,
    )
  }
  return standIn(options)
}

const SHARE_NOTE =
  '这里没有微信应用：本窗口代替微信分享，仅用于演示。课程链接已复制，可以自己发送给好友；发送后请点“分享成功”，没有发出请点“分享失败”。'

let open: { mask: HTMLElement; finish(ok: boolean): void } | null = null

function standIn(options: WebpageShare): Promise<boolean> {
  // Runs before the new sheet opens, so the older caller gets its false and two sheets are not
  // shown together.
  open?.finish(false)
  return new Promise<boolean>((resolve) => {
    const s = openStandIn({
      className: 'orl-wx-share',
      title: SHARE_TITLE,
      note: SHARE_NOTE,
      accent: '#07c160',
      content: () => shareCard(options),
      statusStyle: { margin: '6px 0 10px' },
      buttonFontSize: '15px',
    })
    let settled = false
    const finish = (ok: boolean) => {
      if (settled) return
      settled = true
      s.remove()
      // Clears only its own entry, recognised by its mask element.
      if (open?.mask === s.mask) open = null
      resolve(ok)
    }
    open = { mask: s.mask, finish }
    const copyBtn = s.button({ text: '复制链接', onClick: () => copy(options.contentUrl, s.status) })
    Object.assign(copyBtn.style, { flex: 'none', width: '100%', marginBottom: '10px' })
    s.buttonRow.before(copyBtn)
    s.setButtons([
      { text: '分享失败', onClick: () => finish(false) },
      { text: '分享成功', primary: true, onClick: () => finish(true) },
    ])
    // still inside the tap that asked to share, so the clipboard allows it
    copy(options.contentUrl, s.status)
  })
}

/**
 * Failure has three routes, all ending in the same message: no clipboard API (the optional call
 * gives undefined), a synchronous throw, and a rejected write.
 */
function copy(link: string, status: HTMLElement) {
  const done = (ok: boolean) => {
    status.textContent = ok ? COPIED : COPY_FAILED
    status.style.color = ok ? '#07c160' : '#e64340'
  }
  try {
    const write = navigator.clipboard?.writeText(link)
    if (!write) return done(false)
    write.then(
      () => done(true),
      () => done(false),
    )
  } catch {
    done(false)
  }
}

function shareCard(o: WebpageShare): Node[] {
  const card = el('div', { display: 'flex', gap: '10px', padding: '10px', borderRadius: '8px', background: '#f5f6f8' })
  const thumb = el('img', { width: '48px', height: '48px', flex: 'none', borderRadius: '6px', objectFit: 'cover' })
  thumb.src = o.thumb
  thumb.alt = ''
  // A flex item does not shrink below its content's width by default; zero lets a long title wrap
  // inside the card.
  const words = el('div', { minWidth: '0' })
  words.append(
    el('p', { margin: '0', fontWeight: '600' }, o.title),
    el('p', { margin: '2px 0 0', color: '#666', fontSize: '12px' }, o.description),
  )
  card.append(thumb, words)
  // `userSelect: 'all'` makes one press select the whole link, which helps the manual copy that
  // `COPY_FAILED` asks for.
  const link = el('p', { margin: '10px 0 0', color: '#576b95', fontSize: '12px', wordBreak: 'break-all', userSelect: 'all' }, o.contentUrl)
  return [card, link]
}
