// The live relay: time to the first decoded frame for a viewer joining a running broadcast, and the
// relay's CPU with 1 publisher and 10 viewers at 640x480. Chromium and the relay run in a loopback-only
// network namespace, as in the video journeys. Run by `npm run bench` through benchRelay().
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import { chromium, type Page } from '@playwright/test'
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find-chromium.mjs'
import { registerRelay } from '../service/src/live/relay/routes.js'
import { liveStreamSetup } from '../service/src/live/relay/settings.js'
import { StreamSigner } from '../service/src/live/relay/token.js'

/**
 * Measures the relay with this same script running in several processes. benchRelay() starts it
 * again with --inside under the namespace script; inside() starts it once more with --serve and
 * drives Chromium pages as the publisher and the viewers. The serving process announces itself on
 * stdout, and the figures travel back as one JSON line on the stdout of the --inside process. Port
 * and key are constants, so the processes agree on them without passing anything along.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const self = fileURLToPath(import.meta.url)
/**
 * Read by serve() and by url(), which run in different processes: tokens signed in one are
 * accepted by the other only while both use the same key.
 */
const KEY = 'bench-relay-stream-key-0123456789'
const RUNS = 3
const VIEWERS = 10
const CPU_WINDOW_MS = 5000
const PORT = 18399

/**
 * Sorts a copy, so the runs are still printed in the order they were made. With an even count it
 * takes the upper middle value: 1, 2, 3, 4 gives 3. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/**
 * The kind is signed into the token and also picks the path, so the two always agree. A token
 * lasts an hour, far longer than the run.
 */
function url(kind: 'push' | 'play', user: number): string {
  const token = new StreamSigner(KEY).sign({ kind, room: '1', userId: user, expiresAt: Date.now() + 3600_000 })
  return `http://127.0.0.1:${PORT}/live/${kind === 'push' ? 'whip' : 'whep'}/1?token=${token}`
}

/** The relay alone, in a process of its own so its CPU can be read. */
async function serve() {
  const app = Fastify()
  // recording, as a relay does unless told not to (BENCH_RELAY_RECORD=0 measures it without)
  const dataDir = process.env.BENCH_RELAY_RECORD === '0' ? null : mkdtempSync(join(tmpdir(), 'orlinde-bench-relay-'))
  registerRelay(app, { ...liveStreamSetup({ LIVE_STREAM_KEY: KEY }, '127.0.0.1', Date.now, dataDir), base: null }, Date.now)
  // With a handler installed, Node no longer ends on SIGTERM by itself, so the handler has to exit
  // after removing the recordings.
  process.once('SIGTERM', () => {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
  // The browser pages open this address so that their fetch calls have the relay's own origin. A
  // loopback origin also counts as secure, which getUserMedia requires.
  app.get('/', async () => 'relay')
  await app.listen({ port: PORT, host: '127.0.0.1' })
  // Written only once the port is open; inside() waits for this word before it starts the browser.
  process.stdout.write('ready\n')
}

function cpuTicks(pid: number): number {
  // utime and stime, fields 14 and 15, after the parenthesised name
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  // The name may itself contain spaces or parentheses, so the split starts after the last closing
  // one. The first piece left is then field 3, which puts fields 14 and 15 at indexes 11 and 12.
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return Number(f[11]) + Number(f[12])
}

/**
 * Page code kept as text, to be evaluated in the browser. The offer is posted once, so it waits
 * until ICE gathering is complete and all candidates are in the SDP. The connection is kept on
 * window because inside() reads its statistics at the end.
 */
const PUBLISH = `async (url) => {
  const media = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: true })
  const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' })
  for (const t of media.getTracks()) pc.addTransceiver(t, { direction: 'sendonly' })
  await pc.setLocalDescription(await pc.createOffer())
  await new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r() })
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: pc.localDescription.sdp })
  await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() })
  window.pub = pc
}`

// joins and answers the ms from the offer's POST to the first decoded frame
const JOIN = `async (url) => {
  const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' })
  pc.addTransceiver('video', { direction: 'recvonly' })
  pc.addTransceiver('audio', { direction: 'recvonly' })
  const v = document.createElement('video'); v.muted = true; v.autoplay = true; document.body.append(v)
  const stream = new MediaStream(); v.srcObject = stream
  pc.ontrack = (e) => stream.addTrack(e.track)
  await pc.setLocalDescription(await pc.createOffer())
  await new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r() })
  const t0 = performance.now()
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: pc.localDescription.sdp })
  await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() })
  await new Promise((r) => v.requestVideoFrameCallback(() => r()))
  ;(window.viewers = window.viewers || []).push(pc)
  return performance.now() - t0
}`

async function inside() {
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', self, '--serve'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  // An exit before the ready word rejects, so a relay that can't start doesn't leave the run
  // hanging. Once the promise has resolved, a later exit changes nothing here.
  await new Promise<void>((resolve, reject) => {
    server.stdout!.on('data', (d: Buffer) => d.toString().includes('ready') && resolve())
    server.once('exit', (c) => reject(new Error(`relay exited ${c}`)))
  })
  // The fake device and the automatic permission stand in for a camera and a user. The last two
  // switches let peer connections use loopback and put plain addresses, not mDNS names, into the
  // candidates, which a namespace with only loopback needs.
  const browser = await chromium.launch({
    executablePath: (findChromium as () => string | null)() ?? undefined,
    args: [
      '--disable-gpu',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  })
  try {
    const ctx = await browser.newContext()
    const pub: Page = await ctx.newPage()
    await pub.goto(`http://127.0.0.1:${PORT}/`)
    // The function text is put in parentheses and called with the address as a JSON string
    // literal. evaluate() waits for the promise this returns, so the answer has been applied
    // before the next step.
    await pub.evaluate(`(${PUBLISH})(${JSON.stringify(url('push', 2))})`)
    const firstFrame: number[] = []
    const viewerPages: Page[] = []
    // All ten pages are loaded before the first join, so that page loads don't disturb the timed
    // joins.
    for (let i = 0; i < VIEWERS; i++) {
      const p = await ctx.newPage()
      await p.goto(`http://127.0.0.1:${PORT}/`)
      viewerPages.push(p)
    }
    // late joiners: the broadcast has run past its first keyframe; each viewer is a learner of its
    // own, as the relay keeps only a few sessions per learner
    await pub.waitForTimeout(2000)
    // The first three pages are timed one at a time, as users 10 to 12, with a pause after each.
    for (let i = 0; i < RUNS; i++) {
      firstFrame.push(Number(await viewerPages[i]!.evaluate(`(${JOIN})(${JSON.stringify(url('play', 10 + i))})`)))
      await pub.waitForTimeout(700)
    }
    // The other seven join untimed as users 13 to 19. All ten must be watching before the CPU is
    // read, or the figure would be for a smaller audience.
    for (let i = RUNS; i < VIEWERS; i++) await viewerPages[i]!.evaluate(`(${JOIN})(${JSON.stringify(url('play', 10 + i))})`)
    await pub.waitForTimeout(1000)
    const hz = 100 // USER_HZ on Linux
    const cpu: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const t0 = Date.now()
      const c0 = cpuTicks(server.pid!)
      await pub.waitForTimeout(CPU_WINDOW_MS)
      // Ticks become CPU seconds and are divided by the time that really passed, since the wait
      // can run over. 50 ticks in 5 s are 0.5 s of CPU, or 10 % of one core. Only the relay's
      // process is counted, not Chromium; with several busy threads the result can pass 100.
      cpu.push(((cpuTicks(server.pid!) - c0) / hz / ((Date.now() - t0) / 1000)) * 100)
    }
    // The rate the publisher really sends, printed beside the CPU figure because the load depends
    // on it. It is 0 if the browser reports none.
    const sent = Number(await pub.evaluate(`(async () => { let n = 0; for (const s of (await window.pub.getStats()).values()) if (s.type === 'outbound-rtp' && s.kind === 'video') n = s.framesPerSecond || 0; return n })()`))
    // This has to stay the last thing written to stdout: benchRelay() parses the last line.
    process.stdout.write(`${JSON.stringify({ firstFrame, cpu, fps: sent })}\n`)
  } finally {
    await browser.close()
    // SIGTERM and not a harder signal, so that the relay's handler can remove its recordings.
    server.kill('SIGTERM')
  }
}

export interface RelayBench {
  firstFrame: number[]
  cpu: number[]
  fps: number
}

/** Runs the measurement in its own network namespace and answers the figures. */
export function benchRelay(): Promise<RelayBench> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'e2e', 'scripts', 'in-netns.mjs'), process.execPath, '--import', 'tsx', self, '--inside'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
    // A non-zero exit, an empty output and a line that isn't JSON all end in the same rejection,
    // which carries the whole output. Lines printed before the last one do no harm.
    child.once('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? ''
      try {
        if (code !== 0) throw new Error(`exit ${code}`)
        resolve(JSON.parse(line) as RelayBench)
      } catch (e) {
        reject(new Error(`relay bench failed (${String(e)}): ${out}`))
      }
    })
  })
}

export function formatRelayBench(b: RelayBench): string {
  return [
    `live relay (loopback namespace), late joiner to first decoded frame, ${b.firstFrame.length} joins`,
    `  median ${median(b.firstFrame).toFixed(0)} ms  (runs: ${b.firstFrame.map((t) => t.toFixed(0)).join(', ')} ms)`,
    `live relay CPU, 1 publisher and ${VIEWERS} viewers at 640x480 (${b.fps.toFixed(0)} fps sent), ${b.cpu.length} windows of ${CPU_WINDOW_MS / 1000} s`,
    `  median ${median(b.cpu).toFixed(1)} % of one core  (runs: ${b.cpu.map((c) => c.toFixed(1)).join(', ')} %)`,
  ].join('\n')
}

// With neither flag, as when bench/run.ts imports the functions, loading the module starts
// nothing.
if (process.argv.includes('--serve')) await serve()
else if (process.argv.includes('--inside')) await inside()
