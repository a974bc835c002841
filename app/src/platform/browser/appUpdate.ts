import { UPDATE_INSTALLED, type AppUpdatePlatform, type UpdatePackage } from '../types'

// Updates in place: a package is a whole build of the app. `start` downloads its files with
// progress, puts them into the service worker's cache under the app's own addresses and points
// the worker at them; the restart then runs the new build.

const CHECK_TIMEOUT_MS = 10_000
export const CACHE_PREFIX = 'orl-app-'
export const META_CACHE = 'orl-meta'
const SWITCH_TIMEOUT_MS = 5000

/** The demo service's list of pending packages, beside the API base on the same root. */
export function updatesUrl(apiBase: string): string {
  return new URL('../app/updates.json', apiBase).toString()
}

/** The version of the running build, as its page names it. */
export function runningVersion(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): string {
  return doc?.querySelector<HTMLMetaElement>('meta[name="orl-version"]')?.content || '0.0.0'
}

/** Numeric dot versions: "1.10.0" is newer than "1.9.2". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => Number(n) || 0)
  const pb = b.split('.').map((n) => Number(n) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return d > 0 ? 1 : -1
  }
  return 0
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

export interface PackageFiles {
  version: string
  build: string
  files: { path: string; size: number; sha256: string }[]
}

const SAFE_PATH = /^(?!.*(^|\/)\.\.?(\/|$))[A-Za-z0-9._~\-/]+$/

/** A package's file list; null when anything in it is off (a path leaving the app, a bad size). */
export function readFiles(body: unknown): PackageFiles | null {
  if (!body || typeof body !== 'object') return null
  const b = body as Record<string, unknown>
  if (typeof b.version !== 'string' || typeof b.build !== 'string' || !/^[0-9a-f]{8,64}$/.test(b.build)) return null
  if (!Array.isArray(b.files) || b.files.length === 0) return null
  const files: PackageFiles['files'] = []
  for (const f of b.files as unknown[]) {
    const e = f as { path?: unknown; size?: unknown; sha256?: unknown } | null
    if (!e || typeof e.path !== 'string' || !SAFE_PATH.test(e.path) || e.path.startsWith('/')) return null
    if (typeof e.size !== 'number' || !Number.isSafeInteger(e.size) || e.size < 0) return null
    if (typeof e.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(e.sha256)) return null
    files.push({ path: e.path, size: e.size, sha256: e.sha256 })
  }
  if (!files.some((f) => f.path === 'index.html')) return null
  return { version: b.version, build: b.build, files }
}

/** What the update needs of the browser besides fetch; replaced in tests. */
export interface UpdateEnv {
  caches: CacheStorage | undefined
  /** a service worker serves this page: without one an installed build would never be served */
  hasWorker(): boolean
  /** asks the active service worker to read the installed build again; false when there is none */
  switchWorker(): Promise<boolean>
  /** the app's own root address: where the cached files are found */
  scope(): string
  running(): string
  reload(): void
}

function askWorker(): Promise<boolean> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  const worker = sw?.controller
  if (!worker) return Promise.resolve(false)
  return new Promise<boolean>((resolve) => {
    const ch = new MessageChannel()
    const timer = setTimeout(() => resolve(false), SWITCH_TIMEOUT_MS)
    ch.port1.onmessage = () => {
      clearTimeout(timer)
      resolve(true)
    }
    worker.postMessage({ type: 'orl-switch' }, [ch.port2])
  })
}

const browserEnv = (): UpdateEnv => ({
  caches: typeof caches === 'undefined' ? undefined : caches,
  hasWorker: () => typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller,
  switchWorker: askWorker,
  scope: () => new URL('./', location.href).toString(),
  running: () => runningVersion(),
  reload: () => location.reload(),
})

async function sha256Hex(data: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await data.arrayBuffer())
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

async function download(
  fetchFn: typeof fetch,
  url: string,
  expected: { size: number; sha256: string },
  onBytes: (n: number) => void,
): Promise<Response | null> {
  const res = await fetchFn(url, { cache: 'no-store' })
  if (!res.ok) return null
  const chunks: Uint8Array[] = []
  let got = 0
  if (res.body) {
    const reader = res.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      got += value.byteLength
      onBytes(value.byteLength)
    }
  } else {
    const all = new Uint8Array(await res.arrayBuffer())
    chunks.push(all)
    got = all.byteLength
    onBytes(got)
  }
  const type = res.headers.get('content-type') || 'application/octet-stream'
  const body = new Blob(chunks as BlobPart[], { type })
  // code that is not byte for byte the published file is never installed
  if (got !== expected.size || (await sha256Hex(body)) !== expected.sha256) return null
  return new Response(body, { headers: { 'Content-Type': type, 'Content-Length': String(got) } })
}

export function createBrowserAppUpdate(
  apiBase: string,
  fetchFn: typeof fetch = (...a) => fetch(...a),
  envIn: Partial<UpdateEnv> = {},
): AppUpdatePlatform {
  const env = { ...browserEnv(), ...envIn }

  async function check(): Promise<UpdatePackage[]> {
    const ctl = new AbortController()
    const timer = setTimeout(() => ctl.abort(), CHECK_TIMEOUT_MS)
    try {
      const res = await fetchFn(updatesUrl(apiBase), { cache: 'no-store', credentials: 'same-origin', signal: ctl.signal })
      if (!res.ok) return []
      const running = env.running()
      // newest first: the one `start` installs, whose note the prompt shows
      return readPackages(await res.json())
        .filter((p) => compareVersions(p.version, running) > 0)
        .sort((a, b) => compareVersions(b.version, a.version))
    } catch {
      // no list, no update: the home screen must open regardless
      return []
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    check,

    async start(onReport) {
      const store = env.caches
      if (!store || !env.hasWorker()) return false
      const pending = await check()
      if (!pending.length) return false
      const pkg = pending[0]!
      const filesUrl = new URL(pkg.url, updatesUrl(apiBase)).toString()
      // the app runs only code from its own service
      if (new URL(filesUrl).origin !== new URL(env.scope()).origin) return false
      let list: PackageFiles | null = null
      try {
        const res = await fetchFn(filesUrl, { cache: 'no-store' })
        list = res.ok ? readFiles(await res.json()) : null
      } catch {
        return false
      }
      if (!list || list.version !== pkg.version) {
        console.warn('update not installed: the package lists no usable files')
        return false
      }

      const name = CACHE_PREFIX + list.build
      const total = list.files.reduce((n, f) => n + f.size, 0)
      let got = 0
      let last = -1
      const report = () => {
        const progress = total > 0 ? Math.min(99, Math.floor((got * 100) / total)) : 99
        if (progress !== last) onReport({ progress: (last = progress), state: 1 })
      }
      report()
      try {
        const cache = await store.open(name)
        const scope = env.scope()
        for (const f of list.files) {
          const res = await download(fetchFn, new URL(f.path, filesUrl).toString(), f, (n) => {
            got += n
            report()
          })
          if (!res) throw new Error(`${f.path} did not arrive whole`)
          await cache.put(new URL(f.path, scope).toString(), res)
        }
        const meta = await store.open(META_CACHE)
        await meta.put(
          new URL('__orl/current', scope).toString(),
          new Response(JSON.stringify({ build: list.build, version: list.version }), { headers: { 'Content-Type': 'application/json' } }),
        )
        if (!(await env.switchWorker())) throw new Error('no service worker to switch')
      } catch (err) {
        console.warn('update not installed:', err instanceof Error ? err.message : err)
        // half a build is never left to be served
        await store.delete(name).catch(() => false)
        return false
      }
      onReport({ progress: 100, state: UPDATE_INSTALLED })
      return true
    },

    restart() {
      env.reload()
    },
  }
}
