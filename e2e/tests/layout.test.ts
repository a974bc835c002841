import { expect } from '@playwright/test'
import { learnerTest as test, openHome, win } from './helpers'

// Small layout faults a screenshot shows and markup alone does not: measured in the real browser.

test('the expired stamp leaves "已过期" readable', async ({ page }) => {
  await openHome(page)
  await win(page, 'Index').getByRole('button', { name: '我的' }).click()
  await win(page, 'UserCenter').getByRole('button', { name: '我的钱包' }).click()
  await win(page, 'MyWallet').getByRole('button', { name: '卡包' }).click()
  // the learner holds more coupons than one page: the expired ones are on their own tab
  await win(page, 'Ticket').getByRole('tab', { name: '已过期' }).click()

  const card = win(page, 'Ticket').locator('li').filter({ has: page.locator('[data-test="stamp"]') }).first()
  await expect(card).toContainText('已过期')
  // measured in one go: the window may still be sliding in
  const clashes = await card.evaluate((li) => {
    const r = (el: Element | null) => el!.getBoundingClientRect()
    const stamp = r(li.querySelector('[data-test="stamp"]'))
    const texts = Array.from(li.querySelectorAll('.tk-foot span'))
    return texts
      .filter((t) => {
        const b = r(t)
        return stamp.left < b.right && b.left < stamp.right && stamp.top < b.bottom && b.top < stamp.bottom
      })
      .map((t) => t.textContent)
  })
  expect(clashes).toEqual([])
})

test('every categories cell has the same width, the last of an odd row too', async ({ page }) => {
  await openHome(page)
  await win(page, 'Index').getByRole('button', { name: '全部课程' }).click()
  const rows = win(page, 'AllLessonClassify').locator('[data-test="row"]')
  await expect(rows.first()).toBeVisible()
  const widths = await rows.evaluateAll((els) =>
    els.flatMap((r) => Array.from(r.children, (c) => Math.round(c.getBoundingClientRect().width))),
  )
  expect(widths.length).toBeGreaterThan(2)
  expect(new Set(widths).size).toBe(1)
})

test('the editable rows of "个人设置" are drawn as fields', async ({ page }) => {
  await openHome(page)
  await win(page, 'Index').getByRole('button', { name: '我的' }).click()
  await win(page, 'UserCenter').getByRole('button', { name: '设置' }).click()
  const settings = win(page, 'SettingInfo')
  for (const label of ['昵称', '真实姓名', '手机号码', '微信号码']) {
    const look = await settings.getByLabel(label).evaluate((el) => {
      const s = getComputedStyle(el)
      return { border: parseFloat(s.borderTopWidth), background: s.backgroundColor }
    })
    // a visible outline and its own ground, unlike the plain text of the row around it
    expect(look.border).toBeGreaterThan(0)
    expect(look.background).not.toBe('rgba(0, 0, 0, 0)')
  }
})
