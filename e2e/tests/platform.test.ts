import { expect, test, type Locator, type Page } from '@playwright/test'

async function box(l: Locator) {
  const b = await l.boundingBox()
  if (!b) throw new Error('not drawn')
  return b
}

/** Whether `inner` lies within the phone frame, to the pixel. */
async function insidePhone(page: Page, inner: Locator): Promise<boolean> {
  const phone = await box(page.locator('.shell-phone'))
  const b = await box(inner)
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
    const toast = page.locator('.van-toast').filter({ hasText: /./ }).first()
    await expect(toast).toBeVisible()
    expect(await insidePhone(page, toast)).toBe(true)
  })
})
