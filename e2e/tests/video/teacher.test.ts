import { expect, test, type Page } from '@playwright/test'
import { pickTime, signInTeacher, win } from '../helpers'
import { LEARNER, pageAs, publishFakeCamera, stopPublishing, streamUrl } from './helpers'

// the seeded teacher 王墨言 (user 2) teaches this live course, which the learner holds
const TEACHER_USER = 2
const COURSE = '书法直播课：零基础握笔与笔画'

/** The newest save message: an earlier one may still be fading. */
const saved = (page: Page) => expect(page.locator('.el-message', { hasText: '已保存' }).last()).toBeVisible()

/** The learner's live calendar, opened from the user centre, and the lesson's entry in it. */
async function calendarEntry(page: Page, title: string) {
  await page.goto('/')
  const index = win(page, 'Index')
  await expect(index.getByRole('button', { name: '个人中心' })).toBeVisible()
  await page.waitForTimeout(1000)
  const pop = index.getByRole('dialog', { name: '活动' })
  if (await pop.isVisible()) await pop.getByRole('button', { name: '关闭' }).click()
  await index.getByRole('button', { name: '个人中心' }).click()
  await index.getByRole('button', { name: '直播日历' }).click()
  const date = win(page, 'LiveDate')
  await expect(date.getByRole('heading', { name: '直播日历' })).toBeVisible()
  return date.locator('article', { hasText: title })
}

test('a teacher schedules a lesson of their course in the console; it is in the learner\'s calendar, is broadcast and ended, and its replay plays', async ({ browser, baseURL }) => {
  test.setTimeout(240_000)
  const title = `握笔示范${String(Date.now()).slice(-6)}`
  const desk = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage()
  await signInTeacher(desk, '王老师', TEACHER_USER)

  await desk.getByRole('menuitem', { name: '直播课' }).click()
  await desk.getByRole('button', { name: '新建直播课' }).click()
  await desk.locator('.el-select').filter({ has: desk.getByRole('combobox', { name: '课程' }) }).click()
  await desk.getByRole('option', { name: COURSE, exact: true }).click()
  await desk.getByLabel('直播标题').fill(title)
  await desk.getByLabel('副标题').fill('执笔示范')
  const start = new Date()
  await pickTime(desk, '开始时间', start)
  await pickTime(desk, '结束时间', new Date(start.getTime() + 60 * 60_000))
  // broadcast from the desk, as desktop streaming software does
  await desk.getByRole('radio', { name: '电脑直播' }).check({ force: true })
  await desk.getByRole('button', { name: '保存' }).click()
  await saved(desk)
  await expect(desk).toHaveURL(/\/admin\/live\/lessons\/\d+$/)
  const lesson = Number(new URL(desk.url()).pathname.split('/').pop())

  const learner = await pageAs(browser, LEARNER)
  await expect(await calendarEntry(learner, title)).toContainText('执笔示范')

  // on air for a few seconds, then the teacher ends the lesson in the console
  const studio = await (await browser.newContext()).newPage()
  await studio.goto('/media/none')
  await desk.getByRole('radio', { name: '直播中' }).check({ force: true })
  await desk.getByRole('button', { name: '保存' }).click()
  await saved(desk)
  await publishFakeCamera(studio, streamUrl(baseURL!, 'push', lesson, TEACHER_USER))
  await studio.waitForTimeout(5000)
  await stopPublishing(studio)
  await desk.getByRole('radio', { name: '已结束' }).check({ force: true })
  await desk.getByRole('button', { name: '保存' }).click()
  await saved(desk)

  // recorded, then queued and transcoded in the background: the lesson's page lists its job, then the part
  const replays = desk.locator('.replays')
  await expect
    .poll(
      async () => {
        await desk.reload()
        await expect(replays).toBeVisible()
        return (await replays.innerText()).includes(`${title}（1）`)
      },
      { timeout: 150_000, intervals: [3000] },
    )
    .toBe(true)

  const entry = await calendarEntry(learner, title)
  await entry.getByRole('button', { name: '观看回放' }).click()
  const replay = win(learner, 'PCPlayBack')
  const row = replay.locator('.replay-part')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText(/时长：00:0[3-7]/)
  const video = replay.locator('video')
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(1)
})
