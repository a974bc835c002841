// How the rooms lie out on a phone: the teacher's console clear of the room's other controls, the
// newest chat line just above the input.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { LEARNER, pageAs, TEACHER } from './helpers'

/**
 * Windows are told apart by their data-win attribute. A locator is looked up again at each use, so
 * one can be made before its window is on screen.
 */
const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`)
const PHONE_LESSON = '行书连笔技巧（第1讲）'

/**
 * Walks from the home page through 学习 to the live lesson whose entry contains the given text. The
 * returned room locator is not awaited, so callers first expect something inside it.
 */
async function enter(page: Page, lesson: string, button: '前往直播' | '观看直播') {
  await page.goto('/')
  const home = win(page, 'Index')
  await expect(home.getByRole('button', { name: '学习' })).toBeVisible()
  // isVisible answers at once without waiting, so the activity dialog gets a second to appear; one
  // that came later would lie over the 学习 button.
  await page.waitForTimeout(1000)
  const pop = home.getByRole('dialog', { name: '活动' })
  if (await pop.isVisible()) await pop.getByRole('button', { name: '关闭' }).click()
  await home.getByRole('button', { name: '学习' }).click()
  await win(page, 'MyStudy').locator('[data-kind="live"]', { hasText: lesson }).getByRole('button', { name: button }).click()
  return win(page, 'LiveContainer')
}

/**
 * boundingBox gives null for an element that is not visible, so callers measure only what is on
 * screen.
 */
const box = async (l: Locator) => (await l.boundingBox())!
/**
 * True when one rectangle ends at or before the other's start on either axis. Touching edges count
 * as apart: a box from y 0 with height 50 clears one starting at y 50.
 */
const apart = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y

test('the teacher console and the chat lie clear of each other; the newest line sits on the input', async ({ browser }, info) => {
  const teacher = await pageAs(browser, TEACHER)
  const studio = await enter(teacher, PHONE_LESSON, '前往直播')
  await expect(studio.getByText('开始直播预览,请准备好直播')).toBeVisible()
  await expect(studio.getByRole('button', { name: '直播控制台' })).toContainText('控制台')
  await studio.getByRole('button', { name: '直播控制台' }).click()
  const console_ = studio.getByRole('group', { name: '直播控制台' })
  for (const name of ['美白', '磨皮', '红润']) await expect(console_.getByRole('switch', { name })).toHaveAttribute('aria-checked', 'false')
  await console_.getByRole('switch', { name: '美白' }).click()
  await expect(console_.getByRole('switch', { name: '美白' })).toHaveAttribute('aria-checked', 'true')
  await studio.locator('[data-console-main]').click()
  // The pattern is anchored at both ends, so a longer chat line that merely contains 开始直播 does not
  // match.
  await expect(studio.locator('.chat-line', { hasText: /^\s*开始直播\s*$/ })).toBeVisible()
  const learner = await pageAs(browser, LEARNER)
  const room = await enter(learner, PHONE_LESSON, '观看直播')
  await expect(room.locator('[data-frame="LessonPlayerMask"] .room-top')).toBeVisible()
  await expect(room.locator('[data-signal-note]')).toHaveCount(0)
  await room.getByRole('textbox', { name: '聊天内容' }).fill('老师好')
  await room.getByRole('button', { name: '发送', exact: true }).click()
  const line = room.locator('.chat-line', { hasText: '老师好' })
  await expect(line).toBeVisible()
  // The message has to arrive on the teacher's side too, so the chat list measured below holds a
  // real line.
  await expect(studio.locator('.chat-line', { hasText: '老师好' })).toBeVisible()
  await teacher.screenshot({ path: info.outputPath('console-open.png') })
  await learner.screenshot({ path: info.outputPath('phone-room-chat.png') })

  // the console keeps off the top bar, the chat and the footer
  const clear = async () => {
    // Measured on each call, since the viewport change between the two calls can move everything.
    const panel = await box(console_)
    for (const other of [studio.locator('.room-top'), studio.locator('.chat-list'), studio.locator('.room-foot')]) {
      expect(apart(panel, await box(other))).toBe(true)
    }
  }
  await clear()
  // and on a short phone
  await teacher.setViewportSize({ width: 375, height: 667 })
  await clear()
  // the newest line right above the input, not 200 px up the screen
  const lineBox = await box(line)
  const foot = await box(room.locator('.room-foot'))
  // The gap runs from the line's bottom edge to the footer's top: a line at y 700, 40 high, over a
  // footer at 760 leaves 20, which passes. A negative gap would mean that the footer covers the
  // line.
  expect(foot.y - (lineBox.y + lineBox.height)).toBeGreaterThanOrEqual(0)
  expect(foot.y - (lineBox.y + lineBox.height)).toBeLessThan(24)

  // a refused gift: the gift sheet with the balance, and the payment-method sheet over it
  await learner.route('**/Common/RewardGifts', (r) => r.fulfill({ json: { state: 'fail', erro: '余额不足，请先充值', data: {} } }))
  // The stub above is in place before 赠送 is clicked, so the page gets the refusal whatever balance
  // the account has.
  await room.getByRole('button', { name: '礼物', exact: true }).click()
  const gifts = learner.getByRole('dialog', { name: '礼物' })
  await expect(gifts.locator('[data-balance]')).toHaveText(/^余额：¥\d+(\.\d+)?$/)
  await learner.waitForTimeout(400)
  await learner.screenshot({ path: info.outputPath('gift-sheet.png') })
  await gifts.getByRole('button', { name: '赠送' }).click()
  const paySheet = learner.getByRole('dialog', { name: '选择支付方式' })
  await expect(paySheet.getByRole('radio', { name: '微信支付' })).toBeChecked()
  await expect(paySheet.locator('.or-pay-mark')).toHaveCount(2)
  await learner.waitForTimeout(400)
  await learner.screenshot({ path: info.outputPath('pay-sheet.png') })
})
