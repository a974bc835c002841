// The sheet both payment stand-ins show: it says what it stands in for, what is being paid, and
// offers confirm or cancel. Built with plain DOM so it needs no page and works over any window.

export const STAND_IN_TIMEOUT_MS = 10_000

export interface StandInButton {
  text: string
  primary?: boolean
  onClick(): void
}

export interface StandInSheet {
  readonly mask: HTMLElement
  setRows(rows: [label: string, value: string][]): void
  setStatus(text: string, kind?: 'info' | 'error'): void
  setButtons(buttons: StandInButton[]): void
  /** runs on Escape, as a cancel would */
  onEscape: (() => void) | null
  remove(): void
}

let seq = 0

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string) {
  const e = document.createElement(tag)
  Object.assign(e.style, style)
  if (text !== undefined) e.textContent = text
  return e
}

export function openStandIn(options: { title: string; note: string; accent: string }): StandInSheet {
  const id = `orl-pay-${++seq}`
  const mask = el('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    display: 'flex',
    alignItems: 'flex-end',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.5)',
  })
  mask.className = 'orl-pay-stand-in'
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

  const title = el('h2', { margin: '0 0 8px', fontSize: '17px', textAlign: 'center', color: options.accent }, options.title)
  title.id = `${id}-title`
  const note = el('p', { margin: '0 0 12px', color: '#666', fontSize: '13px' }, options.note)
  const rows = el('dl', { margin: '0 0 8px' })
  const status = el('p', { minHeight: '20px', margin: '8px 0', color: '#666', fontSize: '13px' })
  status.setAttribute('role', 'status')
  const buttons = el('div', { display: 'flex', gap: '12px' })

  box.append(title, note, rows, status, buttons)
  mask.appendChild(box)

  const sheet: StandInSheet = {
    mask,
    onEscape: null,
    setRows(list) {
      rows.replaceChildren(
        ...list.map(([label, value]) => {
          const row = el('div', { display: 'flex', justifyContent: 'space-between', gap: '12px', padding: '4px 0' })
          const dt = el('dt', { color: '#999' }, label)
          const dd = el('dd', { margin: '0', textAlign: 'right', wordBreak: 'break-all' }, value)
          row.append(dt, dd)
          return row
        }),
      )
    },
    setStatus(text, kind = 'info') {
      status.textContent = text
      status.style.color = kind === 'error' ? '#e64340' : '#666'
    },
    setButtons(list) {
      buttons.replaceChildren(
        ...list.map((b) => {
          const btn = el(
            'button',
            {
              flex: '1',
              height: '42px',
              border: b.primary ? '0' : '1px solid #ddd',
              borderRadius: '6px',
              background: b.primary ? options.accent : '#fff',
              color: b.primary ? '#fff' : '#333',
              fontSize: '16px',
              cursor: 'pointer',
            },
            b.text,
          )
          btn.type = 'button'
          btn.addEventListener('click', () => b.onClick())
          return btn
        }),
      )
      const last = buttons.lastElementChild as HTMLButtonElement | null
      last?.focus()
    },
    remove() {
      document.removeEventListener('keydown', onKey)
      mask.remove()
    },
  }
  function onKey(e: KeyboardEvent) {
    if (e.key === 'Escape' && sheet.onEscape) sheet.onEscape()
  }
  document.addEventListener('keydown', onKey)
  document.body.appendChild(mask)
  return sheet
}

/** JSON from the demo provider; rejects with a readable message when there is none. */
export async function requestJson(
  fetchImpl: typeof fetch,
  url: string,
  fields?: Record<string, string>,
): Promise<Record<string, unknown>> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), STAND_IN_TIMEOUT_MS)
  try {
    const init: RequestInit = fields
      ? {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
          body: new URLSearchParams(fields).toString(),
        }
      : { method: 'GET' }
    let res: Response
    try {
      res = await fetchImpl(url, { ...init, credentials: 'include', signal: ctrl.signal })
    } catch {
      throw new Error(ctrl.signal.aborted ? '请求超时，请稍后重试' : '网络连接失败，请检查网络')
    }
    const text = await res.text().catch(() => '')
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      throw new Error(res.ok ? '服务器返回的数据无法识别' : `服务器错误（${res.status}）`)
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('服务器返回的数据无法识别')
    return body as Record<string, unknown>
  } finally {
    clearTimeout(timer)
  }
}

export function erroOf(body: Record<string, unknown>, fallback: string): string {
  return typeof body.erro === 'string' && body.erro !== '' ? body.erro : fallback
}
