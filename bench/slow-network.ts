// Cold starts on a slow phone network: Chromium's own network emulation (latency per request,
// limited throughput both ways), a fresh profile per run, against the demo service. A new visitor
// (first paint, sign-in window drawn) and a signed-in learner (first window drawn, first course card
// drawn), beside the Vant starter (first paint, view drawn) served over the same emulated network.
import type { Browser, BrowserContext } from '@playwright/test'
import { APP_CARDS, APP_FRAME, marksScript, STARTER_READY } from './browser.js'

/**
 * `kbPerSecond` counts kilobytes, not kilobits: `slowRun` multiplies it by 1024, so 200 becomes
 * 204,800 bytes per second each way.
 */
export const SLOW_NETWORK = { latencyMs: 600, kbPerSecond: 200 }
const RUNS = 3
const TIMEOUT_MS = 60_000

/**
 * `frame` stays unset unless the init script includes `FRAME_TOO`; the `performance.now()` behind
 * it counts milliseconds from the start of the page's own navigation.
 */
interface Marks {
  fcp: number
  ready: number
  frame?: number
}

/**
 * Everything the page needs is set up on a blank page, then one navigation is timed by marks the
 * page itself records. Cookie, init script, request counter and emulation must all be in place
 * before `goto`, or the first request would miss them.
 */
async function slowRun(
  browser: Browser,
  url: string,
  init: string,
  session?: { name: string; value: string },
): Promise<Marks & { requests: number }> {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 } })
  try {
    if (session) await context.addCookies([{ ...session, url }])
    await context.addInitScript({ content: init })
    const page = await context.newPage()
    let requests = 0
    // Counts the document itself as well as its subresources, up to the moment the marks are read;
    // later requests are left out.
    page.on('request', () => requests++)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    const bytesPerSecond = SLOW_NETWORK.kbPerSecond * 1024
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_NETWORK.latencyMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    })
    // `commit` returns once the response has begun to load, so waiting for the drawn page is left
    // to the marks below, with a timeout of its own.
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS })
    // Both marks are awaited because either may come last. `frame` is not part of the condition,
    // which is why it is optional. The `null` fills the argument slot so that the timeout is read
    // as options.
    await page.waitForFunction('window.__marks && window.__marks.ready !== undefined && window.__marks.fcp !== undefined', null, {
      timeout: TIMEOUT_MS,
    })
    return { ...((await page.evaluate('window.__marks')) as Marks), requests }
  } finally {
    // Closing the context also on a timeout drops its cookies and storage, while the shared
    // browser stays open for the next run.
    await context.close()
  }
}

// the signed-in start also marks its first window
const FRAME_TOO = `
;(() => {
  const o = new MutationObserver(() => {
    if (!${APP_FRAME}) return
    o.disconnect()
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => { window.__marks.frame = performance.now() }
      ch.port2.postMessage(0)
    })
  })
  o.observe(document, { childList: true, subtree: true })
})()
`

/**
 * The same index in the three arrays belongs to the same round.
 */
export interface SlowNetworkRuns {
  visitor: (Marks & { requests: number })[]
  signedIn: (Marks & { requests: number })[]
  starter: (Marks & { requests: number })[]
}

/** `url`: the demo service serving the client; `starterUrl`: the Vant starter. Runs take turns. */
export async function slowNetworkStarts(
  launch: () => Promise<Browser>,
  url: string,
  starterUrl: string,
  session: { name: string; value: string },
): Promise<SlowNetworkRuns> {
  const browser = await launch()
  const out: SlowNetworkRuns = { visitor: [], signedIn: [], starter: [] }
  try {
    // Each round makes one start of each kind, so a machine that slows down midway affects all
    // three, not just the last.
    for (let i = 0; i < RUNS; i++) {
      out.starter.push(await slowRun(browser, starterUrl, marksScript(STARTER_READY, false)))
      out.visitor.push(await slowRun(browser, url, marksScript(APP_FRAME, false)))
      // `FRAME_TOO` writes into `window.__marks` without creating it, so it has to be joined to a
      // `marksScript`.
      out.signedIn.push(await slowRun(browser, url, marksScript(APP_CARDS, true) + FRAME_TOO, session))
    }
  } finally {
    await browser.close()
  }
  return out
}

export function formatSlowNetwork(r: SlowNetworkRuns, median: (xs: number[]) => number): string {
  // A run without a `frame` mark stays in the list and prints as NaN.
  const fig = (xs: number[]) => `median ${median(xs).toFixed(0)} ms  (runs: ${xs.map((t) => t.toFixed(0)).join(', ')} ms)`
  // Divides one median by the other rather than pairing rounds: medians of 3000 and 2000 ms give
  // 1.50x, and above 1 means slower than the starter.
  const ratio = (a: number[], b: number[]) => `${(median(a) / median(b)).toFixed(2)}x`
  const sFcp = r.starter.map((x) => x.fcp)
  const sReady = r.starter.map((x) => x.ready)
  const vFcp = r.visitor.map((x) => x.fcp)
  const cards = r.signedIn.map((x) => x.ready)
  return [
    `slow network (${SLOW_NETWORK.latencyMs} ms latency, ${SLOW_NETWORK.kbPerSecond} KB/s), cold starts, ${r.starter.length} runs each`,
    `  Vant starter        first paint  ${fig(sFcp)}`,
    `                      view drawn   ${fig(sReady)}`,
    `  new visitor         first paint  ${fig(vFcp)}  ${ratio(vFcp, sFcp)} the starter's first paint`,
    `                      sign-in drawn ${fig(r.visitor.map((x) => x.ready))}`,
    `  signed-in learner   first paint  ${fig(r.signedIn.map((x) => x.fcp))}`,
    `                      first window ${fig(r.signedIn.map((x) => x.frame ?? NaN))}`,
    `                      home cards   ${fig(cards)}  ${ratio(cards, sReady)} the starter's view drawn`,
    `  requests per start: new visitor ${r.visitor.map((x) => x.requests).join(', ')}; signed in ${r.signedIn.map((x) => x.requests).join(', ')}`,
  ].join('\n')
}
