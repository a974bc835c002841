/*
 * Checks the order list's loading text and its pull to refresh while every OrderList request is
 * held back for 1.5 s. The delay keeps the loading states on screen long enough to be seen, and
 * the recorded Page values tell a reload of page 1 from a request for page 2. The pull is made of
 * raw touch events sent over the DevTools protocol, which Playwright offers for Chromium only.
 */
import { expect, type Page } from '@playwright/test'
import { learnerTest as test, openHome, win } from './helpers'

test.use({ hasTouch: true })

/** A finger pulling the window down from `y0` by `dy` pixels, in small steps as a finger moves. */
async function pullDown(page: Page, x: number, y0: number, dy: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
  // The first move repeats the starting point; a pull of 150 pixels makes 16 moves, from 0 to 150.
  for (let y = y0; y <= y0 + dy; y += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('on a slow network the order list shows it is loading, and a pull reloads its first page', async ({ page }) => {
  const pages: string[] = []
  await page.route('**/Common/OrderList', async (route) => {
    // Noted before the delay, so a request counts as soon as it is made.
    pages.push(new URLSearchParams(route.request().postData() ?? '').get('Page') ?? '')
    await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })
  await openHome(page)
  await win(page, 'Index').getByRole('button', { name: '订单' }).click()
  const orders = win(page, 'MyOrder')
  await expect(orders.getByText('加载中...')).toBeVisible()
  await expect(orders.locator('section.order').first()).toBeVisible({ timeout: 5000 })
  await expect(orders.getByText('加载中...')).toHaveCount(0)
  expect(pages).toEqual(['1'])

  const first = await orders.locator('section.order').first().boundingBox()
  if (!first) throw new Error('no order drawn')
  await pullDown(page, first.x + first.width / 2, first.y + 10, 150)
  // Vant's own head while the page is asked again; the orders stay meanwhile
  await expect(orders.locator('.van-pull-refresh__head')).toContainText('加载中')
  await expect(orders.locator('section.order').first()).toBeVisible()
  await expect.poll(() => pages).toEqual(['1', '1'])
  await expect(orders.locator('.van-pull-refresh__head')).not.toContainText('加载中', { timeout: 5000 })
})
