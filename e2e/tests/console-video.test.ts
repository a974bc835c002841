/*
 * Follows one video from the console's upload to playback in the phone client. The chapter's ID
 * comes from the service's answer to the learner, goes into the console's form, and finds the same
 * chapter again once the transcode is done. The learner uses the test's own page with the stored
 * session, while the operator works in a second context that is closed before playback.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, type Page } from '@playwright/test'
import { learnerTest as test, makeClip, openHome, signInOperator, win } from './helpers'

// held by the demo learner and played by no other journey
const COURSE = '颜体楷书临摹精讲'

/**
 * The fields this test reads from a catalog entry; the answer is cast to it, with no check at run
 * time.
 */
type Chapter = { ID: number; Title: string; Free: number; VideoLink: string; VideoDuration: string }

/**
 * Returns the chapters as the service sent them, not as the page draws them. The wait is set up
 * before any navigation so the answer cannot slip by, and the purchase mark is checked before the
 * answer is read.
 */
async function openCourse(page: Page): Promise<Chapter[]> {
  const answer = page.waitForResponse((r) => r.url().endsWith('/Common/CourseSpecDetail'))
  await openHome(page)
  const search = win(page, 'Index').getByRole('searchbox', { name: '搜索关键字' })
  await search.fill('颜体楷书')
  await search.press('Enter')
  await win(page, 'LessonList').getByRole('button', { name: COURSE, exact: true }).click()
  await expect(win(page, 'LessonDetail').getByText('已购买')).toBeVisible()
  return (await (await answer).json()).data.SpecCatalog as Chapter[]
}

let dir = ''
test.afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
})

test('an operator uploads a chapter\'s video, watches it transcode, and the phone client plays the paid chapter at its signed address', async ({ page, browser }) => {
  test.setTimeout(120_000)
  dir = mkdtempSync(join(tmpdir(), 'orl-e2e-video-'))
  const file = makeClip(dir, '颜体示范.mkv')

  const before = await openCourse(page)
  // The last chapter is taken here because playback below also opens the last one in the list;
  // both must mean the same chapter.
  const chapter = before[before.length - 1]!
  expect(chapter.Free).toBe(0)

  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const console_ = await desk.newPage()
  try {
    await signInOperator(console_, '运营小陈')
    await console_.getByRole('menuitem', { name: '转码任务' }).click()
    await expect(console_.getByRole('heading', { name: '转码任务' })).toBeVisible()
    await console_.getByLabel('章节编号').fill(String(chapter.ID))
    await console_.getByRole('button', { name: '章节视频' }).click()
    const control = console_.locator('[data-test="chapter-video"]')
    await expect(control.getByText(chapter.Title)).toBeVisible()

    // a slow uplink, so the upload's own progress shows before the transcode's
    const cdp = await desk.newCDPSession(console_)
    // The upload is held to 64 * 1024 = 65536 bytes a second; -1 leaves a direction unlimited.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 64 * 1024 })
    const chooser = console_.waitForEvent('filechooser')
    await control.getByRole('button', { name: '上传视频' }).click()
    await (await chooser).setFiles(file)
    const sending = control.getByRole('progressbar', { name: '上传进度' })
    await expect(sending).toBeVisible()
    // A missing attribute reads as null, which Number turns into 0, so polling goes on until real
    // progress is shown.
    await expect.poll(() => sending.getAttribute('aria-valuenow').then(Number)).toBeGreaterThan(0)
    await expect(control.getByRole('button', { name: '上传视频' })).toBeDisabled()
    // The limit is lifted once progress has been seen, so the rest of the file goes at full speed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    // A short clip can pass through the early states between two looks, so any of the three is
    // accepted before the final one is awaited.
    await expect(control.locator('[data-test="job-state"]')).toHaveText(/排队中|转码中|已完成/)
    await expect(control.locator('[data-test="job-state"]')).toHaveText('已完成', { timeout: 60_000 })
    await expect(control.locator('[data-test="video-length"]')).toHaveText('00:04')
    const poster = control.getByRole('img', { name: '视频封面' })
    // A broken image also counts as complete, but its natural width is 0.
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)

    // the job list shows it done, with its length
    await console_.getByRole('menuitem', { name: '转码任务' }).click()
    await expect(console_.getByRole('row').filter({ hasText: chapter.Title }).first()).toContainText('已完成')
  } finally {
    await desk.close()
  }

  // the learner's phone: the chapter's new length, played at its signed address
  const after = (await openCourse(page)).find((c) => c.ID === chapter.ID)!
  expect(after.VideoDuration).toBe('00:04')
  expect(after.VideoLink).toMatch(new RegExp(`^/media/sv/[^/]+/video/chapters/${chapter.ID}/\\d+/index\\.m3u8$`))
  // Drops the first four pieces of the split path: /media/sv/abc/video/chapters/12/3/index.m3u8
  // becomes /media/video/chapters/12/3/index.m3u8. The request carries the page's cookies, so the
  // 403 shows that a signed-in session alone does not open the unsigned address.
  const bare = '/media/' + after.VideoLink.split('/').slice(4).join('/')
  expect((await page.request.get(bare)).status()).toBe(403)

  await win(page, 'LessonDetail').locator('.detail-chapter').last().click()
  const player = win(page, 'LessonBroadcast')
  await expect.poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5)
})
