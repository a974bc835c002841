import { expect, test } from '@playwright/test'
import { addChapter, fillCourse, LEARNER_STATE, openHome, putOnSale, win } from './helpers'

// the demo operator the service makes at its first start in demo mode
const OPERATOR = { phone: '13700000001', password: 'Orlinde2025' }

test.use({ viewport: { width: 1280, height: 900 } })

test('an operator makes a recorded course with two chapters, reorders them, puts it on sale, and a learner finds it', async ({ page, browser }) => {
  // a title of its own on every attempt: a retried run finds the first attempt's course
  const title = `瘦金体速成${String(Date.now()).slice(-6)}`

  await page.goto('/admin/login')
  await page.getByLabel('手机号').fill(OPERATOR.phone)
  await page.getByLabel('密码').fill(OPERATOR.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('menuitem', { name: '课程管理' }).click()
  await expect(page.getByRole('heading', { name: '课程管理' })).toBeVisible()
  await page.getByRole('button', { name: '新建课程' }).click()
  await expect(page.getByRole('heading', { name: '新建课程' })).toBeVisible()

  // a save with nothing filled says what is missing
  await page.getByRole('button', { name: '保存' }).click()
  for (const erro of ['请填写课程名称', '请选择科目', '请填写价格', '请上传封面图片', '请按提示修改后再保存']) {
    await expect(page.getByRole('alert').filter({ hasText: erro })).toBeVisible()
  }

  await fillCourse(page, { title, price: '59', listPrice: '99', contents: '从临帖开始' })
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await expect(page).toHaveURL(/\/admin\/courses\/\d+$/)
  await expect(page.getByText('已下架', { exact: true })).toBeVisible()

  await addChapter(page, '起笔与收笔', true)
  await addChapter(page, '字的结构', false)
  const chapters = page.getByRole('region', { name: '章节列表' }).locator('tbody tr')
  await expect(chapters).toHaveText([/起笔与收笔.*可试看/, /字的结构/])

  // drag the second chapter above the first; the mouse moves within the window, so both rows in it
  const handle = chapters.nth(1).locator('.drag')
  await handle.scrollIntoViewIfNeeded()
  const target = await chapters.nth(0).boundingBox()
  const from = await handle.boundingBox()
  await page.mouse.move(from!.x + from!.width / 2, from!.y + from!.height / 2)
  await page.mouse.down()
  for (let i = 1; i <= 10; i++) await page.mouse.move(from!.x + from!.width / 2, from!.y - ((from!.y - target!.y + 4) * i) / 10)
  await page.mouse.up()
  await expect(page.getByText('章节顺序已保存')).toBeVisible()
  await expect(chapters).toHaveText([/字的结构/, /起笔与收笔/])
  await page.reload()
  await expect(chapters).toHaveText([/字的结构/, /起笔与收笔/])

  await putOnSale(page)

  // the learner's phone client finds it, its chapters in the new order
  const phone = await browser.newContext({ storageState: LEARNER_STATE, viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  const learner = await phone.newPage()
  try {
    await openHome(learner)
    const home = win(learner, 'Index')
    await home.getByRole('searchbox', { name: '搜索关键字' }).fill(title)
    await home.getByRole('searchbox', { name: '搜索关键字' }).press('Enter')
    const cards = win(learner, 'LessonList').getByRole('article')
    await expect(cards).toHaveCount(1)
    await cards.getByRole('button', { name: title, exact: true }).click()
    const detail = win(learner, 'LessonDetail')
    await expect(detail.getByRole('heading', { name: title })).toBeVisible()
    await expect(detail.getByText('课程章节：2节')).toBeVisible()
    await expect(detail.locator('.detail-chapter')).toHaveText([/字的结构/, /起笔与收笔/])
  } finally {
    await phone.close()
  }
})
