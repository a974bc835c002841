/*
 * Follows one replay through its life: an operator uploads a generated clip, waits for its
 * conversion and renames it, the learner plays it, and the operator deletes it. The console and
 * the learner's pages stay open side by side in separate contexts. The lesson must have no replay
 * at the start and has none again at the end, so the test can be repeated. The clip's folder is
 * kept outside the test so that the hook can remove it after a failure too.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect } from '@playwright/test'
import { learnerTest as test, makeClip, openHome, signInOperator, studyEntry, win } from './helpers'

// a desktop-stream lesson of a course the demo learner holds, with no replay and shown by no other journey
const LESSON = 8
const TITLE = '花鸟设色（第2讲）'

let dir = ''
test.afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
})

test('an operator uploads a lesson\'s replay, renames it and the learner watches it; deleted after a confirmation, it is gone', async ({ page, browser }) => {
  // Leaves room for the long waits below, up to 60 seconds for the conversion and 20 for playback.
  test.setTimeout(120_000)
  dir = mkdtempSync(join(tmpdir(), 'orl-e2e-replay-'))
  const file = makeClip(dir, '答疑片段.mkv')

  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const console_ = await desk.newPage()
  await signInOperator(console_, '运营小周')
  await console_.goto(`/admin/live/lessons/${LESSON}/replays`)
  const control = console_.locator('[data-test="lesson-replays"]')
  await expect(control.getByText(TITLE)).toBeVisible()
  // Checks the starting condition: a replay left by an interrupted run fails here, before it can
  // upset the later counts.
  await expect(control.getByText('暂无回放')).toBeVisible()

  // Left without await on purpose: the chooser appears only after the click below, so awaiting it
  // here would block the test.
  const chooser = console_.waitForEvent('filechooser')
  await control.getByRole('button', { name: '上传视频' }).click()
  await (await chooser).setFiles(file)
  await expect(console_.getByText('上传成功，正在转码')).toBeVisible()
  const job = control.locator('[data-test="replay-job"]').first()
  await expect(job).toContainText('答疑片段')
  await expect(job.locator('[data-test="job-state"]')).toHaveText('已完成', { timeout: 60_000 })
  // Found by the file name without its extension. After the rename this locator matches nothing,
  // so later steps look for the new title.
  const row = control.getByRole('row').filter({ hasText: '答疑片段' })
  await expect(row.locator('[data-test="part-length"]')).toHaveText('00:04')

  await row.getByRole('button', { name: '重命名' }).click()
  const dialog = console_.getByRole('dialog', { name: '重命名回放' })
  await dialog.getByRole('textbox').fill('课堂答疑')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(control.getByRole('row').filter({ hasText: '课堂答疑' })).toBeVisible()

  // the learner's replay page lists it under its new title, and plays it
  await openHome(page)
  await win(page, 'Index').getByRole('button', { name: '学习' }).click()
  await (await studyEntry(page, TITLE)).getByRole('button', { name: '观看回放' }).click()
  const replay = win(page, 'PCPlayBack')
  await expect(replay.locator('.replay-part')).toHaveCount(1)
  await expect(replay.locator('.replay-part')).toContainText('课堂答疑')
  await expect(replay.locator('.replay-part')).toContainText('时长：00:04')
  // A position past half a second proves that the video really plays; a visible player alone would
  // not.
  await expect.poll(() => replay.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5)

  // a delete asks first; cancelled, the part stays
  const part = control.getByRole('row').filter({ hasText: '课堂答疑' })
  await part.getByRole('button', { name: '删除' }).click()
  // Used for both openings of the dialog, as a locator looks the element up again each time.
  const confirm = console_.getByRole('dialog', { name: '删除回放' })
  await confirm.getByRole('button', { name: '取消' }).click()
  await expect(part).toBeVisible()
  await part.getByRole('button', { name: '删除' }).click()
  await confirm.getByRole('button', { name: '删除' }).click()
  await expect(console_.getByText('已删除')).toBeVisible()
  await expect(control.getByText('暂无回放')).toBeVisible()
  await desk.close()

  // Asks the service directly, so the replay is known to be gone from its answer and not just from
  // the console's table.
  const answer = await (await page.request.post('/Common/GetLiveRecording', { form: { CatalogID: String(LESSON) } })).json()
  expect(answer.data.VideoList).toEqual([])
})
