// What the browser benchmarks share: Chromium, a static server for a built page, the demo service
// in a process of its own with a signed-in learner, and the Vant starter the client is held against.
import { createServer, type Server } from 'node:http'
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find-chromium.mjs'
import { SESSION_COOKIE } from '../service/src/api/session.js'
import { DEMO_PHONES } from '../service/src/db/seed-data.js'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

export const launchBrowser = () =>
  chromium.launch({
    executablePath: (findChromium as () => string | null)() ?? undefined,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

/** A built page's folder over HTTP, gzipped as a real server would send it; unknown paths get index.html. */
export function serveDir(dir: string): Promise<{ server: Server; url: string }> {
  const zipped = new Map<string, Buffer>()
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    let file = join(dir, path)
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html')
    const type = types[extname(file)] ?? 'application/octet-stream'
    const body = readFileSync(file)
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) && !type.startsWith('image/png')) {
      let z = zipped.get(file)
      if (!z) zipped.set(file, (z = gzipSync(body)))
      res.writeHead(200, { 'Content-Type': type, 'Content-Encoding': 'gzip', 'Cache-Control': 'no-cache' })
      res.end(z)
      return
    }
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' })
    res.end(body)
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address()
      resolve({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` })
    }),
  )
}

/** Builds the Vant starter (bench/starter) into a fresh folder; its path. */
export async function buildStarter(): Promise<string> {
  const { build } = await import('vite')
  const { default: vue } = await import('@vitejs/plugin-vue')
  const outDir = mkdtempSync(join(tmpdir(), 'orl-bench-starter-'))
  await build({
    configFile: false,
    root: join(root, 'bench', 'starter'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  return outDir
}



async function post(url: string, fields: Record<string, string>, cookie?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(cookie ? { Cookie: cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  const body = (await res.json()) as { state: string; erro: string }
  if (body.state !== 'success') throw new Error(`${url}: ${body.erro}`)
  return res
}

/** Signs the demo learner in through the SMS inbox; the session cookie. */
export async function signInLearner(url: string): Promise<{ name: string; value: string }> {
  const phone = DEMO_PHONES.learner
  const sent = await post(`${url}Common/SendSMSValidateCode`, { Phone: phone, SendType: '1' })
  // the code is taken only with the ticket cookie its send set
  const ticket = sent.headers.getSetCookie().find((c) => c.startsWith('orl_sms='))?.split(';')[0]
  const { code } = (await (await fetch(`${url}dev/sms.json?phone=${phone}`)).json()) as { code: string }
  const res = await post(`${url}Common/UserLogin`, { Phone: phone, Code: code }, ticket)
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`))
  if (!cookie) throw new Error('no session cookie after the sign-in')
  return { name: SESSION_COOKIE, value: decodeURIComponent(cookie.slice(SESSION_COOKIE.length + 1).split(';')[0]) }
}

// Plain JavaScript from here on: a function compiled by tsx would bring helpers the page does not have.

/** Marks in the page: `fcp` (the browser's first contentful paint) and, once `readyExpr` holds, `ready`. */
export function marksScript(readyExpr: string, signedIn: boolean): string {
  return `
${signedIn ? `localStorage.setItem('orlinde.UserID', '1')
localStorage.setItem('orlinde.UserLevel', '2')
localStorage.setItem('orlinde.IsIndexPop', '1')` : ''}
const marks = {}
window.__marks = marks
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime
}).observe({ type: 'paint', buffered: true })
let pending = false
const check = () => {
  if (pending || !(${readyExpr})) return false
  pending = true
  // once the frame that holds it has been drawn
  requestAnimationFrame(() => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => { marks.ready = performance.now() }
    ch.port2.postMessage(0)
  })
  return true
}
const observer = new MutationObserver(() => { if (check()) observer.disconnect() })
observer.observe(document, { childList: true, subtree: true })
`
}

/** the client's first window has replaced the empty shell */
export const APP_FRAME = `document.querySelector('[data-win] .shell-win-scroll > :not(.shell-loading):not(.shell-load-failed)')`
/** the home window's first course card is in */
export const APP_CARDS = `document.querySelector('[data-win="Index"] [data-test="course-card"]')`
/** the starter's lazily loaded view is in */
export const STARTER_READY = `document.querySelector('main.home .van-cell')`

export const MARKS_DONE = `window.__marks && window.__marks.ready !== undefined && window.__marks.fcp !== undefined`
