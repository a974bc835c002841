/*
 * Plays live lessons end to end with separate browser contexts for teacher, learner and desktop
 * publisher. Each user goes from the home screen through the study list into the live room, while
 * a desktop stream is pushed straight to the relay from a blank page. What the learner really sees
 * is judged by the count of decoded frames, which grows while a picture runs and stands still when
 * it stops. Lesson 1 is the phone stream and lesson 2 the desktop one, so their tests look at
 * different player frames.
 */
import { expect, test, type Page } from '@playwright/test'
import { framesDecoded, LEARNER, pageAs, publishFakeCamera, streamUrl, TEACHER } from './helpers'

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`)
const PHONE_LESSON = '行书连笔技巧（第1讲）' // lesson 1, taught by the teacher, a phone stream
const DESKTOP_LESSON = '花鸟设色（第3讲）' // lesson 2, a desktop stream

/** From a fresh start to the study list, past the start's pop-up. */
async function studyList(page: Page) {
  await page.goto('/')
  const home = win(page, 'Index')
  // the start's pop-up shows only when the home screen has one to show
  const pop = home.getByRole('dialog', { name: '活动' })
  await expect(home.getByRole('button', { name: '学习' })).toBeVisible()
  // `isVisible` answers at once without waiting, so the pop-up gets a second to appear; left open,
  // it could cover the button clicked next.
  await page.waitForTimeout(1000)
  if (await pop.isVisible()) await pop.getByRole('button', { name: '关闭' }).click()
  await home.getByRole('button', { name: '学习' }).click()
  return win(page, 'MyStudy')
}

/**
 * Teacher and learner take the same path; only the button on the lesson's entry differs by role.
 */
async function enter(page: Page, lesson: string, button: '前往直播' | '观看直播') {
  const study = await studyList(page)
  await study.locator('[data-kind="live"]', { hasText: lesson }).getByRole('button', { name: button }).click()
  return win(page, 'LiveContainer')
}

const playerVideo = '[data-frame="LessonPlayer"] video'

test('a teacher broadcasts; a learner sees the picture at once, gives a gift both see, and the picture stops when paused', async ({ browser }) => {
  // Two users, the waits and the stream start need more than the usual test time.
  test.setTimeout(120_000)
  const teacher = await pageAs(browser, TEACHER)
  const learner = await pageAs(browser, LEARNER)

  const studio = await enter(teacher, PHONE_LESSON, '前往直播')
  await expect(studio.getByText('开始直播预览,请准备好直播')).toBeVisible()
  await studio.getByRole('button', { name: '直播控制台' }).click()
  await studio.locator('[data-console-main]').click()
  // The pattern takes the whole line, because the preview message also contains 开始直播 and would
  // match a plain text search.
  await expect(studio.locator('.chat-line', { hasText: /^\s*开始直播\s*$/ })).toBeVisible()

  const room = await enter(learner, PHONE_LESSON, '观看直播')
  await expect(room.locator(playerVideo)).toBeAttached()
  // Checked every 100 ms within 3 s, so a picture that comes late fails the test.
  await expect.poll(() => framesDecoded(learner, playerVideo), { timeout: 3000, intervals: [100] }).toBeGreaterThan(0)

  await room.getByRole('button', { name: '礼物', exact: true }).click()
  const sheet = learner.getByRole('dialog', { name: '礼物' })
  await sheet.locator('[data-gift]').first().click()
  await sheet.getByRole('button', { name: '赠送' }).click()
  await expect(learner.getByText('赠送成功')).toBeVisible()
  // Exactly one line on each side: the giver's room must not show the gift twice.
  await expect(room.locator('.chat-line[data-kind="gift"]')).toHaveCount(1)
  await expect(studio.locator('.chat-line[data-kind="gift"]')).toHaveCount(1)

  await studio.locator('[data-console-main]').click()
  await expect(studio.locator('.chat-line', { hasText: '暂停直播' })).toBeVisible()
  // Frames already on their way may still be decoded after the pause, so the count is taken a
  // second later and must not change in the next 1.5 s.
  await learner.waitForTimeout(1000)
  const still = await framesDecoded(learner, playerVideo)
  await learner.waitForTimeout(1500)
  expect(await framesDecoded(learner, playerVideo)).toBe(still)

  await studio.locator('[data-console-main]').click()
  await expect(studio.locator('.chat-line', { hasText: '继续直播' })).toBeVisible()
  // Compared with the paused count, not with 0, as the frames from before the pause are still in
  // it.
  await expect.poll(() => framesDecoded(learner, playerVideo), { timeout: 5000 }).toBeGreaterThan(still)
})

test('a desktop-stream lesson goes full screen and back, and only a second back key asks to leave', async ({ browser, baseURL }) => {
  const desk = await (await browser.newContext()).newPage()
  await desk.goto('/media/none')
  // Room 2 is the lesson's number and 6 the user the address is signed for; no teacher page is
  // needed.
  await publishFakeCamera(desk, streamUrl(baseURL!, 'push', 2, 6))
  const page = await pageAs(browser, LEARNER)
  const room = await enter(page, DESKTOP_LESSON, '观看直播')
  const video = room.locator('[data-frame="PCplayer"] video')
  await expect.poll(() => framesDecoded(page, '[data-frame="PCplayer"] video'), { timeout: 5000 }).toBeGreaterThan(0)
  // Frame names in document order, so the last two entries show which player sits just before the
  // controls.
  const frames = () => room.locator('.shell-frame').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.frame))

  await room.getByRole('button', { name: '全屏' }).click()
  await expect(page.locator('.shell-phone')).toHaveClass(/is-fullscreen/)
  await expect(video).toHaveAttribute('style', /rotate\(90deg\)/)
  // Full screen puts `PCplayer` next to the controls; after going back, `PClivePlayer` takes that
  // place.
  expect((await frames()).slice(-2)).toEqual(['PCplayer', 'PCplayerControl'])
  await expect(room.getByRole('button', { name: '退出直播间' })).toBeHidden()

  // The first back key only leaves full screen. The question about leaving must stay away until
  // the second.
  await page.goBack()
  await expect(page.locator('.shell-phone')).not.toHaveClass(/is-fullscreen/)
  await expect(video).toHaveAttribute('style', /rotate\(0deg\)/)
  expect((await frames()).slice(-2)).toEqual(['PClivePlayer', 'PCplayerControl'])
  await expect(page.getByText('是否要退出直播间？')).toHaveCount(0)

  await page.goBack()
  await expect(page.getByText('是否要退出直播间？')).toBeVisible()
})

test('a learner in before the teacher is told the lesson has not started, then that the signal is lost while paused', async ({ browser }) => {
  test.setTimeout(120_000)
  const learner = await pageAs(browser, LEARNER)
  const room = await enter(learner, PHONE_LESSON, '观看直播')
  const note = room.locator('[data-signal-note]')
  // The learner enters before anyone has pushed, which gives the "not started" text; a stream that
  // stops later gives a different one.
  await expect(note).toHaveText('老师尚未开播，请稍候')

  const teacher = await pageAs(browser, TEACHER)
  const studio = await enter(teacher, PHONE_LESSON, '前往直播')
  await expect(studio.getByText('开始直播预览,请准备好直播')).toBeVisible()
  await studio.getByRole('button', { name: '直播控制台' }).click()
  await studio.locator('[data-console-main]').click()
  await expect(studio.locator('.chat-line', { hasText: /^\s*开始直播\s*$/ })).toBeVisible()
  await expect(note).toHaveCount(0)

  await studio.locator('[data-console-main]').click()
  await expect(studio.locator('.chat-line', { hasText: '暂停直播' })).toBeVisible()
  // The note must not appear for a short gap: still absent 3 s after the pause, then shown within
  // the next 5 s.
  await learner.waitForTimeout(3000)
  await expect(note).toHaveCount(0)
  await expect(note).toHaveText('直播信号中断，请稍候', { timeout: 5000 })
  await studio.locator('[data-console-main]').click()
  // Resuming clears the note without the learner entering again.
  await expect(note).toHaveCount(0)
})

test('the desktop-stream room shows its lesson and says so until the desk starts', async ({ browser, baseURL }, info) => {
  const page = await pageAs(browser, LEARNER)
  const room = await enter(page, DESKTOP_LESSON, '观看直播')
  const control = room.locator('[data-frame="PCplayerControl"]')
  await expect(control.locator('[data-room-title]')).toHaveText(DESKTOP_LESSON)
  await expect(control.locator('[data-signal-note]')).toHaveText('老师尚未开播，请稍候')
  await page.waitForTimeout(400)
  // Kept with the test's output for viewing; it is not compared with anything.
  await page.screenshot({ path: info.outputPath('desktop-room-waiting.png') })
  const desk = await (await browser.newContext()).newPage()
  await desk.goto('/media/none')
  // Pushed only after the waiting note has been seen, so its removal is caused by this stream.
  await publishFakeCamera(desk, streamUrl(baseURL!, 'push', 2, 6))
  await expect(control.locator('[data-signal-note]')).toHaveCount(0)
})
