import { expect, type Locator, type Page } from '@playwright/test'
import { learnerTest as test, openHome, win } from './helpers'

const COURSE = '曹全碑隶书临习'

type Report = { at: number; fields: Record<string, string>; answer: { state: string; data: Record<string, unknown> } }

/** Every answered request to one endpoint, with its form and its answer. */
function recordReports(page: Page, endpoint: string): Report[] {
  const out: Report[] = []
  page.on('response', async (res) => {
    if (!res.url().endsWith(`/Common/${endpoint}`)) return
    const fields = Object.fromEntries(new URLSearchParams(res.request().postData() ?? ''))
    out.push({ at: Date.now(), fields, answer: await res.json() })
  })
  return out
}

const video = (where: Locator) => where.locator('video')
const videoTime = (where: Locator) => video(where).evaluate((v: HTMLVideoElement) => v.currentTime)

/** Waits until the video of `where` plays, and answers its length. */
async function playing(where: Locator): Promise<number> {
  await expect.poll(() => videoTime(where), { timeout: 15_000 }).toBeGreaterThan(0.5)
  return video(where).evaluate((v: HTMLVideoElement) => v.duration)
}

test('chapters played after buying show their play count and progress, and a chapter resumes where it was left', async ({ page }) => {
  test.setTimeout(120_000)
  const reports = recordReports(page, 'PlayRecord')
  await openHome(page)
  const search = win(page, 'Index').getByRole('searchbox', { name: '搜索关键字' })
  await search.fill('曹全碑')
  await search.press('Enter')
  await win(page, 'LessonList').getByRole('button', { name: COURSE, exact: true }).click()

  // buy it from the balance
  const detail = win(page, 'LessonDetail')
  await detail.getByRole('button', { name: '立即购买' }).click()
  await detail.getByRole('dialog', { name: '星币' }).getByRole('button', { name: '报名课程' }).click()
  const car = win(page, 'ShoppingCar')
  await car.getByPlaceholder('请输入真实姓名，方便客服老师为您服务').fill('林舟')
  await car.getByRole('button', { name: '结算' }).click()
  await win(page, 'OrderPay').getByRole('button', { name: '确认支付' }).click()
  await win(page, 'PaySuccess').getByRole('button', { name: '查看订单' }).click()
  const order = win(page, 'MyOrder').locator('section.order').filter({ hasText: COURSE })
  await order.getByRole('button', { name: new RegExp(COURSE) }).click()
  await expect(detail.getByText('已购买')).toBeVisible()
  const chapters = detail.locator('.detail-chapter')
  await expect(chapters.first()).toContainText('0次播放')

  // the first chapter a few seconds, then the second one, then leave
  await chapters.nth(0).click()
  const player = win(page, 'LessonBroadcast')
  await expect(player.getByText('观看天数倒计时：')).toBeVisible()
  await playing(player)
  const entries = player.locator('.broadcast-chapter')
  await expect(entries.nth(0)).toHaveAttribute('aria-current', 'true')
  await entries.nth(1).click()
  await expect(entries.nth(1)).toHaveAttribute('aria-current', 'true')
  const length = await playing(player)
  expect(length).toBeGreaterThan(60)
  const leftAt = Math.floor(length / 2)
  await video(player).evaluate((v: HTMLVideoElement, t) => (v.currentTime = t), leftAt)
  await expect.poll(() => videoTime(player)).toBeGreaterThanOrEqual(leftAt)
  // the list follows every report
  await expect(entries.nth(0)).toContainText('1次播放')
  await player.getByRole('button', { name: '返回' }).click()
  await expect(player).toHaveCount(0)

  const [first, second] = [reports.filter((r) => r.fields.Type === '0')[0]!, reports.filter((r) => r.fields.Type === '0')[1]!]
  const ends = reports.filter((r) => r.fields.Type === '1')
  await expect.poll(() => ends.length).toBe(2)
  expect(ends.map((r) => [r.fields.CatalogID, r.fields.ViewGuid, r.answer.state])).toEqual([
    [first.fields.CatalogID, first.answer.data.ViewGuid, 'success'],
    [second.fields.CatalogID, second.answer.data.ViewGuid, 'success'],
  ])
  expect(Number(ends[1]!.fields.Position)).toBeGreaterThanOrEqual(leftAt)
  expect(Number(ends[1]!.fields.PlayDuration)).toBe(Math.max(1, Math.ceil(Number(ends[1]!.fields.Position) / 60)))

  // the course page beneath, as it is, counts both viewings and their progress
  await expect(chapters.nth(0)).toContainText('1次播放')
  await expect(chapters.nth(1)).toContainText('1次播放')
  await expect(chapters.nth(1)).not.toContainText('已播放0%')

  // the second chapter again: it goes on where it was left
  await chapters.nth(1).click()
  await expect(player).toBeVisible()
  await expect(page.getByText(/已从上次观看的\d\d:\d\d继续播放/)).toBeVisible()
  await expect.poll(() => videoTime(player)).toBeGreaterThanOrEqual(leftAt)
  expect(reports.filter((r) => r.fields.Type === '0').at(-1)!.answer.data.Position).toBe(Number(ends[1]!.fields.Position))
})

test('the study list opens a replay that reports its watch time every 10 s while it plays', async ({ page }) => {
  test.setTimeout(90_000)
  const reports = recordReports(page, 'UserLiveRecordAdd')
  await openHome(page)
  await win(page, 'Index').getByRole('button', { name: '学习' }).click()
  const study = win(page, 'MyStudy')
  await expect(study.getByText('最近暂无直播安排')).toBeVisible()
  const lesson = study.locator('article').filter({ hasText: '山石与树木（第1讲）' })
  await expect(lesson).toContainText('回放录播')
  await expect(lesson.getByRole('button')).toHaveText(['观看回放'])
  await expect(study.getByRole('img', { name: /^学习进度\d+%$/ }).first()).toBeVisible()
  await lesson.getByRole('button', { name: '观看回放' }).click()

  const replay = win(page, 'PCPlayBack')
  await expect(replay.getByRole('heading', { name: '回放目录' })).toBeVisible()
  const parts = replay.locator('.replay-part')
  await expect(parts.first()).toHaveAttribute('aria-current', 'true')
  await playing(replay)
  await expect.poll(() => reports.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2)
  const [a, b] = reports
  expect([a!.fields, b!.fields]).toEqual([
    { ID: a!.fields.ID, WachatTime: '10' },
    { ID: a!.fields.ID, WachatTime: '10' },
  ])
  expect([a!.answer.state, b!.answer.state]).toEqual(['success', 'success'])
  expect(b!.at - a!.at).toBeGreaterThan(9_000)
  expect(b!.at - a!.at).toBeLessThan(11_500)

  // paused, nothing more arrives
  await video(replay).evaluate((v: HTMLVideoElement) => v.pause())
  const paused = reports.length
  await page.waitForTimeout(11_000)
  expect(reports.length).toBe(paused)

  // another part: its reports carry its id
  await parts.nth(1).click()
  await expect(parts.nth(1)).toHaveAttribute('aria-current', 'true')
  await playing(replay)
  await expect.poll(() => reports.length, { timeout: 15_000 }).toBe(paused + 1)
  expect(reports.at(-1)!.fields.ID).not.toBe(a!.fields.ID)
  await replay.getByRole('button', { name: '返回' }).click()
  await expect(replay).toHaveCount(0)
  await expect(study).toBeVisible()
})
