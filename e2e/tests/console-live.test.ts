import { expect, test, type Page } from '@playwright/test'
import { LEARNER, LEARNER_STATE, openHome, pickTime, signInTeacher, win } from './helpers'

test.use({ viewport: { width: 1280, height: 900 } })

// the seeded teacher 王墨言 (user 2) teaches the live course below, which the demo learner does not
// hold: she sees the lesson as its manager, and the study lists other journeys read stay as they are;
// lesson 2 is another teacher's
const TEACHER_USER = 2
const COURSE = '书法直播课：毛笔的选择与保养'
const OTHER_LESSON = 2

const pad = (n: number) => String(n).padStart(2, '0')
const hour = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`

/** The demo learner's live calendar, opened from the user centre. */
async function calendar(page: Page) {
  await openHome(page)
  const index = win(page, 'Index')
  await index.getByRole('button', { name: '个人中心' }).click()
  await index.getByRole('button', { name: '直播日历' }).click()
  const date = win(page, 'LiveDate')
  await expect(date.getByRole('heading', { name: '直播日历' })).toBeVisible()
  // the seeded lessons: the list has come
  await expect(date.locator('article').first()).toBeVisible()
  return date
}

test('a teacher schedules a phone-stream lesson of their course with a learner as its manager, her live calendar shows it, and another teacher\'s lesson stays closed', async ({ page, browser }) => {
  const title = `握笔加课${String(Date.now()).slice(-6)}`
  await signInTeacher(page, '王老师助教', TEACHER_USER)

  // the sub-menu stands open
  await page.getByRole('menuitem', { name: '直播课' }).click()
  await expect(page.getByRole('heading', { name: '直播课' })).toBeVisible()
  // only the teacher's own lessons are listed
  await expect(page.getByRole('row').filter({ hasText: '行书连笔技巧（第1讲）' })).toContainText('王墨言')
  await expect(page.getByRole('row').filter({ hasText: '花鸟设色（第3讲）' })).toHaveCount(0)

  await page.getByRole('button', { name: '新建直播课' }).click()
  await expect(page.getByRole('heading', { name: '新建直播课' })).toBeVisible()
  await page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '课程' }) }).click()
  await page.getByRole('option', { name: COURSE, exact: true }).click()
  // the teacher teaches their own lessons: the picker shows them and cannot change
  await expect(page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '讲师' }) })).toContainText('王墨言')
  await page.getByLabel('直播标题').fill(title)
  await page.getByLabel('副标题').fill('执笔与坐姿答疑')
  const start = new Date(Date.now() + 20 * 60_000)
  const end = new Date(start.getTime() + 60 * 60_000)
  await pickTime(page, '开始时间', start)
  await pickTime(page, '结束时间', new Date(start.getTime() - 60 * 60_000))
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('结束时间不能早于开始时间')).toBeVisible()
  await pickTime(page, '结束时间', end)
  await page.getByRole('radio', { name: '手机直播' }).check({ force: true })
  await page.getByLabel('管理员手机号').fill(LEARNER)
  await page.getByRole('button', { name: '添加管理员' }).click()
  await expect(page.locator('.el-tag', { hasText: LEARNER })).toBeVisible()
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await expect(page).toHaveURL(/\/admin\/live\/lessons\/\d+$/)
  await expect(page.locator('[data-test="stream-key"]')).toHaveText(/^[0-9a-f]{32}$/)

  // another teacher's lesson does not open
  await page.goto(`/admin/live/lessons/${OTHER_LESSON}`)
  await expect(page.getByRole('alert').filter({ hasText: '没有权限执行此操作' })).toBeVisible()
  await expect(page.locator('[data-test="stream-key"]')).toBeHidden()

  const phone = await browser.newContext({ storageState: LEARNER_STATE, viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  const learner = await phone.newPage()
  try {
    const entry = (await calendar(learner)).locator('article', { hasText: title })
    await expect(entry).toContainText(`直播时间${hour(start)} - ${hour(end)}`)
    await expect(entry).toContainText('执笔与坐姿答疑')
    await expect(entry.getByRole('button', { name: '尚未开播' })).toBeDisabled()

    // the teacher takes it off again; the calendar no longer has it
    await page.goBack()
    await expect(page.getByLabel('直播标题')).toHaveValue(title)
    await page.getByRole('button', { name: '删除' }).click()
    await page.getByRole('dialog', { name: '删除直播课' }).getByRole('button', { name: '删除' }).click()
    await expect(page.getByText('已删除')).toBeVisible()
    await expect(page).toHaveURL(/\/admin\/live\/lessons$/)
    await expect((await calendar(learner)).locator('article', { hasText: title })).toHaveCount(0)
  } finally {
    await phone.close()
  }
})
