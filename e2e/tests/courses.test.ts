/*
 * Runs the demo learner's course journeys one after another on a single shared page: a live
 * course's countdown, a refused purchase, browsing from subject to teacher, and an evaluation.
 * Each test begins with home(), which loads the app again, so windows and dialogs left open by the
 * test before do not carry over. In serial mode a failure also skips the tests after it.
 */
import { expect, test, type Page } from '@playwright/test'
import { LEARNER_STATE, scrollToEnd, win } from './helpers'

// One page for the file, signed in with the learner's shared session.
test.describe.configure({ mode: 'serial' })

let page: Page

test.beforeAll(async ({ browser }) => {
  // A page made straight from the browser owns its context, so closing the page in afterAll ends
  // both.
  page = await browser.newPage({ storageState: LEARNER_STATE })
})

test.afterAll(async () => {
  await page.close()
})

/** The home screen after a start of the app, its pop-up (shown at every start) closed. */
async function home() {
  await page.goto('/')
  const index = win(page, 'Index')
  // The click waits for the pop-up, so a start that does not show it fails here and not in some
  // later step.
  await index.getByRole('dialog', { name: '活动' }).getByRole('button', { name: '关闭' }).click()
  return index
}

test('a live course opened from the home screen counts down to its start', async () => {
  const index = await home()
  await index.getByRole('button', { name: '书法直播课：零基础握笔与笔画' }).first().click()

  const course = win(page, 'AppointmentLesson')
  const bar = course.getByRole('timer')
  await expect(bar).toContainText('距直播还有：')
  await expect(course.getByText(/^直播时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeVisible()
  const seconds = bar.locator('[data-unit="秒"]')
  await expect(seconds).toHaveText(/^\d{2}$/)
  // This read does not retry, so the two-digit check above must first have seen the counter
  // filled.
  const first = await seconds.textContent()
  // Any change within three seconds proves that the clock runs; the direction is not checked.
  await expect(seconds).not.toHaveText(first as string, { timeout: 3000 })
  // the start is about a day away
  await expect(bar.locator('[data-unit="天"]')).toHaveText(/^0[01]$/)

  await course.getByRole('tab', { name: '主讲老师' }).click()
  await expect(course.getByRole('tabpanel')).not.toBeEmpty()
  await course.getByRole('button', { name: '返回' }).click()
  // Going back must take the window out of the page, not merely hide it.
  await expect(course).toHaveCount(0)
})

test('a sold-out course refuses the purchase', async () => {
  const index = await home()
  await index.getByLabel('搜索关键字').fill('小楷抄经')
  await index.getByRole('button', { name: '搜索' }).click()
  await win(page, 'LessonList').getByRole('button', { name: '书法直播课：小楷抄经' }).first().click()

  const course = win(page, 'AppointmentLesson')
  await course.getByRole('button', { name: '立即购买' }).click()
  const pop = course.getByRole('dialog', { name: '星币' })
  await pop.getByRole('button', { name: '报名课程' }).click()
  await expect(page.getByText('名额已满，请选择其他课程')).toBeVisible()
  await pop.getByRole('button', { name: '关闭' }).click()
  // The message has to be gone before the second try, or the check after it would pass on the old
  // one.
  await expect(page.getByText('名额已满，请选择其他课程')).toHaveCount(0)
  // This time the refusal is expected from this button alone, with no press on 报名课程.
  await course.getByRole('button', { name: '立即购买' }).click()
  await expect(page.getByText('名额已满，请选择其他课程')).toBeVisible()
  // Checked after the refusal has shown, when a cart would have had its chance to open.
  await expect(win(page, 'ShoppingCar')).toHaveCount(0)
})

test('from a subject to its teachers, by price, and on to a teacher profile', async () => {
  const index = await home()
  await index.getByRole('navigation', { name: '课程分类' }).getByRole('button', { name: '楷书' }).click()

  const select = win(page, 'SelectTeacher')
  await expect(select.getByRole('heading', { name: '楷书' })).toBeVisible()
  const cards = select.locator('[data-test="course-card"]')
  // A list still empty would satisfy the zero count below, so one card must be there first.
  await expect(cards.first()).toBeVisible()
  // a recorded subject offers the free look on every entry
  await expect(cards.filter({ hasNot: page.getByRole('button', { name: '免费试看' }) })).toHaveCount(0)
  const levels = select.getByRole('group', { name: '级别' })
  await expect(levels.getByRole('button').first()).toHaveAttribute('aria-pressed', 'true')

  // 排序 sits among the level buttons and brings up a second group, itself named 排序, that holds the
  // price order.
  await levels.getByRole('button', { name: '排序' }).click()
  const byPrice = select.getByRole('group', { name: '排序' }).getByRole('button', { name: '价格' })
  await byPrice.click()
  await expect(byPrice).toHaveAttribute('aria-pressed', 'true')
  await expect
    .poll(async () => {
      // parseFloat keeps the leading number of each text. A text that starts otherwise gives NaN,
      // which fails the comparison below.
      const prices = (await cards.locator('.course-card-price').allTextContents()).map((t) => parseFloat(t))
      // Equal neighbours are in order: 39, 39, 69 passes and 69, 39 does not. At least two prices
      // are required, as one alone is sorted by nature. Polling covers the time the list takes to
      // reorder.
      return prices.length > 1 && prices.every((p, i) => i === 0 || prices[i - 1] <= p)
    })
    .toBe(true)

  const teacher = cards.first().getByRole('button', { name: /^主讲：/ })
  // The name is read before the click and its label cut off, to be compared with the profile that
  // opens.
  const name = ((await teacher.textContent()) as string).replace('主讲：', '')
  await teacher.click()
  const tutor = win(page, 'Tutor')
  await expect(tutor.getByRole('heading', { name: '辅导老师' })).toBeVisible()
  await expect(tutor.getByText(`讲师：${name}`)).toBeVisible()
  await expect(tutor.locator('[data-test="course-card"]').first()).toBeVisible()
})

test('a bought course is evaluated from the order list and the evaluation shows on its page', async () => {
  const index = await home()
  await index.getByRole('button', { name: '订单' }).click()
  const orders = win(page, 'MyOrder')
  // Title and state together pick the order, since the same course may also stand in the list
  // unpaid.
  const order = orders.locator('section.order').filter({ hasText: '书法直播课：行书连笔技巧' }).filter({ hasText: '已付款' })
  // other journeys' orders may come first: the list loads more as it is scrolled
  await expect(async () => {
    // isVisible answers at once without waiting. Each round scrolls if the order is not there,
    // then gives the next page a second to load.
    if (!(await order.isVisible())) await scrollToEnd(page, 'MyOrder')
    await expect(order).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 20_000 })
  await order.getByRole('button', { name: '评价' }).click()

  const post = win(page, 'CommentPost')
  await expect(post.getByText(/^讲师：.+/)).toBeVisible()
  // a post without a star is refused by the service and the page stays
  await post.getByRole('button', { name: '发 表 评 价' }).click()
  await expect(page.getByText('请点击星星评分')).toBeVisible()
  await post.getByRole('radio', { name: '4星' }).click()
  await expect(post.getByText('优秀', { exact: true })).toBeVisible()
  // The time in the text sets this evaluation apart from those of earlier runs.
  const words = `连笔讲得清楚 ${Date.now()}`
  await post.getByPlaceholder('请将评价填写在此处').fill(words)
  await post.getByRole('button', { name: '发 表 评 价' }).click()
  await expect(page.getByText('评价成功，感谢您的反馈')).toBeVisible()
  // The form closes by itself after success, and the next step needs the order list beneath it.
  await expect(post).toHaveCount(0, { timeout: 3000 })

  await order.getByRole('button', { name: /书法直播课：行书连笔技巧/ }).click()
  const course = win(page, 'AppointmentLesson')
  await course.getByRole('tab', { name: '评价专区' }).click()
  const mine = course.locator('[data-test="evaluation"]').filter({ hasText: words })
  await expect(mine).toBeVisible()
  await expect(mine.getByRole('img', { name: '4颗心' })).toBeVisible()
  await expect(course.getByText('已购买')).toBeVisible()
})
