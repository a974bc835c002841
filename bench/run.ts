// Boot-path size and cold-start time of the built client. Run by `npm run bench`, never by `npm test`.
import { createServer, type Server } from 'node:http'
import { readFileSync, existsSync, statSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, extname, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find-chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app', 'dist')
const RUNS = 5
const CPU_THROTTLE = 4
const BUDGET_JS_KB = 100

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
}

function bootPath(): { js: string[]; css: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const js = [...html.matchAll(/<script[^>]+src="([^"]+)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1])
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => m[1])
  return { js, css }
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

async function coldStarts(url: string): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: (findChromium as () => string | null)() ?? undefined,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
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

async function main() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: build the client first')
  const { js, css } = bootPath()
  const jsKB = gzipKB(js)
  const cssKB = gzipKB(css)
  const { server, url } = await serveDist()
  try {
    const times = await coldStarts(url)
    console.log('boot path')
    console.log(`  entry JS  ${js.length} file(s)  ${jsKB.toFixed(1)} KB gzip  (budget ${BUDGET_JS_KB} KB)${jsKB > BUDGET_JS_KB ? '  OVER BUDGET' : ''}`)
    console.log(`  entry CSS ${css.length} file(s)  ${cssKB.toFixed(1)} KB gzip`)
    console.log(`cold start to first window drawn, ${RUNS} runs, ${CPU_THROTTLE}x CPU throttling`)
    console.log(`  median ${median(times).toFixed(0)} ms  (runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`)
  } finally {
    server.close()
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
