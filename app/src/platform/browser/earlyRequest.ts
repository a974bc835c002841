// A request the page's head started before the app's script arrived (see build/first-window.ts):
// the first window's first request, sent in parallel with the script instead of after it.

/** The request layer's form posts. */
export const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8'

export interface EarlyRequest {
  url: string
  body: string
  /** performance.now() when it went out */
  at: number
  response: Promise<Response>
  abort(): void
}

type Holder = { __orlEarly?: EarlyRequest }

/** The started request for this address and body, handed out once; null when there is none. */
export function takeEarlyRequest(url: string, body: string, maxAgeMs: number, scope: Holder = globalThis as Holder): EarlyRequest | null {
  const early = scope.__orlEarly
  if (!early || early.url !== url || early.body !== body) return null
  delete scope.__orlEarly
  // an answer older than a request may take is not this start's any more
  return performance.now() - early.at < maxAgeMs ? early : null
}
