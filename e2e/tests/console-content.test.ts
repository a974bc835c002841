/*
 * Publishes content in the operator console and then looks for it in the phone client. One console
 * page creates a notice, a home slide and a new agreement, and drags the slide to another place. A
 * second context, signed in as the learner, finds the slide and the notice, and a third without
 * any sign-in reads the agreement. The slide count taken before the drag decides which slide the
 * phone has to open.
 */
import { expect, test } from '@playwright/test'
import { LEARNER_STATE, openHome, signInOperator, win } from './helpers'

// The console is tested at desktop size. The phone contexts further down are created by hand and
// set their own size.
test.use({ viewport: { width: 1280, height: 900 } })

/**
 * The image is kept in the code, so the upload needs no file on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

test('an operator adds a home slide to a course, a notice and a new agreement, and the phone client shows all three', async ({ page, browser }) => {
  // texts of their own on every attempt: a retried run finds the first attempt's records
  const mark = String(Date.now()).slice(-6)
  const notice = `暑期课表调整${mark}`
  const slide = `兰亭序精讲${mark}`
  const agreement = `学员须按时完成作业${mark}`

  await signInOperator(page, `内容运营${mark}`)

  await page.getByRole('menuitem', { name: '通知公告' }).click()
  await expect(page.getByRole('heading', { name: '通知公告' })).toBeVisible()
  await page.getByRole('button', { name: '新建通知' }).click()
  await expect(page.getByRole('heading', { name: '新建通知' })).toBeVisible()
  await page.getByLabel('标题', { exact: true }).fill(notice)
  await page.getByLabel('摘要').fill('七月起周末直播改到晚上')
  const body = page.getByRole('textbox', { name: '通知内容' })
  await body.click()
  // The notice body is typed key by key into the editor, so that it handles the text as real
  // input.
  await body.pressSequentially('七月起，周末的书法直播改到晚上七点。')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  // The address ending in a number shows that the new notice has been stored under an id of its
  // own.
  await expect(page).toHaveURL(/\/admin\/content\/notices\/\d+$/)

  await page.getByRole('menuitem', { name: '首页配置' }).click()
  await expect(page.getByRole('tab', { name: '首页轮播图' })).toHaveAttribute('aria-selected', 'true')
  await page.getByRole('button', { name: '新建首页轮播图' }).click()
  const dialog = page.getByRole('dialog', { name: '新建首页轮播图' })
  // what is missing is said before anything is sent
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByRole('alert')).toHaveText('请上传图片')
  await dialog.locator('.el-upload input[type=file]').setInputFiles({ name: 'slide.png', mimeType: 'image/png', buffer: PNG })
  await expect(dialog.getByRole('img', { name: '首页轮播图图片' })).toBeVisible()
  await dialog.getByLabel('标题', { exact: true }).fill(slide)
  // The force option skips Playwright's checks that the control can be clicked, which a styled
  // radio button may fail when its real input is covered.
  await dialog.getByRole('radio', { name: '网页地址' }).check({ force: true })
  await dialog.getByRole('textbox', { name: '网页地址' }).fill('javascript:alert(1)')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByRole('alert')).toHaveText('网页地址须以http://或https://开头')
  await dialog.getByRole('radio', { name: '课程' }).check({ force: true })
  await dialog.getByRole('combobox', { name: '跳转课程' }).fill('兰亭序')
  await page.getByRole('option', { name: '兰亭序逐字精讲（录播课）' }).click()
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  const rows = page.getByRole('region', { name: '首页轮播图列表' }).locator('tbody tr')
  await expect(rows.last()).toContainText(slide)
  await expect(rows.last()).toContainText('课程：兰亭序逐字精讲')

  // dragged one place up, above the slide that was last: the slides before keep their places
  await expect(page.locator('.el-loading-mask')).toHaveCount(0)
  // The count includes the new slide. With 8 rows the new one has index 7 and the row above it
  // index 6, which is count - 2.
  const count = await rows.count()
  await rows.last().scrollIntoViewIfNeeded()
  const handle = await rows.last().locator('.drag').boundingBox()
  const above = await rows.nth(count - 2).boundingBox()
  await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2)
  await page.mouse.down()
  // The pointer moves in ten small steps, because a drag needs movement events along the way. It
  // ends 4 pixels above the top of the previous row: with the handle at 500 and that row at 440,
  // the way is 64 pixels, 6.4 per step, ending near 436.
  for (let i = 1; i <= 10; i++) await page.mouse.move(handle!.x + handle!.width / 2, handle!.y - ((handle!.y - above!.y + 4) * i) / 10)
  await page.mouse.up()
  await expect(page.getByText('顺序已保存')).toBeVisible()
  await expect(rows.nth(count - 2)).toContainText(slide)

  await page.getByRole('menuitem', { name: '用户协议' }).click()
  const text = page.getByRole('textbox', { name: '用户协议' })
  await expect(text).toContainText('一、账号注册')
  await text.click()
  // The old agreement is selected and deleted first, as typing alone would add to it.
  await page.keyboard.press('ControlOrMeta+a')
  await page.keyboard.press('Delete')
  await text.pressSequentially(agreement)
  // The method is checked along with the address, so that a request merely reading the agreement
  // isn't taken for the save. The wait starts before the click so that the answer can't be missed.
  const saved = page.waitForResponse((r) => r.url().endsWith('/admin/api/content/agreement') && r.request().method() === 'POST')
  await page.getByRole('button', { name: '保存' }).click()
  expect(((await (await saved).json()) as { ok: boolean }).ok).toBe(true)

  // the learner's phone client: the slide last but one in the carousel, opening the course
  const phone = await browser.newContext({ storageState: LEARNER_STATE, viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  const learner = await phone.newPage()
  try {
    await openHome(learner)
    const home = win(learner, 'Index')
    const slides = home.getByRole('region', { name: '最新课程' })
    const dots = slides.getByRole('button', { name: /^切换到第\d+张$/ })
    await expect(dots).toHaveCount(count)
    await dots.nth(count - 2).click()
    // Positions in the list start at 0 but slide names start at 1: with 8 slides, index 6 is
    // “第7张”. Opening the right course proves that both the new order and the link target reached
    // the phone.
    await slides.getByRole('button', { name: `第${count - 1}张`, exact: true }).click()
    await expect(win(learner, 'LessonDetail').getByRole('heading', { name: '兰亭序逐字精讲' })).toBeVisible()

    // The home page is opened afresh, since the course page from the slide still lies on top.
    await openHome(learner)
    await home.getByRole('button', { name: '个人中心' }).click()
    await home.getByRole('button', { name: '重要通知' }).click()
    const list = win(learner, 'ImportantNotice')
    await list.getByText(notice).click()
    await expect(win(learner, 'InfoDetail').getByText('七月起，周末的书法直播改到晚上七点。')).toBeVisible()
  } finally {
    await phone.close()
  }

  // the agreement the sign-in screen links to, before anyone signs in
  const visitor = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  const guest = await visitor.newPage()
  try {
    await guest.goto('/')
    await win(guest, 'Login').getByText('我已阅读《用户服务协议和隐私政策》').click()
    const shown = win(guest, 'Agreement')
    await expect(shown.getByText(agreement)).toBeVisible()
    // The old first heading must be gone, which shows that the new text replaced the agreement
    // instead of being added to it.
    await expect(shown.getByText('一、账号注册')).toHaveCount(0)
  } finally {
    await visitor.close()
  }
})
