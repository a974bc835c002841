/*
 * Drives the course catalogue in a browser as a signed-in learner. The first test goes from the
 * home page's pop-up and counts to a search, then into a recorded course, its coupons and star
 * coins, and ends on the order screen. Its steps build on one another: the coupon claimed on the
 * course page must turn up again when the order is made. The second test follows a home slide to a
 * page shown in an iframe. Expected counts and prices come from the seeded demo courses, so
 * changing that data means changing the numbers here.
 */
import { expect } from '@playwright/test'
import { learnerTest as test, scrollToEnd, win } from './helpers'

test('the learner finds a recorded course by search, claims its coupon and reaches its order screen', async ({ page }) => {
  await page.goto('/')

  const home = win(page, 'Index')
  const pop = home.getByRole('dialog', { name: '活动' })
  await expect(pop).toBeVisible()
  // The pattern is anchored at both ends so that it counts the switch buttons and not the slides,
  // which are buttons too, named like “第3张”.
  await expect(home.getByRole('region', { name: '最新课程' }).getByRole('button', { name: /^切换到第\d+张$/ })).toHaveCount(7)
  const entries = home.getByRole('navigation', { name: '课程分类' })
  for (const name of ['直播课', '答疑室', '高研班', '楷书', '全部课程']) await expect(entries.getByRole('button', { name })).toBeVisible()
  await expect(home.getByRole('article')).toHaveCount(10)
  await expect(home.getByRole('article').first()).toContainText('楷书入门：基础笔画十讲')
  await pop.getByRole('button', { name: '关闭' }).click()
  await expect(pop).toBeHidden()

  // titles, teachers and subjects match: 14 courses, two pages
  await home.getByRole('searchbox', { name: '搜索关键字' }).fill('书法')
  await home.getByRole('searchbox', { name: '搜索关键字' }).press('Enter')
  const list = win(page, 'LessonList')
  const cards = list.getByRole('article')
  await expect(cards).toHaveCount(10)
  // Reaching the end of the list loads the second page, which is added to the first: 10 cards plus
  // 4 make the 14 expected next.
  await scrollToEnd(page, 'LessonList')
  await expect(cards).toHaveCount(14)
  await expect(cards.last()).toContainText('书法高研班：大师工作坊（上海）')

  // an empty search lists every course from page 1 again
  await list.getByRole('searchbox', { name: '搜索关键字' }).fill('')
  await list.getByRole('searchbox', { name: '搜索关键字' }).press('Enter')
  // The count dropping from 14 back to 10 shows that the new search replaced the old cards.
  // Waiting for it also keeps the next scroll from acting on the old list.
  await expect(cards).toHaveCount(10)
  await expect(cards.first()).toContainText('楷书入门：基础笔画十讲')
  await scrollToEnd(page, 'LessonList')
  await expect(cards).toHaveCount(20)
  const card = cards.filter({ hasText: '山水画皴法详解' })
  await expect(card).toContainText('主讲：李清远')
  await card.getByRole('button', { name: '山水画皴法详解', exact: true }).click()

  const detail = win(page, 'LessonDetail')
  await expect(detail.getByRole('heading', { name: '山水画皴法详解' })).toBeVisible()
  await expect(detail.getByText('主讲老师：李清远')).toBeVisible()
  await expect(detail.getByRole('tab', { name: '课程目录' })).toHaveAttribute('aria-selected', 'true')
  // not bought: the first two chapters are free to try, the rest locked
  await expect(detail.getByText('试看', { exact: true })).toHaveCount(2)
  await expect(detail.getByRole('img', { name: '未解锁' })).toHaveCount(4)

  await detail.getByRole('button', { name: '领取优惠券' }).click()
  const sheet = detail.getByRole('dialog', { name: '优惠券' })
  // The row is found by its spending threshold, not by its button, because claiming changes the
  // button's text and the same locator must still match afterwards.
  const own = sheet.getByRole('listitem').filter({ hasText: '满200可用' })
  await expect(own).toContainText('￥30')
  await own.getByRole('button', { name: '领取' }).click()
  await expect(page.getByText('领取成功')).toBeVisible()
  await expect(own.getByRole('button', { name: '已领取' })).toBeDisabled()
  // the demo learner already holds the course's other coupon
  await expect(sheet.getByRole('listitem').filter({ hasText: '满100可用' }).getByRole('button', { name: '已领取' })).toBeDisabled()
  await sheet.getByRole('button', { name: '关闭' }).click()
  await expect(sheet).toBeHidden()

  // a locked chapter shows the star-coin pop-up
  await detail.getByRole('img', { name: '未解锁' }).first().click()
  const star = detail.getByRole('dialog', { name: '星币' })
  await expect(star).toContainText('价格268元/科')
  // One star coin takes off one yuan. The figures fit a tenth of the price in whole yuan: 268
  // gives 26, as 99 gives 9 in the purchase tests.
  await expect(star).toContainText('本课程可用26星币，可抵扣26元。')
  await expect(star).toContainText(/您现在拥有\d+星币/)
  await star.getByRole('button', { name: '报名课程' }).click()

  const car = win(page, 'ShoppingCar')
  await expect(car.getByRole('heading', { name: '结算' })).toBeVisible()
  await expect(car.getByText('山水画皴法详解')).toBeVisible()
  await expect(car.getByText('￥268')).toBeVisible()
  // the coupon just claimed is offered for this order
  await car.getByRole('button', { name: /优惠券/ }).click()
  await expect(car.getByRole('dialog', { name: '优惠券' }).getByRole('button', { name: /山水专享券/ })).toBeVisible()
})

test('the home slide “关于我们” opens the school’s own page inside the app', async ({ page }) => {
  await page.goto('/')
  const home = win(page, 'Index')
  const pop = home.getByRole('dialog', { name: '活动' })
  await pop.getByRole('button', { name: '关闭' }).click()
  const slides = home.getByRole('region', { name: '最新课程' })
  await slides.getByRole('button', { name: '切换到第3张' }).click()
  // The name must match exactly, since “第3张” is also part of the switch button's name “切换到第3张” and
  // a loose match would find both.
  await slides.getByRole('button', { name: '第3张', exact: true }).click()

  const link = win(page, 'WebLink')
  await expect(link.getByText('关于我们', { exact: true }).first()).toBeVisible()
  // Locators on the window don't reach into an iframe's document, so the school's page needs a
  // frame locator of its own.
  const school = link.frameLocator('iframe')
  await expect(school.getByRole('heading', { name: '关于 Orlinde 书画课堂' })).toBeVisible()
  await expect(school.getByText('陈松石', { exact: true })).toBeVisible()
  await expect(school.getByRole('link', { name: '客服电话：400-800-1234' })).toBeVisible()
})
