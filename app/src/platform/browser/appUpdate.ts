import type { AppUpdatePlatform, UpdatePackage } from '../types'

const CHECK_TIMEOUT_MS = 10_000

/** The demo service's list of pending packages, beside the API base on the same root. */
export function updatesUrl(apiBase: string): string {
  return new URL('../app/updates.json', apiBase).toString()
}

function asPackage(v: unknown): UpdatePackage | null {
  if (!v || typeof v !== 'object') return null
  const p = v as Record<string, unknown>
  if (typeof p.version !== 'string' || !p.version || typeof p.url !== 'string' || !p.url) return null
  return {
    version: p.version,
    url: p.url,
    size: typeof p.size === 'number' && p.size >= 0 ? p.size : 0,
    notes: typeof p.notes === 'string' ? p.notes : '',
  }
}

/** Keeps only well-formed packages; anything else counts as none pending. */
export function readPackages(body: unknown): UpdatePackage[] {
  const list = body && typeof body === 'object' ? (body as { packages?: unknown }).packages : null
  if (!Array.isArray(list)) return []
  return list.map(asPackage).filter((p): p is UpdatePackage => p !== null)
}

export function createBrowserAppUpdate(apiBase: string, fetchFn: typeof fetch = (...a) => fetch(...a)): AppUpdatePlatform {
  const listUrl = updatesUrl(apiBase)
  return {
    async check() {
      const ctl = new AbortController()
      const timer = setTimeout(() => ctl.abort(), CHECK_TIMEOUT_MS)
      try {
        const res = await fetchFn(listUrl, { cache: 'no-store', credentials: 'same-origin', signal: ctl.signal })
        if (!res.ok) return []
        return readPackages(await res.json())
      } catch {
        // no list, no update: the home screen must open regardless
        return []
      } finally {
        clearTimeout(timer)
      }
    },

    /** Fetches the package with progress; the next start of the page runs the new build. */
    async install(pkg, onProgress) {
      try {
        const res = await fetchFn(new URL(pkg.url, listUrl).toString(), { cache: 'reload' })
        if (!res.ok) return false
        const total = Number(res.headers.get('content-length')) || pkg.size
        if (!res.body) {
          await res.arrayBuffer()
          onProgress(100)
          return true
        }
        const reader = res.body.getReader()
        let got = 0
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          got += value.byteLength
          if (total > 0) onProgress(Math.min(99, Math.floor((got / total) * 100)))
        }
        onProgress(100)
        return true
      } catch {
        return false
      }
    },

    restart() {
      location.reload()
    },
  }
}
