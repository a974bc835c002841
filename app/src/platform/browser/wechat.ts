import type { HttpPlatform, WeChatAuthResult, WeChatPlatform } from '../types'
import { settings } from '../../core/settings'
import { createBrowserHttp } from './http'

// A browser has no WeChat app. This stand-in says so on screen, lets the person approve or
// refuse, and on approval asks the demo service's WeChat provider for a one-time code, which
// the client then hands to the service exactly as it would a code from the real app.

export const AUTH_TITLE = '微信授权（演示）'
export const DEFAULT_NICKNAME = '微信用户'
export const REFUSED_MSG = '用户拒绝授权'
export const SHARE_NOT_YET = '微信分享暂未开放'
const AUTH_TIMEOUT_MS = 10_000

/** The demo provider's address, beside the API base on the same service root. */
export function authorizeUrl(): string {
  return new URL('../dev/wechat/authorize', settings.apiBase).toString()
}

export function createBrowserWeChat(http: HttpPlatform = createBrowserHttp()): WeChatPlatform {
  let open: { close(result: WeChatAuthResult): void } | null = null
  let shown: HTMLElement | null = null

  function auth(appId: string): Promise<WeChatAuthResult> {
    // a second request replaces the first, as the app would switch to the newer one
    open?.close({ ok: false, msg: '授权已取消' })
    shown?.remove()
    return new Promise<WeChatAuthResult>((resolve) => {
      const sheet = buildSheet(appId)
      shown = sheet.mask
      let settled = false
      const finish = (result: WeChatAuthResult, keepSheet = false) => {
        if (settled) return
        settled = true
        if (open === handle) open = null
        if (!keepSheet) sheet.mask.remove()
        resolve(result)
      }
      const handle = { close: (r: WeChatAuthResult) => finish(r) }
      open = handle

      sheet.refuse.addEventListener('click', () => finish({ ok: false, msg: REFUSED_MSG }))
      sheet.agree.addEventListener('click', () => {
        sheet.agree.disabled = true
        sheet.refuse.disabled = true
        sheet.status.textContent = '正在授权…'
        const fields = { appId, nickname: sheet.nickname.value.trim() || DEFAULT_NICKNAME }
        http.postForm(authorizeUrl(), fields, { timeoutMs: AUTH_TIMEOUT_MS }).then(
          (res) => {
            const code = res.ok ? codeOf(res.body) : null
            if (code) return finish({ ok: true, code })
            // the provider refuses with an HTTP error whose body still names the reason
            const msg = (res.ok ? erroOf(res.body) : erroOf(parseJson(res.error.body)) || res.error.msg) || '授权失败'
            showFailure(sheet, msg, () => sheet.mask.remove())
            finish({ ok: false, msg }, true)
          },
          (err: unknown) => {
            const msg = err instanceof Error ? err.message : '授权失败'
            showFailure(sheet, msg, () => sheet.mask.remove())
            finish({ ok: false, msg }, true)
          },
        )
      })
      document.body.appendChild(sheet.mask)
      sheet.nickname.focus()
    })
  }

  return {
    isInstalled: () => Promise.resolve(true),
    auth,
    shareWebpage: () => Promise.reject(new Error(SHARE_NOT_YET)),
    sharePicture: () => Promise.reject(new Error(SHARE_NOT_YET)),
  }
}

function codeOf(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null
  const code = (body as { code?: unknown }).code
  return typeof code === 'string' && code !== '' ? code : null
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

function erroOf(body: unknown): string {
  if (!body || typeof body !== 'object') return ''
  const b = body as { erro?: unknown; msg?: unknown }
  return typeof b.erro === 'string' ? b.erro : typeof b.msg === 'string' ? b.msg : ''
}

interface Sheet {
  mask: HTMLDivElement
  nickname: HTMLInputElement
  agree: HTMLButtonElement
  refuse: HTMLButtonElement
  status: HTMLParagraphElement
  buttons: HTMLDivElement
}

let sheetSeq = 0

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string) {
  const e = document.createElement(tag)
  Object.assign(e.style, style)
  if (text !== undefined) e.textContent = text
  return e
}

function buildSheet(appId: string): Sheet {
  const id = `orl-wx-auth-${++sheetSeq}`
  const mask = el('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    display: 'flex',
    alignItems: 'flex-end',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.5)',
  })
  mask.className = 'orl-wx-auth'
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

  const title = el('h2', { margin: '0 0 8px', fontSize: '17px', textAlign: 'center', color: '#07c160' }, AUTH_TITLE)
  title.id = `${id}-title`
  const note = el(
    'p',
    { margin: '0 0 12px', color: '#666', fontSize: '13px' },
    '这里没有微信应用：本窗口代替微信完成授权，仅用于演示。点击“同意”后，演示服务的微信接口会为下面的昵称签发一次性授权码，应用再用它完成登录或绑定；点击“拒绝”则不授权。',
  )
  const app = el('p', { margin: '0 0 12px', color: '#999', fontSize: '12px' }, `申请授权的应用：${appId}`)

  const label = el('label', { display: 'block', marginBottom: '4px', fontSize: '13px' }, '演示微信昵称')
  label.htmlFor = `${id}-nick`
  const nickname = el('input', {
    width: '100%',
    boxSizing: 'border-box',
    height: '40px',
    padding: '0 10px',
    border: '1px solid #ddd',
    borderRadius: '6px',
    fontSize: '15px',
  })
  nickname.id = `${id}-nick`
  nickname.name = 'nickname'
  nickname.maxLength = 20
  nickname.value = DEFAULT_NICKNAME

  const status = el('p', { minHeight: '20px', margin: '8px 0', color: '#e64340', fontSize: '13px' })
  status.setAttribute('role', 'status')

  const buttons = el('div', { display: 'flex', gap: '12px' })
  const button = (text: string, primary: boolean) => {
    const b = el(
      'button',
      {
        flex: '1',
        height: '42px',
        border: primary ? '0' : '1px solid #ddd',
        borderRadius: '6px',
        background: primary ? '#07c160' : '#fff',
        color: primary ? '#fff' : '#333',
        fontSize: '16px',
        cursor: 'pointer',
      },
      text,
    )
    b.type = 'button'
    return b
  }
  const refuse = button('拒绝', false)
  const agree = button('同意', true)
  buttons.append(refuse, agree)

  box.append(title, note, app, label, nickname, status, buttons)
  mask.appendChild(box)
  return { mask, nickname, agree, refuse, status, buttons }
}

/** The failure stays readable; the caller has already been told. */
function showFailure(sheet: Sheet, msg: string, close: () => void) {
  sheet.status.textContent = `授权失败：${msg}`
  sheet.buttons.replaceChildren()
  const b = document.createElement('button')
  b.type = 'button'
  b.textContent = '关闭'
  Object.assign(b.style, { flex: '1', height: '42px', border: '1px solid #ddd', borderRadius: '6px', background: '#fff', fontSize: '16px', cursor: 'pointer' })
  b.addEventListener('click', close)
  sheet.buttons.appendChild(b)
  b.focus()
}
