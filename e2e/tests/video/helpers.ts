import { fileURLToPath } from 'node:url'
import type { Browser, Page } from '@playwright/test'
import { StreamSigner } from '../../../service/src/live/relay/token'

/** The video journeys' service signs stream addresses with this key, so a test can make its own. */
export const VIDEO_STREAM_KEY = 'e2e-video-stream-key-0123456789'

const signer = new StreamSigner(VIDEO_STREAM_KEY)

export function streamUrl(baseURL: string, kind: 'push' | 'play', room: number, userId: number): string {
  const token = signer.sign({ kind, room: String(room), userId, expiresAt: Date.now() + 3600_000 })
  return `${baseURL}/live/${kind === 'push' ? 'whip' : 'whep'}/${room}?token=${token}`
}

/** Publishes the fake camera (640x480) and microphone from a page over WHIP; plain browser WebRTC. */
export async function publishFakeCamera(page: Page, url: string): Promise<void> {
  await page.evaluate(async (url) => {
    const media = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: true })
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' })
    for (const t of media.getTracks()) pc.addTransceiver(t, { direction: 'sendonly' })
    await pc.setLocalDescription(await pc.createOffer())
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve()
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve())
    })
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: pc.localDescription!.sdp })
    if (res.status !== 201) throw new Error(`WHIP answered ${res.status}: ${await res.text()}`)
    await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() })
    const resource = new URL(res.headers.get('Location') ?? '', url).href
    Object.assign(window, { publisher: pc, publisherResource: resource })
  }, url)
}

/** Ends what `publishFakeCamera` pushes, as a pusher does: the resource is deleted, the connection closed. */
export async function stopPublishing(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as { publisher: RTCPeerConnection; publisherResource: string }
    await fetch(w.publisherResource, { method: 'DELETE' })
    w.publisher.close()
  })
}

/** Decoded video frames of the first <video> matching the selector (0 while there is none). */
export function framesDecoded(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const v = document.querySelector<HTMLVideoElement>(sel)
    return v ? v.getVideoPlaybackQuality().totalVideoFrames : 0
  }, selector)
}

/** Plays a WHEP address into a <video id="raw"> of the page; plain browser WebRTC. */
export async function playRaw(page: Page, url: string): Promise<void> {
  await page.evaluate(async (url) => {
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' })
    pc.addTransceiver('video', { direction: 'recvonly' })
    pc.addTransceiver('audio', { direction: 'recvonly' })
    const video = document.createElement('video')
    video.id = 'raw'
    video.muted = true
    video.autoplay = true
    document.body.append(video)
    const stream = new MediaStream()
    video.srcObject = stream
    pc.addEventListener('track', (e) => stream.addTrack(e.track))
    await pc.setLocalDescription(await pc.createOffer())
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve()
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve())
    })
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: pc.localDescription!.sdp })
    if (res.status !== 201) throw new Error(`WHEP answered ${res.status}: ${await res.text()}`)
    await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() })
  }, url)
}

export const LEARNER = '13800000001' // user 1, holds lessons 1 and 2
export const TEACHER = '13800000002' // user 2, teaches lesson 1 (a phone stream)

/**
 * Signs a phone in through the service (demo inbox code) in this page's context, and writes the
 * session store the way the sign-in screen does, so the next start lands on the home screen.
 */
export async function signIn(page: Page, phone: string): Promise<{ UserID: string }> {
  // with only loopback Chromium counts itself offline, and the app would answer every request itself
  await page.context().addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }))
  const req = page.context().request
  const sent = await (await req.post('/Common/SendSMSValidateCode', { form: { Phone: phone, SendType: '1' } })).json()
  if (sent.state !== 'success') throw new Error(`no code for ${phone}: ${sent.erro}`)
  const { code } = (await (await req.get(`/dev/sms.json?phone=${phone}`)).json()) as { code: string }
  const ret = await (await req.post('/Common/UserLogin', { form: { Phone: phone, Code: code } })).json()
  if (ret.state !== 'success') throw new Error(`${phone} not signed in: ${ret.erro}`)
  const data = ret.data as { UserID: string | number; UserLevel: string | number }
  await page.addInitScript(
    ([record, level]) => {
      if (localStorage.getItem('orlinde.UserID')) return
      const d = JSON.parse(record) as { UserID: string }
      localStorage.setItem('orlinde.UserID', String(d.UserID))
      localStorage.setItem('orlinde.UserData', record)
      localStorage.setItem('orlinde.UserLevel', level)
      localStorage.setItem('orlinde.IsIndexPop', '1')
    },
    [JSON.stringify(data), String(data.UserLevel === '0' || data.UserLevel === 0 ? 2 : data.UserLevel)] as const,
  )
  return { UserID: String(data.UserID) }
}

/** Cookie and stored keys of a signed-in user, written once by the video setup. */
export const stateFile = (phone: string) => fileURLToPath(new URL(`../../.auth/video-${phone}.json`, import.meta.url))

/** A page of a new context signed in as `phone` (by the setup). */
export async function pageAs(browser: Browser, phone: string): Promise<Page> {
  const context = await browser.newContext({ storageState: stateFile(phone) })
  await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }))
  return context.newPage()
}
