// Cold start of the signed-in home screen on a slow phone network: Chromium's own network emulation
// (latency per request, limited throughput both ways), a fresh profile per run, against the demo
// service. Reports the first drawn window (the page's own frame replaced the empty shell) and the
// first course card.
import type { Browser } from '@playwright/test'

export const SLOW_NETWORK = { latencyMs: 600, kbPerSecond: 200 }
const RUNS = 3
const TIMEOUT_MS = 60_000

// Plain JavaScript: a function compiled by tsx would bring helpers the page does not have.
const INIT = `
localStorage.setItem('orlinde.UserID', '1')
localStorage.setItem('orlinde.UserLevel', '2')
localStorage.setItem('orlinde.IsIndexPop', '1')
const marks = {}
window.__slowMarks = marks
const mark = (name) => requestAnimationFrame(() => { if (marks[name] === undefined) marks[name] = performance.now() })
const observer = new MutationObserver(() => {
  if (marks.frame === undefined && !marks.framePending && document.querySelector('[data-win] .shell-win-scroll > :not(.shell-loading):not(.shell-load-failed)')) {
    marks.framePending = true
    mark('frame')
  }
  if (document.querySelector('[data-win="Index"] [data-test="course-card"]')) {
    observer.disconnect()
    mark('cards')
  }
})
observer.observe(document, { childList: true, subtree: true })
`

export interface SlowNetworkRun {
  frame: number
  cards: number
  requests: number
}

export async function slowNetworkStarts(
  launch: () => Promise<Browser>,
  url: string,
  session: { name: string; value: string },
): Promise<SlowNetworkRun[]> {
  const browser = await launch()
  const runs: SlowNetworkRun[] = []
  const bytesPerSecond = SLOW_NETWORK.kbPerSecond * 1024
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
      await context.addCookies([{ ...session, url }])
      await context.addInitScript({ content: INIT })
      const page = await context.newPage()
      let requests = 0
      page.on('request', () => requests++)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: SLOW_NETWORK.latencyMs,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      })
      await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS })
      await page.waitForFunction('window.__slowMarks && window.__slowMarks.cards !== undefined', null, { timeout: TIMEOUT_MS })
      const marks = (await page.evaluate('window.__slowMarks')) as { frame: number; cards: number }
      runs.push({ frame: marks.frame, cards: marks.cards, requests })
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return runs
}

export function formatSlowNetwork(runs: SlowNetworkRun[], median: (xs: number[]) => number): string {
  const list = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ')
  const frames = runs.map((r) => r.frame)
  const cards = runs.map((r) => r.cards)
  return [
    `slow network (${SLOW_NETWORK.latencyMs} ms latency, ${SLOW_NETWORK.kbPerSecond} KB/s), signed-in cold start, ${runs.length} runs`,
    `  first window drawn  median ${median(frames).toFixed(0)} ms  (runs: ${list(frames)} ms)`,
    `  home cards drawn    median ${median(cards).toFixed(0)} ms  (runs: ${list(cards)} ms)`,
    `  requests per start: ${runs.map((r) => r.requests).join(', ')}`,
  ].join('\n')
}
