import type { WeChatPlatform } from '../types'

// A browser has no WeChat app. Where the browser can share (Web Share API) the system sheet
// takes the link; otherwise a stand-in sheet says it stands in, copies the link, and lets the
// person say whether the share went through.

export type WebpageShare = Parameters<WeChatPlatform['shareWebpage']>[0]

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

let open: { mask: HTMLElement; finish(ok: boolean): void } | null = null

function standIn(options: WebpageShare): Promise<boolean> {
  open?.finish(false)
  return new Promise<boolean>((resolve) => {
    const s = buildSheet(options)
    let settled = false
    const finish = (ok: boolean) => {
      if (settled) return
      settled = true
      s.mask.remove()
      if (open?.mask === s.mask) open = null
      resolve(ok)
    }
    open = { mask: s.mask, finish }
    s.ok.addEventListener('click', () => finish(true))
    s.fail.addEventListener('click', () => finish(false))
    s.copy.addEventListener('click', () => copy(options.contentUrl, s))
    document.body.appendChild(s.mask)
    // still inside the tap that asked to share, so the clipboard allows it
    copy(options.contentUrl, s)
    s.ok.focus()
  })
}

function copy(link: string, s: Sheet) {
  const done = (ok: boolean) => {
    s.status.textContent = ok ? COPIED : COPY_FAILED
    s.status.style.color = ok ? '#07c160' : '#e64340'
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

interface Sheet {
  mask: HTMLDivElement
  status: HTMLParagraphElement
  copy: HTMLButtonElement
  ok: HTMLButtonElement
  fail: HTMLButtonElement
}

let seq = 0

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string) {
  const e = document.createElement(tag)
  Object.assign(e.style, style)
  if (text !== undefined) e.textContent = text
  return e
}

function button(text: string, primary: boolean) {
  const b = el(
    'button',
    {
      flex: '1',
      height: '42px',
      border: primary ? '0' : '1px solid #ddd',
      borderRadius: '6px',
      background: primary ? '#07c160' : '#fff',
      color: primary ? '#fff' : '#333',
      fontSize: '15px',
      cursor: 'pointer',
    },
    text,
  )
  b.type = 'button'
  return b
}

function buildSheet(o: WebpageShare): Sheet {
  const id = `orl-wx-share-${++seq}`
  const mask = el('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    display: 'flex',
    alignItems: 'flex-end',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.5)',
  })
  mask.className = 'orl-wx-share'
  const box = el('div', {
    width: '100%',
    maxWidth: '420px',
    boxSizing: 'border-box',
    padding: '20px 20px 24px',
    borderRadius: '12px 12px 0 0',
    background: '#fff',
    color: '#333',
    fontSize: '14px',
    lineHeight: '1.6',
  })
  box.setAttribute('role', 'dialog')
  box.setAttribute('aria-modal', 'true')
  box.setAttribute('aria-labelledby', `${id}-title`)

  const title = el('h2', { margin: '0 0 8px', fontSize: '17px', textAlign: 'center', color: '#07c160' }, SHARE_TITLE)
  title.id = `${id}-title`
  const note = el(
    'p',
    { margin: '0 0 12px', color: '#666', fontSize: '13px' },
    '这里没有微信应用：本窗口代替微信分享，仅用于演示。课程链接已复制，可以自己发送给好友；发送后请点“分享成功”，没有发出请点“分享失败”。',
  )
  const card = el('div', { display: 'flex', gap: '10px', padding: '10px', borderRadius: '8px', background: '#f5f6f8' })
  const thumb = el('img', { width: '48px', height: '48px', flex: 'none', borderRadius: '6px', objectFit: 'cover' })
  thumb.src = o.thumb
  thumb.alt = ''
  const words = el('div', { minWidth: '0' })
  words.append(
    el('p', { margin: '0', fontWeight: '600' }, o.title),
    el('p', { margin: '2px 0 0', color: '#666', fontSize: '12px' }, o.description),
  )
  card.append(thumb, words)
  const link = el('p', { margin: '10px 0 0', color: '#576b95', fontSize: '12px', wordBreak: 'break-all', userSelect: 'all' }, o.contentUrl)
  const status = el('p', { minHeight: '20px', margin: '6px 0 10px', fontSize: '13px' })
  status.setAttribute('role', 'status')

  const copyBtn = button('复制链接', false)
  copyBtn.style.flex = 'none'
  copyBtn.style.width = '100%'
  copyBtn.style.marginBottom = '10px'
  const row = el('div', { display: 'flex', gap: '12px' })
  const fail = button('分享失败', false)
  const ok = button('分享成功', true)
  row.append(fail, ok)

  box.append(title, note, card, link, status, copyBtn, row)
  mask.appendChild(box)
  return { mask, status, copy: copyBtn, ok, fail }
}
