import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, type Page } from '@playwright/test'
import { learnerTest as test, openHome, win } from './helpers'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
// held by the demo learner and played by no other journey
const COURSE = '颜体楷书临摹精讲'

function staffCommand(args: string[]): string {
  const dataDir = process.env.E2E_DATA_DIR
  if (!dataDir) throw new Error('E2E_DATA_DIR is set by playwright.config.ts')
  return execFileSync('npm', ['run', '-s', 'staff', '--', ...args], { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' })
}

async function operatorSignsIn(page: Page) {
  const phone = `136${String(Date.now()).slice(-8)}`
  const out = staffCommand(['add', '--phone', phone, '--name', '运营小陈', '--role', 'operator']).trim().split('\n')
  const oneTime = out[out.length - 1]!
  await page.goto('/admin/login')
  await page.getByLabel('手机号').fill(phone)
  await page.getByLabel('密码').fill(oneTime)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByLabel('一次性密码').fill(oneTime)
  await page.getByLabel('新密码', { exact: true }).fill('Console2025')
  await page.getByLabel('确认新密码').fill('Console2025')
  await page.getByRole('button', { name: '确认修改' }).click()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
}

type Chapter = { ID: number; Title: string; Free: number; VideoLink: string; VideoDuration: string }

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
  const file = join(dir, '颜体示范.mkv')
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '4', '-c:v', 'mpeg4', '-q:v', '5', '-c:a', 'mp2', file])

  const before = await openCourse(page)
  const chapter = before[before.length - 1]!
  expect(chapter.Free).toBe(0)

  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const console_ = await desk.newPage()
  try {
    await operatorSignsIn(console_)
    await console_.getByRole('menuitem', { name: '转码任务' }).click()
    await expect(console_.getByRole('heading', { name: '转码任务' })).toBeVisible()
    await console_.getByLabel('章节编号').fill(String(chapter.ID))
    await console_.getByRole('button', { name: '章节视频' }).click()
    const control = console_.locator('[data-test="chapter-video"]')
    await expect(control.getByText(chapter.Title)).toBeVisible()

    // a slow uplink, so the upload's own progress shows before the transcode's
    const cdp = await desk.newCDPSession(console_)
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 64 * 1024 })
    const chooser = console_.waitForEvent('filechooser')
    await control.getByRole('button', { name: '上传视频' }).click()
    await (await chooser).setFiles(file)
    const sending = control.getByRole('progressbar', { name: '上传进度' })
    await expect(sending).toBeVisible()
    await expect.poll(() => sending.getAttribute('aria-valuenow').then(Number)).toBeGreaterThan(0)
    await expect(control.getByRole('button', { name: '上传视频' })).toBeDisabled()
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await expect(control.locator('[data-test="job-state"]')).toHaveText(/排队中|转码中|已完成/)
    await expect(control.locator('[data-test="job-state"]')).toHaveText('已完成', { timeout: 60_000 })
    await expect(control.locator('[data-test="video-length"]')).toHaveText('00:04')
    const poster = control.getByRole('img', { name: '视频封面' })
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
  const bare = '/media/' + after.VideoLink.split('/').slice(4).join('/')
  expect((await page.request.get(bare)).status()).toBe(403)

  await win(page, 'LessonDetail').locator('.detail-chapter').last().click()
  const player = win(page, 'LessonBroadcast')
  await expect.poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5)
})
