// Boot-path size and cold starts of the built client beside a Vant starter's (bench/starter), the
// home screen's cards against the real service, and the service's rates. Run by `npm run bench`, never by `npm test`.
import { readFileSync, existsSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, dirname } from 'node:path'
import type { Browser } from '@playwright/test'
import { benchIndexEndpoint, benchIndexMixed, formatIndexBench, formatIndexMixed } from './service-index.js'
import { benchLearning, formatLearningBench } from './learning.js'
import { benchApplyOrder, formatApplyOrderBench } from './orders.js'
import { benchSearch, formatSearchBench } from './search.js'
import { benchUpdates, formatUpdatesBench } from './updates.js'
import { formatSlowNetwork, slowNetworkStarts } from './slow-network.js'
import { benchRelay, formatRelayBench } from './relay.js'
import { benchChatFanout, formatChatBench } from './chat.js'
import { benchChatLoad, formatChatLoadBench } from './chat-load.js'
import { startService } from './service.js'
import { benchCluster, formatClusterBench } from './cluster.js'
import {
  APP_CARDS,
  APP_FRAME,
  buildStarter,
  launchBrowser,
  marksScript,
  MARKS_DONE,
  median,
  root,
  serveDir,
  signInLearner,
  STARTER_READY,
} from './browser.js'

/**
 * Prints the size of the built client's boot path, then browser start-up times, then the results
 * of the other benches, one group after another. bootPath() reads the file lists out of the built
 * page, and markedStart() makes each cold start, for the comparison with the starter as well as
 * for the home screen. main() sets the order and closes each group's servers before the next
 * begins. Going over a budget only adds a note to the output; the exit code changes only when
 * something throws.
 */
const dist = join(root, 'app', 'dist')
const RUNS = 5
const CPU_THROTTLE = 4
const BUDGET_JS_KB = 50
const BUDGET_CARDS_MS = 1000

/**
 * The entry with its static imports, its stylesheets (linked, or written into the page), and per
 * first window the files fetched beside the entry (static hints, or those the head's script adds).
 */
function bootPath(): { html: string; js: string[]; css: string[]; inlineCss: string; windows: Record<string, string[]> } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  // Takes off a leading "/" or "./", so that "/assets/a.js" and "./assets/a.js" are both
  // "assets/a.js". The duplicate checks below compare these strings.
  const rel = (f: string) => f.replace(/^\.?\//, '')
  const js = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => rel(m[1]))
  // The list grows while it is walked, so imports of imports are followed too. The includes()
  // check keeps a shared file from being counted twice and ends import cycles.
  for (let i = 0; i < js.length; i++) {
    const code = readFileSync(join(dist, js[i]), 'utf8')
    // Matches static imports with a relative address. A dynamic import has a parenthesis after the
    // keyword, which the pattern doesn't allow, so files loaded on demand stay out of the entry.
    for (const m of code.matchAll(/(?:^|[;}\s])import(?:[^"'()]*?from)?\s*["']\.\/([^"']+\.js)["']/g)) {
      // An import is relative to the file that contains it: "./b.js" in assets/a.js becomes
      // assets/b.js.
      const dep = join(dirname(js[i]), m[1])
      if (!js.includes(dep)) js.push(dep)
    }
  }
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => rel(m[1]))
  const inlineCss = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('')
  const windows: Record<string, string[]> = {}
  // The head's script may hold a table of hints per first window. It is read with JSON.parse, so
  // it has to be a plain JSON literal; a page without it falls back to its preload links under the
  // single name "all". Either way, files already in the entry are left out.
  const chosen = /var hints = (\{[\s\S]*?\})\[win\]/.exec(html)
  if (chosen) {
    for (const [name, list] of Object.entries(JSON.parse(chosen[1]) as Record<string, { href: string }[]>))
      windows[name] = list.map((h) => rel(h.href)).filter((f) => !js.includes(f))
  } else {
    windows.all = [...html.matchAll(/<link[^>]+rel="(?:modulepreload|preload)"[^>]+href="([^"]+)"/g)].map((m) => rel(m[1])).filter((f) => !js.includes(f))
  }
  return { html, js, css, inlineCss, windows }
}

function gzipKB(files: string[]): number {
  let total = 0
  // Each file is compressed on its own, as it would be sent, so repetition between files saves
  // nothing. An empty list gives 0.
  for (const f of files) total += gzipSync(readFileSync(join(dist, f.replace(/^\.?\//, '')))).length
  return total / 1024
}

interface Marks {
  fcp: number
  ready: number
}

/** One cold start in a fresh profile at CPU_THROTTLE; the page's own marks. */
async function markedStart(browser: Browser, url: string, init: string, session?: { name: string; value: string }): Promise<Marks> {
  // A new context has no HTTP cache, cookies or storage from earlier runs, which is what makes
  // each start cold.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  try {
    // Cookie, marks script and throttling must all be in place before goto(): the first request
    // has to be signed in already, and the script has to run before the page's own.
    if (session) await context.addCookies([{ ...session, url }])
    await context.addInitScript({ content: init })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
    // Returns as soon as the navigation is committed. The wait that matters is the next one, for
    // the page's marks, which fails after 30 s.
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(MARKS_DONE, null, { timeout: 30_000 })
    return (await page.evaluate('window.__marks')) as Marks
  } finally {
    await context.close()
  }
}

/** A new visitor's start (the sign-in window) beside the Vant starter's, taking turns. */
async function coldStarts(appUrl: string, starterUrl: string): Promise<{ app: Marks[]; starter: Marks[] }> {
  const browser = await launchBrowser()
  const out = { app: [] as Marks[], starter: [] as Marks[] }
  try {
    // Taking turns spreads any drift in the machine's load over both sides, instead of charging it
    // to the one measured last.
    for (let i = 0; i < RUNS; i++) {
      out.starter.push(await markedStart(browser, starterUrl, marksScript(STARTER_READY, false)))
      out.app.push(await markedStart(browser, appUrl, marksScript(APP_FRAME, false)))
    }
  } finally {
    await browser.close()
  }
  return out
}

/** Navigation to the first course card of the home screen drawn, per run, in ms. */
async function homeCards(url: string, session: { name: string; value: string }): Promise<number[]> {
  const browser = await launchBrowser()
  const times: number[] = []
  try {
    // Only the ready mark is kept, since this figure is about the cards and not the first paint.
    for (let i = 0; i < RUNS; i++) times.push((await markedStart(browser, url, marksScript(APP_CARDS, true), session)).ready)
  } finally {
    await browser.close()
  }
  return times
}

const runs = (xs: number[]) => `median ${median(xs).toFixed(0)} ms  (runs: ${xs.map((t) => t.toFixed(0)).join(', ')} ms)`

async function main() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: build the client first')
  const { html, js, css, inlineCss, windows } = bootPath()
  const jsKB = gzipKB(js)
  const cssKB = gzipKB(css)
  const starterDir = await buildStarter()
  const app = await serveDir(dist)
  const starter = await serveDir(starterDir)
  try {
    // Both sides are served by serveDir() and go through the same number of runs, so the ratio
    // printed below compares like with like.
    const { app: a, starter: s } = await coldStarts(app.url, starter.url)
    const aFcp = a.map((x) => x.fcp)
    const sFcp = s.map((x) => x.fcp)
    console.log('boot path')
    console.log(`  entry JS  ${js.length} file(s)  ${jsKB.toFixed(1)} KB gzip  (budget ${BUDGET_JS_KB} KB)${jsKB > BUDGET_JS_KB ? '  OVER BUDGET' : ''}`)
    console.log(`  entry CSS ${css.length} file(s)  ${cssKB.toFixed(1)} KB gzip; in the page ${(gzipSync(inlineCss).length / 1024).toFixed(1)} KB gzip (page ${(gzipSync(html).length / 1024).toFixed(1)} KB gzip)`)
    for (const [name, files] of Object.entries(windows))
      console.log(`  first window ${name}, fetched beside the entry: ${files.length} file(s)  ${gzipKB(files).toFixed(1)} KB gzip`)
    console.log(`cold start of a new visitor, ${RUNS} runs, ${CPU_THROTTLE}x CPU throttling, beside the Vant starter in turns`)
    console.log(`  Vant starter   first paint   ${runs(sFcp)}`)
    console.log(`                 view drawn    ${runs(s.map((x) => x.ready))}`)
    console.log(`  client         first paint   ${runs(aFcp)}  ${(median(aFcp) / median(sFcp)).toFixed(2)}x the starter's`)
    console.log(`                 first window  ${runs(a.map((x) => x.ready))}`)
  } finally {
    app.server.close()
    starter.server.close()
  }

  // Started only after the two file servers have been closed, so they take nothing from the
  // measurements that follow.
  const service = await startService()
  try {
    // One sign-in serves all runs: each fresh profile gets the same session as a cookie, so the
    // sign-in itself is not part of the time.
    const session = await signInLearner(service.url)
    const cards = await homeCards(service.url, session)
    const m = median(cards)
    console.log(`home screen against the demo service, navigation to first course card drawn, ${RUNS} runs, ${CPU_THROTTLE}x CPU throttling`)
    console.log(`  ${runs(cards)}  (budget ${BUDGET_CARDS_MS} ms)${m > BUDGET_CARDS_MS ? '  OVER BUDGET' : ''}`)
    // The starter's first server is closed by now, so its folder is served again for the
    // slow-network comparison. This is why the folder is removed only in the last cleanup.
    const slowStarter = await serveDir(starterDir)
    try {
      console.log(formatSlowNetwork(await slowNetworkStarts(launchBrowser, service.url, slowStarter.url, session), median))
    } finally {
      slowStarter.server.close()
    }
  } finally {
    await service.stop()
    rmSync(starterDir, { recursive: true, force: true })
  }

  // `bench/run.ts starts`: the client's start-up figures only
  if (process.argv[2] === 'starts') return
  // Each bench is awaited before the next starts, so they don't compete for the processor. Every
  // result is printed at once: if a later bench throws, the earlier figures are already out.
  console.log(formatIndexBench(await benchIndexEndpoint()))
  console.log(formatIndexMixed(await benchIndexMixed()))
  console.log(formatLearningBench(await benchLearning()))
  console.log(formatApplyOrderBench(await benchApplyOrder()))
  console.log(formatSearchBench(await benchSearch()))
  console.log(formatUpdatesBench(await benchUpdates()))
  console.log(formatRelayBench(await benchRelay()))
  console.log(formatChatBench(await benchChatFanout()))
  console.log(formatChatLoadBench(await benchChatLoad()))
  console.log(formatClusterBench(await benchCluster()))
}

// The explicit exit gives a failing code and ends the process even if a server or browser still
// holds it open.
main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
