/*
 * Takes one order through both sides of the service: the learner pays for a course from the
 * balance in the phone pages, an operator refunds it in the console in a separate browser context,
 * and the learner's pages are opened again to see the outcome. The order number and total read
 * from the learner's order list tie the halves together, as later rows are matched by that number
 * and later amounts are built from that total. The steps depend on their order, since only a paid
 * order can be refunded here.
 */
import { expect } from '@playwright/test'
import { LEARNER, learnerTest as test, openHome, openWalletRecord, signInOperator, win } from './helpers'

// a course no other journey buys: the journeys share the demo learner
const COURSE = '工笔花鸟白描入门'

test('a course bought with the balance is refunded from the console, and the wallet shows the refund', async ({ page, browser }, info) => {
  // the learner buys with the balance in the phone client
  await openHome(page)
  const search = win(page, 'Index').getByRole('searchbox', { name: '搜索关键字' })
  await search.fill('工笔花鸟')
  await search.press('Enter')
  await win(page, 'LessonList').getByRole('button', { name: COURSE, exact: true }).click()
  const detail = win(page, 'LessonDetail')
  await detail.getByRole('button', { name: '立即购买' }).click()
  await detail.getByRole('dialog', { name: '星币' }).getByRole('button', { name: '报名课程' }).click()
  const car = win(page, 'ShoppingCar')
  await car.getByPlaceholder('请输入真实姓名，方便客服老师为您服务').fill('林舟')
  await car.getByRole('button', { name: '结算' }).click()
  const pay = win(page, 'OrderPay')
  // The radio is never clicked, so this check is what makes sure the confirmation below pays from
  // the balance.
  await expect(pay.getByRole('radio', { name: '余额支付' })).toBeChecked()
  await pay.getByRole('button', { name: '确认支付' }).click()
  await win(page, 'PaySuccess').getByRole('button', { name: '查看订单' }).click()
  const mine = win(page, 'MyOrder').locator('section.order').filter({ hasText: COURSE })
  await expect(mine).toContainText('已付款')
  // textContent does not retry; it can be read at once because the expectation above has already
  // waited for the section. The capture drops the label, so 订单号：OR123 gives OR123, and a missing
  // number throws here.
  const guid = (await mine.textContent())!.match(/订单号：(OR\d+)/)![1]!
  const paid = (await mine.textContent())!.match(/合计￥([\d.]+)/)![1]!

  // the operator finds it by the learner's phone and refunds it with a reason
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  // Hides the global console for the rest of the test: a console.log added below would look for
  // log on this page object.
  const console = await desk.newPage()
  try {
    await signInOperator(console, '运营小林')
    // the home page's figures, and its chart once the chart's code has loaded
    await expect(console.getByText('今日订单')).toBeVisible()
    await expect(console.getByRole('img', { name: '近30天注册、订单与收入' }).locator('canvas')).toBeVisible()
    await console.screenshot({ path: info.outputPath('dashboard.png') })
    await console.getByRole('menuitem', { name: '订单列表' }).click()
    await console.getByLabel('学员手机号').fill(LEARNER)
    await console.getByRole('button', { name: '搜索' }).click()
    const row = console.getByRole('row').filter({ hasText: guid })
    await expect(row).toContainText('已付款')
    await row.getByRole('link', { name: `查看订单${guid}` }).click()
    await expect(console.getByRole('heading', { name: '订单详情' })).toBeVisible()
    await expect(console.getByText(COURSE, { exact: true })).toBeVisible()
    await console.getByRole('button', { name: '退款', exact: true }).click()
    const dialog = console.getByRole('dialog', { name: '退款到余额' })
    // The first try leaves the reason blank. The dialog must refuse and stay open, because the
    // same dialog is filled in next.
    await dialog.getByRole('button', { name: '退款', exact: true }).click()
    await expect(dialog.getByRole('alert')).toHaveText('请填写退款原因')
    await dialog.getByLabel('原因').fill('学员申请退课')
    await dialog.getByRole('button', { name: '退款', exact: true }).click()
    const confirm = console.getByRole('dialog', { name: '确认退款' })
    // The total was kept as printed in the order list; two fixed decimals turn both 59 and 59.0
    // into 59.00.
    await expect(confirm).toContainText(`将向学员余额退回 ${Number(paid).toFixed(2)} 元`)
    await confirm.getByRole('button', { name: '确认退款' }).click()
    await expect(console.locator('[data-test="order-state"]')).toHaveText('已退款')
    await expect(console.getByRole('button', { name: '退款', exact: true })).toHaveCount(0)
    await expect(console.getByRole('row').filter({ hasText: `订单${guid}退款至余额` })).toHaveCount(1)
    await console.screenshot({ path: info.outputPath('refunded-order.png'), fullPage: true })
  } finally {
    await desk.close()
  }

  // the learner's wallet lists the refund, and the order reads refunded
  const record = await openWalletRecord(page)
  await expect(record.getByRole('listitem').filter({ hasText: `订单${guid}退款至余额` })).toContainText(`+${Number(paid).toFixed(2)}`)
  await openHome(page)
  await win(page, 'Index').getByRole('button', { name: '订单' }).click()
  await expect(win(page, 'MyOrder').locator('section.order').filter({ hasText: guid })).toContainText('已退款')
})
