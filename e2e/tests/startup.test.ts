import { expect, test } from '@playwright/test'

const loginWin = '[data-win="Login"]'

test('a fresh start opens the sign-in window', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator(loginWin)).toBeVisible()
  await expect(page.locator('.shell-win')).toHaveCount(1)
})

test('a stored user with a level opens the home window', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('orlinde.UserID', '1')
    localStorage.setItem('orlinde.UserLevel', '2')
    localStorage.setItem('orlinde.IsIndexPop', '1')
  })
  await page.goto('/')
  await expect(page.locator('[data-win="Index"]')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('orlinde.IsIndexPop'))).toBe('0')
})

test('a nologin answer shows the toast and reopens the sign-in window 1.2 s later', async ({ page }) => {
  await page.route('**/Common/SendSMSValidateCode', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ state: 'nologin', erro: '', data: {} }) }),
  )
  await page.goto('/')
  const phone = page.getByPlaceholder('请输入手机号')
  await phone.fill('13800000001')
  await page.getByText('发送验证码').click()
  await expect(page.getByText('用户未登录，请前往登录')).toBeVisible()
  // the reopened window loads afresh, so the typed number is gone
  await expect(phone).toHaveValue('13800000001')
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('', { timeout: 3000 })
})

test('offline, a request answers "当前无网络链接" without reaching the network', async ({ page, context }) => {
  let sent = 0
  await page.route('**/Common/**', (route) => {
    sent++
    return route.continue()
  })
  await page.goto('/')
  await page.getByPlaceholder('请输入手机号').fill('13800000001')
  await context.setOffline(true)
  await page.getByText('发送验证码').click()
  await expect(page.getByText('当前无网络链接')).toBeVisible()
  expect(sent).toBe(0)
  await context.setOffline(false)
})

test('the back key on the sign-in window closes the app', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator(loginWin)).toBeVisible()
  await page.goBack()
  await expect(page.getByText('应用已关闭')).toBeVisible()
  await page.getByRole('button', { name: '重新打开' }).click()
  await expect(page.locator(loginWin)).toBeVisible()
})
