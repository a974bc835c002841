/*
 * Drives one sale end to end through two browser contexts, a desk-sized one for the console and a
 * phone-sized one for the learner. The operator's steps make the state the learner's steps need,
 * so their order is fixed: the course is on sale and the balance filled before the purchase, and
 * the refund follows playback. The course title, the learner's phone and the order number read
 * from the order list tie the two sides together.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from '@playwright/test'
import { addChapter, fillCourse, makeClip, openWalletRecord, putOnSale, searchCourse, register, signInOperator, win } from './helpers'

const DESK = { viewport: { width: 1280, height: 900 }, locale: 'zh-CN' }
const PHONE = { viewport: { width: 390, height: 844 }, locale: 'zh-CN' }

/**
 * Held outside the test so that the hook can remove the folder when the test fails midway.
 */
let dir = ''
test.afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
})

test('a school\'s day: a course made and filmed in the console is bought and watched by a new learner, then refunded to the wallet', async ({ browser }) => {
  // The whole journey has to outlast its longest single waits, 90 seconds for the transcode and 20
  // for playback.
  test.setTimeout(240_000)
  dir = mkdtempSync(join(tmpdir(), 'orl-e2e-school-'))
  // makeClip's default length is four seconds, which is why 00:04 is expected in the console and
  // on the phone.
  const clip = makeClip(dir, '行书示范.mkv')
  // of its own on every attempt: a retried run finds the first attempt's course and learner
  const stamp = String(Date.now()).slice(-6)
  // The part before the stamp is what the learner searches for; the full title then picks this
  // attempt's course among the results.
  const title = `行书日课${stamp}`
  // Three digits and the clock's last eight make an eleven-digit number. The 135 prefix keeps it
  // apart from the staff accounts the helpers make under 136 and 137.
  const learnerPhone = `135${String(Date.now()).slice(-8)}`

  // a learner of its own, so the balance this journey gives and spends is no other journey's
  const phone = await browser.newContext(PHONE)
  const learner = await phone.newPage()
  const desk = await browser.newContext(DESK)
  const console_ = await desk.newPage()
  try {
    await learner.goto('/')
    await register(learner, phone.request, learnerPhone)
    await win(learner, 'CodeShare3').getByRole('button', { name: '首页' }).click()
    await expect(win(learner, 'Index')).toBeVisible()

    // the operator makes the course with a free chapter and a paid one
    await signInOperator(console_, '运营小宋')
    await console_.getByRole('menuitem', { name: '课程管理' }).click()
    await console_.getByRole('button', { name: '新建课程' }).click()
    await expect(console_.getByRole('heading', { name: '新建课程' })).toBeVisible()
    // fillCourse only fills the form, hence the separate save. The price equals the balance given
    // later, so the purchase spends all of it.
    await fillCourse(console_, { title, price: '39', listPrice: '69', contents: '每日一页' })
    await console_.getByRole('button', { name: '保存' }).click()
    await expect(console_.getByText('已保存')).toBeVisible()
    // A number at the end of the address means the course is stored and its own page is open,
    // which addChapter works from.
    await expect(console_).toHaveURL(/\/admin\/courses\/\d+$/)
    await addChapter(console_, '执笔与运腕', true)
    await addChapter(console_, '点画的连带', false)
    const chapters = console_.getByRole('region', { name: '章节列表' }).locator('tbody tr')
    // An array here demands exactly two rows in this order, so the later picks by position, 0 for
    // the free chapter and 1 for the paid one, rest on it.
    await expect(chapters).toHaveText([/执笔与运腕.*可试看/, /点画的连带.*否/])

    // the paid chapter's video, from its row
    await expect(chapters.nth(1)).toContainText('未上传视频')
    await chapters.nth(1).getByRole('button', { name: '视频' }).click()
    const dialog = console_.getByRole('dialog', { name: '章节视频：点画的连带' })
    const control = dialog.locator('[data-test="chapter-video"]')
    await expect(control.getByText('尚未上传视频')).toBeVisible()
    // The wait starts before the click, since a chooser opened earlier than the listener would be
    // missed.
    const chooser = console_.waitForEvent('filechooser')
    await control.getByRole('button', { name: '上传视频' }).click()
    await (await chooser).setFiles(clip)
    await expect(console_.getByText('上传成功，正在转码')).toBeVisible()
    await expect(control.locator('[data-test="job-state"]')).toHaveText('已完成', { timeout: 90_000 })
    await expect(control.locator('[data-test="video-length"]')).toHaveText('00:04')
    await console_.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    // the row follows the finished job; the free chapter has none
    await expect(chapters.nth(1)).toContainText('已有视频 00:04')
    await expect(chapters.nth(0)).toContainText('未上传视频')
    await putOnSale(console_)

    // the learner's balance, enough for the course
    await console_.getByRole('menuitem', { name: '用户管理' }).click()
    await console_.getByLabel('手机号或昵称').fill(learnerPhone)
    await console_.getByRole('button', { name: '搜索' }).click()
    const found = console_.getByRole('row').filter({ hasText: learnerPhone })
    await expect(found).toHaveCount(1)
    await found.getByRole('link', { name: '查看' }).click()
    const balance = console_.locator('[data-test="balance"]')
    // Starting from zero makes the 39.00 below the work of this one adjustment.
    await expect(balance).toHaveText('0.00')
    await console_.getByRole('button', { name: '调整余额' }).click()
    const adjust = console_.getByRole('dialog', { name: '调整余额' })
    await adjust.getByLabel('金额').fill('39.00')
    await adjust.getByLabel('原因').fill('开学赠送')
    await adjust.getByRole('button', { name: '确定' }).click()
    // The learner moves on only after the console shows the new balance; otherwise the payment
    // could run against an empty wallet.
    await expect(balance).toHaveText('39.00')

    // the learner finds it, buys it with the balance and watches the paid chapter
    const detail = await searchCourse(learner, '行书日课', title)
    await expect(detail.getByRole('heading', { name: title })).toBeVisible()
    await expect(detail.getByText('课程章节：2节')).toBeVisible()
    await detail.getByRole('button', { name: '立即购买' }).click()
    await detail.getByRole('dialog', { name: '星币' }).getByRole('button', { name: '报名课程' }).click()
    const car = win(learner, 'ShoppingCar')
    // The cart must charge the price, 39, and not the list price, 69.
    await expect(car.getByText('实付金额：￥39')).toBeVisible()
    await car.getByPlaceholder('请输入真实姓名，方便客服老师为您服务').fill('宋墨')
    await car.getByRole('button', { name: '结算' }).click()
    const pay = win(learner, 'OrderPay')
    // Payment by balance is expected to be preselected, so the test confirms without choosing a
    // method.
    await expect(pay.getByRole('radio', { name: '余额支付' })).toBeChecked()
    // The currency sign here is the half-width one, while the cart, the order and the wallet use
    // the full-width one; the texts are not interchangeable.
    await expect(pay.locator('[data-method="0"]')).toContainText('余额：¥39')
    await pay.getByRole('button', { name: '确认支付' }).click()
    await win(learner, 'PaySuccess').getByRole('button', { name: '查看订单' }).click()
    const order = win(learner, 'MyOrder').locator('section.order').filter({ hasText: title })
    await expect(order).toContainText('已付款')
    await expect(order).toContainText('合计￥39')
    // textContent reads once without retrying, so the checks above must have seen the order drawn
    // first. From "订单号：OR123" the group keeps "OR123", which later finds the console's row, its
    // link and the wallet's entry.
    const guid = (await order.textContent())!.match(/订单号：(OR\d+)/)![1]!
    await order.getByRole('button', { name: new RegExp(title) }).click()
    // A locator is looked up anew at each use, so the one from the search also finds the course
    // page opened from the order.
    await expect(detail.getByText('已购买')).toBeVisible()
    const paid = detail.locator('.detail-chapter').filter({ hasText: '点画的连带' })
    await expect(paid).toContainText('00:04')
    await paid.click()
    const player = win(learner, 'LessonBroadcast')
    await expect(player.getByText('观看天数倒计时：')).toBeVisible()
    // The position has to pass half a second: a player that opens but never gets its video stays
    // at 0 and fails here.
    await expect.poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5)
    await player.getByRole('button', { name: '返回' }).click()

    // the operator refunds the order with a reason
    await console_.getByRole('menuitem', { name: '订单列表' }).click()
    await console_.getByLabel('学员手机号').fill(learnerPhone)
    await console_.getByRole('button', { name: '搜索' }).click()
    const row = console_.getByRole('row').filter({ hasText: guid })
    await expect(row).toContainText('已付款')
    await expect(row).toContainText(title)
    await row.getByRole('link', { name: `查看订单${guid}` }).click()
    // Names match by substring unless exact is set, and a plain 退款 would also match a button such
    // as 确认退款.
    await console_.getByRole('button', { name: '退款', exact: true }).click()
    const refund = console_.getByRole('dialog', { name: '退款到余额' })
    await refund.getByLabel('原因').fill('学员临时出差')
    await refund.getByRole('button', { name: '退款', exact: true }).click()
    const confirm = console_.getByRole('dialog', { name: '确认退款' })
    await expect(confirm).toContainText('将向学员余额退回 39.00 元')
    await confirm.getByRole('button', { name: '确认退款' }).click()
    // The wallet is read only after the order's state has changed, so the refund is already booked
    // when the record opens.
    await expect(console_.locator('[data-test="order-state"]')).toHaveText('已退款')

    // the wallet: given, spent, refunded, and the balance back
    const record = await openWalletRecord(learner)
    // Both entries read +39.00, so their wording, one with the order number and one with the
    // reason, tells them apart.
    await expect(record.getByRole('listitem').filter({ hasText: `订单${guid}退款至余额` })).toContainText('+39.00')
    await expect(record.getByRole('listitem').filter({ hasText: '人工调整：开学赠送' })).toContainText('+39.00')
    await record.getByRole('button', { name: '返回' }).click()
    // The sums run 0 + 39 - 39 + 39 = 39.
    await expect(win(learner, 'MyWallet').getByText('￥39', { exact: true })).toBeVisible()

    // the refunded course is for sale to the learner again, its paid chapter locked
    const again = await searchCourse(learner, '行书日课', title)
    await expect(again.getByRole('button', { name: '立即购买' })).toBeVisible()
    // A count of zero also holds on a page still loading; the visible purchase button above rules
    // that out.
    await expect(again.getByText('已购买')).toHaveCount(0)
    await expect(again.locator('.detail-chapter').filter({ hasText: '点画的连带' }).getByRole('img', { name: '未解锁' })).toBeVisible()
    await expect(again.locator('.detail-chapter').filter({ hasText: '执笔与运腕' }).getByRole('img', { name: '未解锁' })).toHaveCount(0)
  } finally {
    await desk.close()
    await phone.close()
  }
})
