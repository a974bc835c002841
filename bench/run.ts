// Boot-path size and cold-start time of the built client, the home screen's cards against the real
// service, and the Index endpoint's rate. Run by `npm run bench`, never by `npm test`.
import { createServer, type Server } from 'node:http'
import { readFileSync, existsSync, statSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, extname, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find-chromium.mjs'
import { benchIndexEndpoint, benchIndexMixed, formatIndexBench, formatIndexMixed } from './service-index.js'
import { benchLearning, formatLearningBench } from './learning.js'
import { benchApplyOrder, formatApplyOrderBench } from './orders.js'
import { benchUpdates, formatUpdatesBench } from './updates.js'
import { formatSlowNetwork, slowNetworkStarts } from './slow-network.js'
import { benchRelay, formatRelayBench } from './relay.js'
import { benchChatFanout, formatChatBench } from './chat.js'
import { benchChatLoad, formatChatLoadBench } from './chat-load.js'
import { startService } from './service.js'
import { SESSION_COOKIE } from '../service/src/api/session.js'
import { DEMO_PHONES } from '../service/src/db/seed-data.js'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app', 'dist')
const RUNS = 5
const CPU_THROTTLE = 4
const BUDGET_JS_KB = 50
const BUDGET_CARDS_MS = 1000

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
}

/** The entry with its static imports, and the first window's chunks the page preloads beside it. */
function bootPath(): { js: string[]; css: string[]; firstWindow: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const rel = (f: string) => f.replace(/^\.?\//, '')
  const js = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => rel(m[1]))
  for (let i = 0; i < js.length; i++) {
    const code = readFileSync(join(dist, js[i]), 'utf8')
    for (const m of code.matchAll(/(?:^|[;}\s])import(?:[^"'()]*?from)?\s*["']\.\/([^"']+\.js)["']/g)) {
      const dep = join(dirname(js[i]), m[1])
      if (!js.includes(dep)) js.push(dep)
    }
  }
  const preloaded = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => rel(m[1]))
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => rel(m[1]))
  return { js, css, firstWindow: preloaded.filter((f) => !js.includes(f)) }
}

function gzipKB(files: string[]): number {
  let total = 0
  for (const f of files) total += gzipSync(readFileSync(join(dist, f.replace(/^\.?\//, '')))).length
  return total / 1024
}

function serveDist(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    let file = join(dist, path)
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html')
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const addr = server.address()
    resolve({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` })
  }))
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

const launchBrowser = () =>
  chromium.launch({
    executablePath: (findChromium as () => string | null)() ?? undefined,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })

async function coldStarts(url: string): Promise<number[]> {
  const browser = await launchBrowser()
  const times: number[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
      await page.goto(url, { waitUntil: 'commit' })
      // first window drawn: its page has replaced the loading indicator
      await page.waitForSelector('.shell-win .shell-win-scroll > :not(.shell-loading)')
      const t = await page.evaluate(() => performance.now())
      times.push(t)
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return times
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

/** Signs the demo learner in through the SMS inbox; the session cookie's value. */
async function signInLearner(url: string): Promise<string> {
  const phone = DEMO_PHONES.learner
  const sent = await post(`${url}Common/SendSMSValidateCode`, { Phone: phone, SendType: '1' })
  // the code is taken only with the ticket cookie its send set
  const ticket = sent.headers.getSetCookie().find((c) => c.startsWith('orl_sms='))?.split(';')[0]
  const { code } = (await (await fetch(`${url}dev/sms.json?phone=${phone}`)).json()) as { code: string }
  const res = await post(`${url}Common/UserLogin`, { Phone: phone, Code: code }, ticket)
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`))
  if (!cookie) throw new Error('no session cookie after the sign-in')
  return decodeURIComponent(cookie.slice(SESSION_COOKIE.length + 1).split(';')[0])
}

// Plain JavaScript: a function compiled by tsx would bring helpers the page does not have.
const HOME_INIT = `
localStorage.setItem('orlinde.UserID', '1')
localStorage.setItem('orlinde.UserLevel', '2')
localStorage.setItem('orlinde.IsIndexPop', '1')
// the frame after the first card is in the home window: it has been drawn
const observer = new MutationObserver(() => {
  if (!document.querySelector('[data-win="Index"] [data-test="course-card"]')) return
  observer.disconnect()
  requestAnimationFrame(() => { window.__cardsDrawn = performance.now() })
})
observer.observe(document, { childList: true, subtree: true })
`

/** Navigation to the first course card of the home screen drawn, per run, in ms. */
async function homeCards(url: string, session: string): Promise<number[]> {
  const browser = await launchBrowser()
  const times: number[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
      await context.addCookies([{ name: SESSION_COOKIE, value: session, url }])
      await context.addInitScript({ content: HOME_INIT })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
      await page.goto(url, { waitUntil: 'commit' })
      await page.waitForFunction('window.__cardsDrawn !== undefined', null, { timeout: 30_000 })
      times.push(Number(await page.evaluate('window.__cardsDrawn')))
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return times
}

async function main() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: build the client first')
  const { js, css, firstWindow } = bootPath()
  const jsKB = gzipKB(js)
  const cssKB = gzipKB(css)
  const { server, url } = await serveDist()
  try {
    const times = await coldStarts(url)
    console.log('boot path')
    console.log(`  entry JS  ${js.length} file(s)  ${jsKB.toFixed(1)} KB gzip  (budget ${BUDGET_JS_KB} KB)${jsKB > BUDGET_JS_KB ? '  OVER BUDGET' : ''}`)
    console.log(`  entry CSS ${css.length} file(s)  ${cssKB.toFixed(1)} KB gzip`)
    console.log(`  first window, preloaded beside the entry: JS ${firstWindow.length} file(s)  ${gzipKB(firstWindow).toFixed(1)} KB gzip`)
    console.log(`cold start to first window drawn, ${RUNS} runs, ${CPU_THROTTLE}x CPU throttling`)
    console.log(`  median ${median(times).toFixed(0)} ms  (runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`)
  } finally {
    server.close()
  }

  const service = await startService()
  try {
    const session = await signInLearner(service.url)
    const cards = await homeCards(service.url, session)
    const m = median(cards)
    console.log(`home screen against the demo service, navigation to first course card drawn, ${RUNS} runs, ${CPU_THROTTLE}x CPU throttling`)
    console.log(
      `  median ${m.toFixed(0)} ms  (budget ${BUDGET_CARDS_MS} ms)${m > BUDGET_CARDS_MS ? '  OVER BUDGET' : ''}  (runs: ${cards.map((t) => t.toFixed(0)).join(', ')} ms)`,
    )
    console.log(formatSlowNetwork(await slowNetworkStarts(launchBrowser, service.url, { name: SESSION_COOKIE, value: session }), median))
  } finally {
    await service.stop()
  }

  console.log(formatIndexBench(await benchIndexEndpoint()))
  console.log(formatIndexMixed(benchIndexMixed()))
  console.log(formatLearningBench(await benchLearning()))
  console.log(formatApplyOrderBench(await benchApplyOrder()))
  console.log(formatUpdatesBench(await benchUpdates()))
  console.log(formatRelayBench(await benchRelay()))
  console.log(formatChatBench(await benchChatFanout()))
  console.log(formatChatLoadBench(await benchChatLoad()))
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
