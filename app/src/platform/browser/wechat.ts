import type { HttpPlatform, WeChatAuthResult, WeChatPlatform } from '../types'
import { createBrowserHttp } from './http'
import { el, openStandIn, type StandInSheet } from './standInSheet'

// A browser has no WeChat app. This stand-in says so on screen, lets the person approve or
// refuse, and on approval asks the demo service's WeChat provider for a one-time code, which
// the client then hands to the service exactly as it would a code from the real app.

export const AUTH_TITLE = '微信授权（演示）'
export const DEFAULT_NICKNAME = '微信用户'
export const REFUSED_MSG = '用户拒绝授权'
export const SHARE_NOT_YET = '微信分享暂未开放'
const AUTH_NOTE =
  '这里没有微信应用：本窗口代替微信完成授权，仅用于演示。点击“同意”后，演示服务的微信接口会为下面的昵称签发一次性授权码，应用再用它完成登录或绑定；点击“拒绝”则不授权。'
const AUTH_TIMEOUT_MS = 10_000

/** The demo provider's address, beside the API base on the same service root. */
export function authorizeUrl(apiBase: string): string {
  return new URL('../dev/wechat/authorize', apiBase).toString()
}

export function createBrowserWeChat(apiBase: string, http: HttpPlatform = createBrowserHttp()): WeChatPlatform {
  let open: { close(result: WeChatAuthResult): void } | null = null
  let shown: StandInSheet | null = null

  function auth(appId: string): Promise<WeChatAuthResult> {
    // a second request replaces the first, as the app would switch to the newer one
    open?.close({ ok: false, msg: '授权已取消' })
    shown?.remove()
    return new Promise<WeChatAuthResult>((resolve) => {
      let nickname!: HTMLInputElement
      const sheet = openStandIn({
        className: 'orl-wx-auth',
        title: AUTH_TITLE,
        note: AUTH_NOTE,
        accent: '#07c160',
        content: (id) => {
          const parts = authFields(id, appId)
          nickname = parts.nickname
          return parts.nodes
        },
        statusStyle: { color: '#e64340' },
      })
      shown = sheet
      let settled = false
      const finish = (result: WeChatAuthResult, keepSheet = false) => {
        if (settled) return
        settled = true
        if (open === handle) open = null
        if (!keepSheet) sheet.remove()
        resolve(result)
      }
      const handle = { close: (r: WeChatAuthResult) => finish(r) }
      open = handle
      // the failure stays readable; the caller has already been told
      const fail = (msg: string) => {
        sheet.status.textContent = `授权失败：${msg}`
        sheet.setButtons([{ text: '关闭', onClick: () => sheet.remove() }])
        finish({ ok: false, msg }, true)
      }

      const agree = () => {
        for (const b of buttons) b.disabled = true
        sheet.status.textContent = '正在授权…'
        const fields = { appId, nickname: nickname.value.trim() || DEFAULT_NICKNAME }
        http.postForm(authorizeUrl(apiBase), fields, { timeoutMs: AUTH_TIMEOUT_MS }).then(
          (res) => {
            const code = res.ok ? codeOf(res.body) : null
            if (code) return finish({ ok: true, code })
            // the provider refuses with an HTTP error whose body still names the reason
            fail((res.ok ? erroOf(res.body) : erroOf(parseJson(res.error.body)) || res.error.msg) || '授权失败')
          },
          (err: unknown) => fail(err instanceof Error ? err.message : '授权失败'),
        )
      }
      const buttons = sheet.setButtons([
        { text: '拒绝', onClick: () => finish({ ok: false, msg: REFUSED_MSG }) },
        { text: '同意', primary: true, onClick: agree },
      ])
      nickname.focus()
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

function authFields(id: string, appId: string) {
  const app = el('p', { margin: '0 0 12px', color: '#6b6b6b', fontSize: '12px' }, `申请授权的应用：${appId}`)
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
  return { nodes: [app, label, nickname], nickname }
}
