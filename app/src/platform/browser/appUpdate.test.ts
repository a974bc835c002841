/*
 * Checks both halves of the in-place update: finding newer packages, and installing one into the
 * cache a service worker serves from. Fetch, cache storage and the worker are replaced through the
 * parameters of createBrowserAppUpdate, so no browser is needed. The check tests feed it lists and
 * broken answers. The start tests serve a small two-file build, then look into the in-memory
 * caches to see what was stored, under which addresses, and that a failed install leaves no build
 * cache.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { createBrowserAppUpdate, readPackages, updatesUrl } from './appUpdate'

const API = 'https://school.example/Common/'
const PKG = { version: '1.1.0', url: '/app/1.1.0.zip', size: 3, notes: '修复' }

describe('browser app update', () => {
  it('asks the service root for /app/updates.json', async () => {
    const fetchFn = vi.fn(async () => new Response(JSON.stringify({ packages: [PKG] })))
    await expect(createBrowserAppUpdate(API, fetchFn).check()).resolves.toEqual([PKG])
    // The relative address climbs out of the API folder: from /Common/ it lands on /app/ at the
    // same root.
    expect(updatesUrl(API)).toBe('https://school.example/app/updates.json')
    expect((fetchFn.mock.calls[0] as unknown[])[0]).toBe(updatesUrl(API))
  })

  it.each([
    ['no packages', async () => new Response('{"packages":[]}')],
    ['a 404', async () => new Response('nope', { status: 404 })],
    ['a body that is not JSON', async () => new Response('<html>')],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('answers none for %s', async (_, fetchFn) => {
    // Every failure resolves to an empty list instead of rejecting, so a caller of check needs no
    // error handling of its own.
    await expect(createBrowserAppUpdate(API, fetchFn as typeof fetch).check()).resolves.toEqual([])
  })

  it('keeps only well-formed packages', () => {
    // The empty version and the null are dropped, while a package lacking only size and notes is
    // kept with 0 and an empty note.
    expect(readPackages({ packages: [PKG, { version: '' }, null, { version: '2', url: '/x' }] })).toEqual([
      PKG,
      { version: '2', url: '/x', size: 0, notes: '' },
    ])
    // A bare array has no packages property, so it counts as none pending even though its entry is
    // well formed.
    expect(readPackages([PKG])).toEqual([])
  })

  it('offers only packages newer than the running build', async () => {
    // One older, one equal and one newer than the running 1.1.0. The equal one compares as 0 and
    // is left out, so an installed build is not offered again.
    const list = { packages: [{ ...PKG, version: '0.9.0' }, PKG, { ...PKG, version: '1.10.0' }] }
    const fetchFn = vi.fn(async () => new Response(JSON.stringify(list)))
    const versions = (await createBrowserAppUpdate(API, fetchFn, { running: () => '1.1.0' }).check()).map((p) => p.version)
    expect(versions).toEqual(['1.10.0'])
  })

  it('lists the newest first, whatever order the service lists them in', async () => {
    // 1.10.0 against 1.2.0 is the telling pair: by number 10 beats 2, while sorting as text would
    // put 1.2.0 first.
    const list = { packages: [PKG, { ...PKG, version: '1.10.0', notes: '最新' }, { ...PKG, version: '1.2.0' }] }
    const fetchFn = vi.fn(async () => new Response(JSON.stringify(list)))
    const pending = await createBrowserAppUpdate(API, fetchFn, { running: () => '1.0.0' }).check()
    expect(pending.map((p) => [p.version, p.notes])).toEqual([['1.10.0', '最新'], ['1.2.0', '修复'], ['1.1.0', '修复']])
  })
})

/** Cache storage in memory, as much of it as the update uses. */
function memoryCaches() {
  // Cache name to its entries by address. The map is returned beside the fake so a test can look
  // inside after the update is done.
  const stores = new Map<string, Map<string, Response>>()
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map())
    const m = stores.get(name)!
    return { put: async (url: string, res: Response) => void m.set(url, res) } as unknown as Cache
  }
  const caches = { open, delete: async (name: string) => stores.delete(name) } as unknown as CacheStorage
  return { caches, stores }
}

describe('browser app update: start', () => {
  const sha = (text: string) => createHash('sha256').update(text).digest('hex')
  // Has to pass readFiles: a hex build id, an index.html in the list, and sizes and hashes that
  // match the bodies served below. The sizes add up to 10 bytes, which makes the progress figures
  // easy to follow.
  const FILES = {
    version: '1.1.0',
    build: 'abcdef0123456789',
    files: [
      { path: 'index.html', size: 4, sha256: sha('<h1>') },
      { path: 'assets/a.js', size: 6, sha256: sha('let a;') },
    ],
  }
  // the app's own origin: packages come from its service
  const scope = new URL('/', updatesUrl(API)).toString()
  function serve(over: Record<string, () => Response> = {}) {
    return vi.fn(async (input: RequestInfo | URL) => {
      const url = String(input)
      // Overrides are keyed by the last part of the address and win over the normal answers, so a
      // case replaces one file and leaves the rest of the package intact.
      if (over[url.split('/').pop()!]) return over[url.split('/').pop()!]!()
      if (url.endsWith('updates.json')) return new Response(JSON.stringify({ packages: [{ ...PKG, url: '/app/packages/1.1.0/files.json' }] }))
      if (url.endsWith('files.json')) return new Response(JSON.stringify(FILES))
      if (url.endsWith('index.html')) return new Response('<h1>', { headers: { 'content-type': 'text/html' } })
      if (url.endsWith('a.js')) return new Response('let a;', { headers: { 'content-type': 'text/javascript' } })
      return new Response('', { status: 404 })
    }) as unknown as typeof fetch
  }
  // Running 1.0.0 makes the served 1.1.0 pending. With switched false the worker is present at the
  // start but does not take the build, so the install fails only at its last step, after all files
  // are cached.
  const env = (caches: CacheStorage, switched = true) => ({
    caches,
    hasWorker: () => true,
    switchWorker: async () => switched,
    scope: () => scope,
    running: () => '1.0.0',
  })

  it('downloads every file with progress by bytes, installs them under the app’s addresses and reports state 3', async () => {
    const { caches, stores } = memoryCaches()
    const reports: { progress: number; state: number }[] = []
    await expect(createBrowserAppUpdate(API, serve(), env(caches)).start((r) => reports.push(r))).resolves.toBe(true)
    // 4 of 10 bytes after the page, all 10 after the script; 100 only once installed
    expect(reports).toEqual([
      { progress: 0, state: 1 },
      { progress: 40, state: 1 },
      { progress: 99, state: 1 },
      { progress: 100, state: 3 },
    ])
    const app = stores.get('orl-app-abcdef0123456789')!
    // The files are fetched from the package's folder but stored under the app's root, since those
    // are the addresses the page will ask for.
    expect([...app.keys()]).toEqual([`${scope}index.html`, `${scope}assets/a.js`])
    expect(await app.get(`${scope}assets/a.js`)!.text()).toBe('let a;')
    expect(app.get(`${scope}assets/a.js`)!.headers.get('content-type')).toBe('text/javascript')
    // This record names the installed build, and its id is the same one that ends the cache's
    // name.
    expect(await stores.get('orl-meta')!.get(`${scope}__orl/current`)!.json()).toEqual({ build: FILES.build, version: '1.1.0' })
  })

  // The swapped script is 6 bytes like the real one, so only the hash can catch it, while the
  // short one already fails on size. The entry leaving the app has a valid size and hash, so its
  // path alone gets the whole list refused.
  it.each([
    ['a file cut short', { 'a.js': () => new Response('let') }, true],
    ['a file swapped on the way', { 'a.js': () => new Response('bad();') }, true],
    ['a package on another origin', { 'updates.json': () => new Response(JSON.stringify({ packages: [{ ...PKG, url: 'https://elsewhere.test/files.json' }] })) }, true],
    ['a path leaving the app', { 'files.json': () => new Response(JSON.stringify({ ...FILES, files: [{ path: '../x', size: 1, sha256: sha('x') }, ...FILES.files] })) }, true],
    ['a file list of another version', { 'files.json': () => new Response(JSON.stringify({ ...FILES, version: '9.9.9' })) }, true],
    ['no package pending', { 'updates.json': () => new Response('{"packages":[]}') }, true],
    ['no worker taking the new build', {}, false],
  ])('fails and leaves no half build with %s', async (_case, over, switched) => {
    const { caches, stores } = memoryCaches()
    const reports: { state: number }[] = []
    await expect(createBrowserAppUpdate(API, serve(over), env(caches, switched)).start((r) => reports.push(r))).resolves.toBe(false)
    // Holds in two ways: the cases refused before downloading never open this cache, while a bad
    // file or a failed switch has it deleted again.
    expect(stores.has('orl-app-abcdef0123456789')).toBe(false)
    // Progress reports with state 1 may have gone out before the failure; what must not appear is
    // the installed state.
    expect(reports.some((r) => r.state === 3)).toBe(false)
  })
})
