/*
 * Checks what the app shows on start and how it handles a refused or offline request and the back
 * key. Each test sets local storage, routes or listeners before loading the page, because the
 * start reads them at once. The later tests hold back the scripts to look at what the bare HTML
 * draws and requests, then release them and check that the app takes over without asking for the
 * home again.
 */
import { expect, test, type Page, type Request } from '@playwright/test'
import { learnerTest } from './helpers'

const loginWin = '[data-win="Login"]'

test('a fresh start opens the sign-in window', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator(loginWin)).toBeVisible()
  await expect(page.locator('.shell-win')).toHaveCount(1)
})

test('a stored user with a level opens the home window', async ({ page }) => {
  // Runs before the page's own scripts, so the start already finds these keys.
  await page.addInitScript(() => {
    localStorage.setItem('orlinde.UserID', '1')
    localStorage.setItem('orlinde.UserLevel', '2')
    localStorage.setItem('orlinde.IsIndexPop', '1')
  })
  await page.goto('/')
  await expect(page.locator('[data-win="Index"]')).toBeVisible()
  // Seeded as '1' above, so '0' shows that the start itself has reset it.
  expect(await page.evaluate(() => localStorage.getItem('orlinde.IsIndexPop'))).toBe('0')
})

test('a nologin answer shows the toast and reopens the sign-in window 1.2 s later', async ({ page }) => {
  // Answered inside the test, so the service is never asked for a code.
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
  // The locator is looked up again on each retry, so it finds the reopened window's field; 3 s
  // leaves room for the 1.2 s delay.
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
  // Only after the page has loaded, since the load itself needs the network.
  await context.setOffline(true)
  await page.getByText('发送验证码').click()
  await expect(page.getByText('当前无网络链接')).toBeVisible()
  // Read after the toast, when the click has been dealt with; it also covers the start, which must
  // send nothing under /Common/ either.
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

/** Holds every script of the app until `release` is called; the page's HTML and styles come at once. */
async function holdScripts(page: Page): Promise<() => void> {
  // The promise executor runs at once, so `release` is set before it is returned. Scripts asked
  // for after the release pass straight through.
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/*.js', async (route) => {
    await held
    await route.continue()
  })
  return release
}

/**
 * Call it before the page loads, or an early request is missed. The returned array keeps growing
 * as requests go out.
 */
const homeRequests = (page: Page) => {
  const sent: Request[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/Common/Index') sent.push(r)
  })
  return sent
}

test("the page draws the sign-in window's frame before its script has run; the window then takes its place", async ({ page }) => {
  const release = await holdScripts(page)
  // Waiting for the load event would hang here, because the held scripts delay it until `release`
  // is called.
  await page.goto('/', { waitUntil: 'commit' })
  const frame = page.locator('#boot-frame')
  await expect(frame.getByText('登录', { exact: true })).toBeVisible()
  await expect(frame.getByText('注册', { exact: true })).toBeVisible()
  await expect(page.locator('[data-win]')).toHaveCount(0)
  release()
  await expect(page.locator(loginWin).getByPlaceholder('请输入手机号')).toBeVisible()
  await expect(frame).toHaveCount(0)
})

learnerTest('a signed-in start asks for the home once, while the script is still on its way', async ({ page }) => {
  const sent = homeRequests(page)
  const release = await holdScripts(page)
  await page.goto('/', { waitUntil: 'commit' })
  await expect(page.locator('#boot-frame').getByText('请输入搜索关键字')).toBeVisible()
  // The scripts are still held, so this request comes from the page itself.
  await expect.poll(() => sent.length).toBe(1)
  release()
  await expect(page.locator('[data-win="Index"] [data-test="course-card"]').first()).toBeVisible()
  await expect(page.locator('#boot-frame')).toHaveCount(0)
  // Counted again once the courses are drawn: the app has used the early answer and sent no second
  // request.
  expect(sent).toHaveLength(1)
})

test('the early home answer goes through the request layer: a stale sign-in leads to the sign-in window', async ({ page }) => {
  // The stored keys claim a user, but this context has no session cookie, so the service refuses
  // the home request.
  await page.addInitScript(() => {
    localStorage.setItem('orlinde.UserID', '1')
    localStorage.setItem('orlinde.UserLevel', '2')
  })
  const sent = homeRequests(page)
  await page.goto('/')
  await expect(page.getByText('用户未登录，请前往登录')).toBeVisible()
  await expect(page.locator(loginWin)).toBeVisible({ timeout: 3000 })
  expect(sent).toHaveLength(1)
})
