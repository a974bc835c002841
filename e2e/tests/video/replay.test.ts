import { expect, test, type Page } from '@playwright/test'
import { studyEntry } from '../helpers'
import { LEARNER, pageAs, publishFakeCamera, stopPublishing, streamUrl } from './helpers'

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`)
const LESSON = 8 // a desktop-stream lesson of the learner's course, taught by teacher 6, with no replay yet
const TITLE = '花鸟设色（第2讲）'

test('a lesson broadcast for a few seconds becomes its replay: the learner sees the new part with its length and it plays', async ({ browser, baseURL }) => {
  test.setTimeout(200_000)
  const desk = await (await browser.newContext()).newPage()
  await desk.goto('/media/none')
  await publishFakeCamera(desk, streamUrl(baseURL!, 'push', LESSON, 6))
  await desk.waitForTimeout(5000)
  await stopPublishing(desk)

  const page = await pageAs(browser, LEARNER)
  // recorded, queued and transcoded in the background (after the other journeys' recordings): the replay is there once its job is done
  const parts = async () => {
    const r = await (await page.context().request.post('/Common/GetLiveRecording', { form: { CatalogID: String(LESSON) } })).json()
    return (r.data?.VideoList ?? []) as { Title: string; Duration: number }[]
  }
  await expect.poll(async () => (await parts()).length, { timeout: 150_000, intervals: [1000] }).toBe(1)

  await page.goto('/')
  const home = win(page, 'Index')
  await expect(home.getByRole('button', { name: '学习' })).toBeVisible()
  await page.waitForTimeout(1000)
  const pop = home.getByRole('dialog', { name: '活动' })
  if (await pop.isVisible()) await pop.getByRole('button', { name: '关闭' }).click()
  await home.getByRole('button', { name: '学习' }).click()
  await (await studyEntry(page, TITLE)).getByRole('button', { name: '观看回放' }).click()

  const replay = win(page, 'PCPlayBack')
  const row = replay.locator('.replay-part')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText(`${TITLE}（1）`)
  // about the five seconds pushed
  await expect(row).toContainText(/时长：00:0[3-7]/)
  const video = replay.locator('video')
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(1)
})
