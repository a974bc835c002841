import { el, openStandIn, type StandInSheet } from './standInSheet'

// What both payment stand-ins share: a sheet listing what is being paid with confirm or cancel,
// one payment at a time, and the demo provider's JSON.

export const STAND_IN_TIMEOUT_MS = 10_000

export interface PaySheet extends StandInSheet {
  setRows(rows: [label: string, value: string][]): void
  setStatus(text: string, kind?: 'info' | 'error'): void
}

export function openPaySheet(options: { title: string; note: string; accent: string }): PaySheet {
  const rows = el('dl', { margin: '0 0 8px' })
  const sheet = openStandIn({ ...options, className: 'orl-pay-stand-in', content: () => [rows], statusStyle: { color: '#666' } })
  return Object.assign(sheet, {
    setRows(list: [label: string, value: string][]) {
      rows.replaceChildren(
        ...list.map(([label, value]) => {
          const row = el('div', { display: 'flex', justifyContent: 'space-between', gap: '12px', padding: '4px 0' })
          const dt = el('dt', { color: '#6b6b6b' }, label)
          const dd = el('dd', { margin: '0', textAlign: 'right', wordBreak: 'break-all' }, value)
          row.append(dt, dd)
          return row
        }),
      )
    },
    setStatus(text: string, kind: 'info' | 'error' = 'info') {
      sheet.status.textContent = text
      sheet.status.style.color = kind === 'error' ? '#e64340' : '#666'
    },
  })
}

/** One payment on screen: how it ends, and the steps both payment stand-ins share. */
export interface PaySession<R> {
  readonly sheet: PaySheet
  readonly settled: boolean
  finish(result: R): void
  cancel(): void
  /** answers `result` but leaves the reason on screen until closed */
  fail(msg: string, result: R): void
  /** moves to "paying"; false when the payment has already ended */
  startPaying(): boolean
}

/**
 * Runs payments one at a time: a newer payment cancels one still open, as the app would switch
 * to it, and takes the place of a failure still on screen.
 */
export function payStandInRunner<R>(options: { title: string; note: string; accent: string; cancelled: R }) {
  let current: PaySession<R> | null = null

  return (run: (session: PaySession<R>) => void): Promise<R> => {
    current?.cancel()
    current?.sheet.remove()
    return new Promise<R>((resolve) => {
      const sheet = openPaySheet(options)
      let settled = false
      const finish = (r: R, keepSheet = false) => {
        if (settled) return
        settled = true
        if (!keepSheet) sheet.remove()
        resolve(r)
      }
      const session: PaySession<R> = {
        sheet,
        get settled() {
          return settled
        },
        finish: (r) => finish(r),
        cancel: () => finish(options.cancelled),
        fail(msg, r) {
          sheet.setStatus(`支付失败：${msg}`, 'error')
          sheet.setButtons([{ text: '关闭', onClick: () => sheet.remove() }])
          sheet.onEscape = () => sheet.remove()
          finish(r, true)
        },
        startPaying() {
          if (settled) return false
          sheet.setStatus('正在支付…')
          sheet.setButtons([])
          sheet.onEscape = null
          return true
        },
      }
      current = session
      run(session)
    })
  }
}

export function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error ? err.message : fallback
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
