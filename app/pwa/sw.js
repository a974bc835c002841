// The app's service worker: it keeps a whole build of the app in the cache, so every page opens
// without a network, and serves whichever build is installed (its own, or a newer package the
// update facility put into the cache). The build step fills in the three constants.
/* global self, caches, clients, URL, Request, Response, fetch */

const BUILD = '__ORL_BUILD__'
const VERSION = '__ORL_VERSION__'
const FILES = /* __ORL_FILES__ */ []

const PREFIX = 'orl-app-'
const META = 'orl-meta'
const SCOPE = self.registration.scope
const POINTER = new URL('__orl/current', SCOPE).href
// pages a navigation may land on; anything else (links of the service) goes to the network
const PAGES = new Set(['', 'index.html', 'album.html'])
// the service's own addresses are never part of a build: straight to the network
const SERVICE = /^(Common|media|app|dev|home|invite|pay)\//

/** Numeric dot versions; "1.10.0" is newer than "1.9.2". */
function compare(a, b) {
  const pa = String(a).split('.').map((n) => Number(n) || 0)
  const pb = String(b).split('.').map((n) => Number(n) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] || 0) - (pb[i] || 0)
    if (d) return d > 0 ? 1 : -1
  }
  return 0
}

let current = null

async function readPointer() {
  const hit = await (await caches.open(META)).match(POINTER)
  if (!hit) return null
  try {
    const p = await hit.json()
    return p && typeof p.build === 'string' ? p : null
  } catch {
    return null
  }
}

async function installed() {
  if (!current) current = (await readPointer()) || { build: BUILD, version: VERSION }
  return current
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(PREFIX + BUILD)
      .then((cache) => cache.addAll(FILES.map((f) => new Request(new URL(f, SCOPE).href, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      let p = await readPointer()
      // a newer installed package stays; otherwise this worker's own build is the app
      if (!p || compare(VERSION, p.version) >= 0 || !(await caches.has(PREFIX + p.build))) {
        p = { build: BUILD, version: VERSION }
        await (await caches.open(META)).put(POINTER, new Response(JSON.stringify(p), { headers: { 'Content-Type': 'application/json' } }))
      }
      current = p
      const keep = new Set([PREFIX + p.build, PREFIX + BUILD])
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && !keep.has(name)) await caches.delete(name)
      }
      await clients.claim()
    })(),
  )
})

self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'orl-switch') return
  // the update facility wrote a new pointer: read it again before answering
  current = null
  event.waitUntil(
    installed().then((p) => {
      if (event.ports[0]) event.ports[0].postMessage({ build: p.build, version: p.version })
    }),
  )
})

async function fromCache(url) {
  const p = await installed()
  const own = await caches.open(PREFIX + p.build)
  return (await own.match(url, { ignoreSearch: true })) || (await caches.match(url, { ignoreSearch: true }))
}

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET' || !req.url.startsWith(SCOPE)) return
  const url = new URL(req.url)
  const rel = url.pathname.slice(new URL(SCOPE).pathname.length)
  if (SERVICE.test(rel)) return
  if (req.mode === 'navigate') {
    if (!PAGES.has(rel)) return
    const page = new URL(rel || 'index.html', SCOPE).href
    event.respondWith(fromCache(page).then((hit) => hit || fetch(req)))
    return
  }
  event.respondWith(fromCache(url.href).then((hit) => hit || fetch(req)))
})
