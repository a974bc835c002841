/*
 * Runs axe-core inside the browser over one app window at a time and fails on serious or critical
 * findings. `violations` scans the element whose `data-win` matches and returns readable strings,
 * which the sign-in test compares with an empty list straight away. The learner's test walks from
 * window to window, waits for some content before each scan and asserts once at the end, so a
 * completed run reports the faults of every screen it visited. The walk is a chain: each step
 * needs the window that the step before left open.
 */
import { createRequire } from 'node:module'
import { expect, test, type Page } from '@playwright/test'
import { learnerTest, openHome, win } from './helpers'

/**
 * An ES module has no `require` of its own. Only the path is resolved here; the script itself runs
 * in the page, not in Node.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[]; failureSummary?: string }[]
}

/** Serious and critical WCAG 2.1 A/AA violations inside one window. */
async function violations(page: Page, winName: string): Promise<string[]> {
  // The injected script lives as long as the document, so it is added once and again only after a
  // navigation has dropped it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath })
  // The callback runs in the browser and cannot see `winName`, so the selector travels as an
  // argument and the result comes back serialised.
  const found = (await page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }).axe
    const r = await axe.run({ include: [sel] }, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } })
    return r.violations
  }, `[data-win="${winName}"]`)) as Violation[]
  // One string per offending element: a rule broken by two buttons gives two entries.
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${winName}: ${v.id} at ${n.target.join(' ')}: ${n.failureSummary ?? v.help}`))
}

test('the sign-in screen has no serious accessibility fault', async ({ page }) => {
  await page.goto('/')
  await expect(win(page, 'Login').getByRole('button', { name: '登 录' })).toBeVisible()
  expect(await violations(page, 'Login')).toEqual([])
})

learnerTest('the main screens of a signed-in learner have no serious accessibility fault', async ({ page }) => {
  const found: string[] = []
  await openHome(page)
  const home = win(page, 'Index')
  await expect(home.locator('.course-card').first()).toBeVisible()
  found.push(...(await violations(page, 'Index')))

  await home.getByRole('button', { name: '查看全部' }).first().click()
  await expect(win(page, 'AllLessonClassify').getByRole('button').nth(2)).toBeVisible()
  found.push(...(await violations(page, 'AllLessonClassify')))
  await win(page, 'AllLessonClassify').getByRole('button', { name: '返回' }).click()

  const search = home.getByRole('searchbox', { name: '搜索关键字' })
  await search.fill('楷书')
  await search.press('Enter')
  const list = win(page, 'LessonList')
  await expect(list.locator('.course-card').first()).toBeVisible()
  found.push(...(await violations(page, 'LessonList')))
  await list.locator('.course-card').first().click()
  await expect(win(page, 'LessonDetail').getByRole('button', { name: '立即购买' })).toBeVisible()
  found.push(...(await violations(page, 'LessonDetail')))
  await win(page, 'LessonDetail').getByRole('button', { name: '立即购买' }).click()
  await win(page, 'LessonDetail').getByRole('dialog', { name: '星币' }).getByRole('button', { name: '报名课程' }).click()
  const car = win(page, 'ShoppingCar')
  await expect(car.getByRole('button', { name: /^优惠券/ })).toBeVisible()
  found.push(...(await violations(page, 'ShoppingCar')))
  // Closed in the reverse order of opening, back to the home window whose tabs the loop clicks.
  await car.getByRole('button', { name: '返回' }).click()
  await win(page, 'LessonDetail').getByRole('button', { name: '返回' }).click()
  await list.getByRole('button', { name: '返回' }).click()

  for (const [tab, name, ready] of [
    ['学习', 'MyStudy', '.study-card'],
    ['订单', 'MyOrder', 'section.order'],
    ['我的', 'UserCenter', '.uc-entry'],
  ] as const) {
    await win(page, 'Index').getByRole('button', { name: tab }).click()
    await expect(win(page, name).locator(ready).first()).toBeVisible()
    found.push(...(await violations(page, name)))
    // The user centre comes last and stays open, because the wallet and the entries below are
    // reached from it.
    if (name !== 'UserCenter') await win(page, name).getByRole('button', { name: '返回' }).click()
  }
  await win(page, 'UserCenter').getByRole('button', { name: '我的钱包' }).click()
  await expect(win(page, 'MyWallet').locator('.move').first()).toBeVisible()
  found.push(...(await violations(page, 'MyWallet')))
  await win(page, 'MyWallet').getByRole('button', { name: '返回' }).click()
  for (const [entry, name, ready] of [
    ['我的团队', 'MyTeam', 'li'],
    ['直播日历', 'LiveDate', '.lesson'],
    ['重要通知', 'ImportantNotice', '.notice'],
  ] as const) {
    await win(page, 'UserCenter').getByRole('button', { name: entry }).click()
    await expect(win(page, name).locator(ready).first()).toBeVisible()
    found.push(...(await violations(page, name)))
    await win(page, name).getByRole('button', { name: '返回' }).click()
  }
  expect(found).toEqual([])
})
