import { expect, type Page } from '@playwright/test'
import { learnerTest as test, openHome, win } from './helpers'

const BUYER = '林舟'

/** From a recorded course's page through the star-coin pop-up to its order screen. */
async function toOrderScreen(page: Page) {
  // This fits the recorded course page alone. A live course opens in another window, so its test
  // repeats the same clicks there. The returned locator waits for nothing by itself; the caller's
  // first action or assertion on it does.
  const detail = win(page, 'LessonDetail')
  await detail.getByRole('button', { name: '立即购买' }).click()
  await detail.getByRole('dialog', { name: '星币' }).getByRole('button', { name: '报名课程' }).click()
  return win(page, 'ShoppingCar')
}

const confirmStandIn = async (page: Page, rows: RegExp[]) => {
  const sheet = page.getByRole('dialog', { name: '微信支付（演示）' })
  for (const row of rows) await expect(sheet).toContainText(row)
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(sheet).toBeHidden()
}

test('a recorded course bought by balance with a coupon shows as bought when it is opened again', async ({ page }, info) => {
  await openHome(page)
  await win(page, 'Index').getByRole('button', { name: '楷书入门：基础笔画十讲', exact: true }).click()

  const car = await toOrderScreen(page)
  await expect(car.getByText('楷书入门：基础笔画十讲')).toBeVisible()
  // 99 yuan, 9 star coins usable on it
  await expect(car.getByText('￥- 9', { exact: true })).toBeVisible()
  // The star coins are taken off without being asked for: 99 - 9 = 90.
  await expect(car.getByText('实付金额：￥90')).toBeVisible()
  // The pattern wants a count that starts with 1 to 9, so the text for zero usable coupons would
  // fail.
  await expect(car.getByRole('button', { name: /^优惠券/ })).toContainText(/[1-9]\d*张可用选择$/)
  await car.getByRole('button', { name: /^优惠券/ }).click()
  const sheet = car.getByRole('dialog', { name: '优惠券' })
  await expect(sheet.getByRole('button', { name: /新课立减10元/ })).not.toHaveClass(/is-spent/)
  // A short pause before the picture, so that the sheet has time to settle. The pictures go to the
  // test's output folder and aren't compared with anything.
  await page.waitForTimeout(400)
  await page.screenshot({ path: info.outputPath('coupon-sheet.png') })
  await sheet.getByRole('button', { name: /新课立减10元/ }).click()
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(car.getByRole('button', { name: /^优惠券/ })).toContainText('￥- 10')
  // Coupon and star coins add up: 99 - 9 - 10 = 80. The payment screen and the order's total must
  // show the same 80 later.
  await expect(car.getByText('实付金额：￥80')).toBeVisible()
  await car.getByPlaceholder('请输入真实姓名，方便客服老师为您服务').fill(BUYER)
  await car.getByRole('button', { name: '结算' }).click()

  const pay = win(page, 'OrderPay')
  await expect(pay.getByText('应付款 ￥80')).toBeVisible()
  await expect(pay.getByRole('radio', { name: '余额支付' })).toBeChecked()
  // the balance as the wallet reads it, beside the method that spends it
  await expect(pay.locator('[data-method="0"]')).toContainText(/余额：¥\d+(\.\d+)?$/)
  await expect(pay.locator('[data-method] .or-pay-mark')).toHaveCount(3)
  await expect(pay.getByRole('timer')).not.toContainText('~')
  await page.screenshot({ path: info.outputPath('order-pay.png') })
  await pay.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()

  const done = win(page, 'PaySuccess')
  await expect(done.getByRole('heading', { name: '付款成功' })).toBeVisible()
  // The payment screen must be gone and not merely covered, so that going back from the success
  // screen can't lead to paying again.
  await expect(win(page, 'OrderPay')).toHaveCount(0)
  await done.getByRole('button', { name: '查看订单' }).click()

  // The order is picked by its course title, since the list also holds orders from other tests of
  // the same learner.
  const order = win(page, 'MyOrder').locator('section.order').filter({ hasText: '楷书入门：基础笔画十讲' })
  await expect(order).toContainText('已付款')
  await expect(order).toContainText('星币抵扣￥-9')
  await expect(order).toContainText('优惠券抵扣￥- 10')
  await expect(order).toContainText('合计￥80')
  await order.getByRole('button', { name: /楷书入门：基础笔画十讲/ }).click()

  const detail = win(page, 'LessonDetail')
  await expect(detail.getByRole('heading', { name: '楷书入门：基础笔画十讲' })).toBeVisible()
  // Ownership shows in three ways on the reopened page: the bought mark is there, the buy button
  // is gone, and no chapter is locked any more.
  await expect(detail.getByText('已购买')).toBeVisible()
  await expect(detail.getByRole('button', { name: '立即购买' })).toHaveCount(0)
  await expect(detail.getByRole('img', { name: '未解锁' })).toHaveCount(0)
})

test('a live course is bought through the WeChat Pay stand-in and shows as bought on its page', async ({ page }) => {
  await openHome(page)
  const search = win(page, 'Index').getByRole('searchbox', { name: '搜索关键字' })
  await search.fill('隶书入门')
  await search.press('Enter')
  await win(page, 'LessonList').getByRole('button', { name: '书法直播课：隶书入门', exact: true }).click()

  // Live courses open in this window instead of the one for recorded courses. The same locator is
  // used again at the end, when the order's course line leads back to the page.
  const course = win(page, 'AppointmentLesson')
  await course.getByRole('button', { name: '立即购买' }).click()
  await course.getByRole('dialog', { name: '星币' }).getByRole('button', { name: '报名课程' }).click()
  const car = win(page, 'ShoppingCar')
  await expect(car.getByText('书法直播课：隶书入门')).toBeVisible()
  await car.getByPlaceholder('请输入真实姓名，方便客服老师为您服务').fill(BUYER)
  await car.getByRole('button', { name: '结算' }).click()

  const pay = win(page, 'OrderPay')
  // 29.9 yuan less 2 star coins
  await expect(pay.getByText('应付款 ￥27.9')).toBeVisible()
  await pay.getByText('微信支付').click()
  // The click lands on the method's label, so this confirms that it really changed the selection
  // away from the balance, which is chosen at first.
  await expect(pay.getByRole('radio', { name: '微信支付' })).toBeChecked()
  await pay.getByRole('button', { name: '确认支付' }).click()
  await confirmStandIn(page, [/购买课程《书法直播课：隶书入门》/, /￥27\.9/])
  await expect(page.getByText('支付成功')).toBeVisible()
  await win(page, 'PaySuccess').getByRole('button', { name: '查看订单' }).click()

  const orders = win(page, 'MyOrder')
  await orders.getByRole('tab', { name: '已付款' }).click()
  await expect(orders.getByRole('tab', { name: '已付款' })).toHaveAttribute('aria-selected', 'true')
  const order = orders.locator('section.order').filter({ hasText: '书法直播课：隶书入门' })
  await expect(order).toContainText('直播时间：')
  await expect(order).toContainText('合计￥27.9')
  await order.getByRole('button', { name: /书法直播课：隶书入门/ }).click()
  await expect(course.getByText('已购买')).toBeVisible()
  await expect(course.getByRole('button', { name: '立即购买' })).toHaveCount(0)
})

test('an unpaid order is cancelled from the orders list and shows among the closed ones', async ({ page }) => {
  await openHome(page)
  const search = win(page, 'Index').getByRole('searchbox', { name: '搜索关键字' })
  await search.fill('楷书结构')
  await search.press('Enter')
  await win(page, 'LessonList').getByRole('button', { name: '楷书结构三十六法', exact: true }).click()

  const car = await toOrderScreen(page)
  await car.getByRole('button', { name: '结算' }).click()
  // no name, no order
  await expect(page.getByText('您未填写真实姓名,请先填写')).toBeVisible()
  // The message alone could appear while the order went through anyway, so the absence of the
  // payment screen is checked as well.
  await expect(win(page, 'OrderPay')).toHaveCount(0)
  await car.getByPlaceholder('请输入真实姓名，方便客服老师为您服务').fill(BUYER)
  await car.getByRole('button', { name: '结算' }).click()
  const pay = win(page, 'OrderPay')
  // The order number shows that the order already exists at this point. Going back therefore
  // leaves it unpaid, which gives the cancellation below something to act on.
  await expect(pay.getByText(/^订单号 OR\d+$/)).toBeVisible()
  await pay.getByRole('button', { name: '返回' }).click()
  await expect(pay).toHaveCount(0)

  // the order screen stays open under the payment screen
  await car.getByRole('button', { name: '返回' }).click()
  // "报名课程" closed the star-coin pop-up as it opened the order screen
  const detail = win(page, 'LessonDetail')
  await expect(detail.getByRole('dialog', { name: '星币' })).toBeHidden()
  // Screens are stacked, so each one has to be closed in turn, from the order screen down to the
  // home page, before the orders tab can be reached.
  await detail.getByRole('button', { name: '返回' }).click()
  await win(page, 'LessonList').getByRole('button', { name: '返回' }).click()
  await win(page, 'Index').getByRole('button', { name: '订单' }).click()
  const orders = win(page, 'MyOrder')
  await orders.getByRole('tab', { name: '待付款' }).click()
  const unpaid = orders.locator('section.order').filter({ hasText: '楷书结构三十六法' })
  await expect(unpaid).toContainText('待付款')
  await unpaid.getByRole('button', { name: '取消订单' }).click()
  await expect(page.getByText('订单已取消')).toBeVisible()
  // The row must leave the unpaid tab by itself after the cancellation. It is then looked for
  // under the closed tab, which shows that the order was kept and not deleted.
  await expect(unpaid).toHaveCount(0)

  await orders.getByRole('tab', { name: '已关闭' }).click()
  const closed = orders.locator('section.order').filter({ hasText: '楷书结构三十六法' })
  await expect(closed).toContainText('已关闭')
  await expect(closed.getByText('订单关闭')).toBeVisible()
  await expect(closed.getByRole('button')).toHaveCount(1) // the course line only
})

test('a recorded course bought through the Alipay stand-in shows as paid in the orders list', async ({ page }) => {
  await openHome(page)
  const search = win(page, 'Index').getByRole('searchbox', { name: '搜索关键字' })
  await search.fill('欧体楷书')
  await search.press('Enter')
  await win(page, 'LessonList').getByRole('button', { name: '欧体楷书精临', exact: true }).click()

  const car = await toOrderScreen(page)
  await car.getByPlaceholder('请输入真实姓名，方便客服老师为您服务').fill(BUYER)
  await car.getByRole('button', { name: '结算' }).click()

  const pay = win(page, 'OrderPay')
  await pay.getByText('支付宝支付').click()
  await pay.getByRole('button', { name: '确认支付' }).click()
  // The Alipay sheet has its own title, so the helper above, tied to the WeChat Pay title, can't
  // be used and the steps are written out.
  const sheet = page.getByRole('dialog', { name: '支付宝（演示）' })
  await expect(sheet).toContainText('购买课程《欧体楷书精临》')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(sheet).toBeHidden()
  await expect(page.getByText('支付成功')).toBeVisible()
  await win(page, 'PaySuccess').getByRole('button', { name: '查看订单' }).click()
  const order = win(page, 'MyOrder').locator('section.order').filter({ hasText: '欧体楷书精临' })
  await expect(order).toContainText('已付款')
})

test('a recharge through the WeChat Pay stand-in raises the wallet balance', async ({ page }) => {
  await openHome(page)
  await win(page, 'Index').getByRole('button', { name: '我的' }).click()
  await win(page, 'UserCenter').getByRole('button', { name: '我的钱包' }).click()

  const wallet = win(page, 'MyWallet')
  const amount = wallet.getByText(/^￥\d+(\.\d+)?$/)
  await expect(amount).toBeVisible()
  // The leading currency sign is cut off before the conversion: “￥120.5” becomes 120.5. The value
  // serves as the starting point for the expected balance.
  const before = Number((await amount.textContent())!.slice(1))
  await wallet.getByRole('button', { name: '充值' }).click()

  const recharge = win(page, 'Recharge')
  // The recharge screen must show the same balance as the wallet, so the two screens are compared
  // before any money moves.
  await expect(recharge.getByText(`￥${before}`, { exact: true })).toBeVisible()
  await recharge.getByLabel('充值金额').fill('50.5')
  await recharge.getByRole('button', { name: '确认' }).click()
  // The typed 50.5 appears in two forms: with two decimals in the description and without the
  // trailing zero in the amount.
  await confirmStandIn(page, [/余额充值50\.50元/, /￥50\.5/])
  await expect(page.getByText('充值成功')).toBeVisible()
  // the recharge screen closes itself and the wallet asks for its figures again
  await expect(recharge).toHaveCount(0)
  // The sum is made in fen and turned back into yuan: 120.5 gives 12050 + 5050 = 17100, shown as
  // ￥171. Dividing at the end also drops trailing zeros, which is how the screen writes amounts.
  await expect(wallet.getByText(`￥${(before * 100 + 5050) / 100}`, { exact: true })).toBeVisible()
  await wallet.getByRole('button', { name: '收支明细' }).click()
  // journeys on other workers spend from the same wallet meanwhile, so the recharge need not be first
  await expect(win(page, 'WalletRecord').getByRole('listitem').filter({ hasText: /充值.*\+50\.50/ }).first()).toBeVisible()
})
