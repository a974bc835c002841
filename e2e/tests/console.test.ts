/*
 * Takes a staff account from the command line through its forced password change, then has it add
 * 10.00 to the demo learner's balance. The same sum is followed through three places: the
 * console's balance, its operation record and the wallet in the phone client. The starting balance
 * is read at run time, so the test does not depend on what other journeys left there.
 */
import { expect, test } from '@playwright/test'
import { LEARNER, LEARNER_STATE, openHome, staffCommand, win } from './helpers'

test.use({ viewport: { width: 1280, height: 800 } })

test('an operator made by the staff command adds to a learner\'s balance, and the phone client\'s wallet shows it', async ({ page, browser }) => {
  // a phone of its own on every attempt: a retried run finds the first attempt's account
  const phone = `137${String(Date.now()).slice(-8)}`
  const out = staffCommand(['add', '--phone', phone, '--name', '运营小周', '--role', 'operator']).trim().split('\n')
  // The one-time password is the last line printed. Without the trim, a closing newline would make
  // the last piece an empty one.
  const oneTime = out[out.length - 1]!
  expect(oneTime).toMatch(/^[A-Za-z2-9]{12}$/)

  await page.goto('/admin/')
  await expect(page).toHaveURL(/\/admin\/login$/)
  await page.getByLabel('手机号').fill(phone)
  // A wrong password comes first to see the refusal; the phone stays filled in, so only the
  // password is typed again.
  await page.getByLabel('密码').fill('wrong-password1')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('alert')).toHaveText('手机号或密码错误')
  await page.getByLabel('密码').fill(oneTime)
  await page.getByRole('button', { name: '登录' }).click()

  // the first sign-in asks for a new password before anything else
  await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible()
  // Going straight to another console address must still end at the password form.
  await page.goto('/admin/learners')
  await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible()
  await page.getByLabel('一次性密码').fill(oneTime)
  // exact is needed because 新密码 is also part of the label 确认新密码.
  await page.getByLabel('新密码', { exact: true }).fill('Console2025')
  await page.getByLabel('确认新密码').fill('Console2025')
  await page.getByRole('button', { name: '确认修改' }).click()

  await expect(page.getByText('运营小周')).toBeVisible()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
  // an operator's home page is the day's figures
  await expect(page.getByRole('heading', { name: '首页' })).toBeVisible()
  await expect(page.getByText('今日注册')).toBeVisible()
  // the seeded lesson on air, named with its teacher
  await expect(page.locator('.el-card', { hasText: '正在直播的课' }).getByRole('row', { name: /行书连笔技巧（第1讲）.*王墨言/ })).toBeVisible()
  await page.getByRole('menuitem', { name: '用户管理' }).click()
  await expect(page.getByRole('heading', { name: '用户管理' })).toBeVisible()
  await page.getByLabel('手机号或昵称').fill(LEARNER)
  await page.getByRole('button', { name: '搜索' }).click()
  const row = page.getByRole('row').filter({ hasText: LEARNER })
  await expect(row).toHaveCount(1)
  await row.getByRole('link', { name: '查看' }).click()

  const balance = page.locator('[data-test="balance"]')
  await expect(balance).toHaveText(/^\d+\.\d{2}$/)
  // Counted in whole cents, since decimals drift: 0.29 * 100 gives 28.999999999999996, which
  // rounds to 29. The pattern check above makes sure the figure is loaded before this single read.
  const before = Math.round(Number(await balance.textContent()) * 100)
  await page.getByRole('button', { name: '调整余额' }).click()
  const dialog = page.getByRole('dialog', { name: '调整余额' })
  await dialog.getByLabel('金额').fill('10.00')
  await dialog.getByLabel('原因').fill('直播课补偿')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  // With 12.30 before, 1230 + 1000 = 2230 cents, shown as 22.30.
  await expect(balance).toHaveText(((before + 1000) / 100).toFixed(2))

  // the change is on the record
  await page.getByRole('menuitem', { name: '操作记录' }).click()
  await expect(page.getByRole('row').filter({ hasText: '调整余额' }).filter({ hasText: '直播课补偿' })).toHaveCount(1)

  // the learner's wallet in the phone client
  const phone390 = await browser.newContext({ storageState: LEARNER_STATE, viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  const learner = await phone390.newPage()
  try {
    await openHome(learner)
    await win(learner, 'Index').getByRole('button', { name: '我的' }).click()
    await win(learner, 'UserCenter').getByRole('button', { name: '我的钱包' }).click()
    const wallet = win(learner, 'MyWallet')
    // The phone client is expected to drop trailing zeros, so there is no toFixed here: 2230 cents
    // read ￥22.3 and 3000 read ￥30.
    await expect(wallet.getByText(`￥${(before + 1000) / 100}`, { exact: true })).toBeVisible()
    await wallet.getByRole('button', { name: '收支明细' }).click()
    await expect(win(learner, 'WalletRecord').getByRole('listitem').filter({ hasText: /人工调整：直播课补偿.*\+10\.00/ })).toHaveCount(1)
  } finally {
    await phone390.close()
  }
})
