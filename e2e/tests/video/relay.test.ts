import { expect, test } from '@playwright/test'
import { framesDecoded, playRaw, publishFakeCamera, streamUrl } from './helpers'

// room 1 is taught by user 2; the relay checks only the signed address
test('a late joiner gets a picture at once, and keeps it when the publisher reconnects', async ({ browser, baseURL }) => {
  const ctx = await browser.newContext()
  const teacher = await ctx.newPage()
  const viewer = await ctx.newPage()
  await teacher.goto('/media/none')
  await viewer.goto('/media/none')
  await publishFakeCamera(teacher, streamUrl(baseURL!, 'push', 1, 2))
  // long past the publisher's first keyframe: without a keyframe request the viewer would wait
  await teacher.waitForTimeout(2500)
  await playRaw(viewer, streamUrl(baseURL!, 'play', 1, 1))
  await expect.poll(() => framesDecoded(viewer, '#raw'), { timeout: 3000, intervals: [100] }).toBeGreaterThan(0)
  expect(await viewer.evaluate(() => document.querySelector<HTMLVideoElement>('#raw')!.videoWidth)).toBe(640)

  // the publisher drops and comes back: a new source, which the viewer must still decode
  await teacher.evaluate(() => (window as unknown as { publisher: RTCPeerConnection }).publisher.close())
  await teacher.waitForTimeout(500)
  const before = await framesDecoded(viewer, '#raw')
  await publishFakeCamera(teacher, streamUrl(baseURL!, 'push', 1, 2))
  await expect.poll(() => framesDecoded(viewer, '#raw'), { timeout: 5000 }).toBeGreaterThan(before + 20)
  await ctx.close()
})

test('an address for another room or kind is refused', async ({ request, baseURL }) => {
  const offer = { headers: { 'Content-Type': 'application/sdp' }, data: 'v=0\r\n' }
  for (const url of [streamUrl(baseURL!, 'play', 1, 1).replace('/whep/', '/whip/'), streamUrl(baseURL!, 'push', 2, 2).replace('/whip/2', '/whip/1')]) {
    expect((await request.post(url, offer)).status()).toBe(403)
  }
})
