/*
 * Checks that overlays stay within the phone frame on a wide screen, and that a short wallet list
 * keeps loading until its pages are used up. The first part compares bounding boxes of the drawn
 * elements. The second answers GetAmountRecord itself, so the number of rows and pages is fixed
 * and the order of requests can be checked exactly.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { learnerTest, openHome, win } from './helpers'

async function box(l: Locator) {
  const b = await l.boundingBox()
  if (!b) throw new Error('not drawn')
  return b
}

/** Whether `inner` lies within the phone frame, to the pixel. */
async function insidePhone(page: Page, inner: Locator): Promise<boolean> {
  const phone = await box(page.locator('.shell-phone'))
  const b = await box(inner)
  // Half a pixel of tolerance on each side absorbs fractional layout positions.
  return (
    b.x >= phone.x - 0.5 &&
    b.y >= phone.y - 0.5 &&
    b.x + b.width <= phone.x + phone.width + 0.5 &&
    b.y + b.height <= phone.y + phone.height + 0.5
  )
}

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 900 } })

  test('the WeChat stand-in sheet, its dimming and a toast stay inside the phone frame', async ({ page }) => {
    await page.goto('/')
    await page.getByRole('button', { name: '微信登录' }).click()
    const sheet = page.getByRole('dialog', { name: '微信授权（演示）' })
    await expect(sheet).toBeVisible()
    expect(await insidePhone(page, sheet)).toBe(true)
    expect(await insidePhone(page, page.locator('.orl-wx-auth'))).toBe(true)
    await sheet.getByRole('button', { name: '拒绝' }).click()
    await expect(sheet).toHaveCount(0)

    // a refusal of the service's, as a toast
    await page.getByText('发送验证码').click()
    // Toast elements without text are skipped, so the box measured belongs to a message actually
    // shown.
    const toast = page.locator('.van-toast').filter({ hasText: /./ }).first()
    await expect(toast).toBeVisible()
    expect(await insidePhone(page, toast)).toBe(true)
  })
})

learnerTest('a wallet record whose first page does not fill a tall screen asks for the next one unscrolled', async ({ page }) => {
  const asked: string[] = []
  await page.route('**/Common/GetAmountRecord', async (route) => {
    const fields = new URLSearchParams(route.request().postData() ?? '')
    const n = Number(fields.get('Page'))
    asked.push(String(n))
    // Three rows per page over three pages give the nine list items expected below, and each row
    // names its page and place.
    const Data = Array.from({ length: 3 }, (_, i) => ({ Note: `第${n}页第${i + 1}条`, Time: '2026-12-01 10:00', Money: '+1.00' }))
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ IsPass: true, Data, TotalPageCount: 3 }) })
  })
  await openHome(page)
  await win(page, 'Index').getByRole('button', { name: '我的' }).click()
  await win(page, 'UserCenter').getByRole('button', { name: '我的钱包' }).click()
  await expect(win(page, 'MyWallet').getByText('第1页第1条')).toBeVisible()
  // The wallet window has already asked the same endpoint; emptying the list keeps its requests
  // out of the sequence checked at the end.
  asked.length = 0
  await win(page, 'MyWallet').getByRole('button', { name: '收支明细' }).click()
  const record = win(page, 'WalletRecord')
  await expect(record.getByText('第3页第3条')).toBeVisible()
  await expect(record.getByRole('listitem')).toHaveCount(9)
  // (the wallet beneath may still be finishing its own list)
  expect(asked.slice(asked.indexOf('1'))).toEqual(['1', '2', '3'])
})
