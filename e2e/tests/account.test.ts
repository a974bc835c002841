/*
 * Drives three ways into an account through the real pages: registering a new phone, the demo
 * learner's sign-in, and the WeChat sheet. Each test checks the window shown and also the keys
 * `storeKeys` reads back, since these carry the user's id and level. Phone numbers and nicknames
 * come from the clock, so a repeated run does not meet the values of the one before.
 */
import { expect, test } from '@playwright/test'
import { signInPatiently, smsCode, storeKeys, win } from './helpers'

test('a new phone registers, chooses a level, lands on the contact card, and lands on home after a restart', async ({
  page,
  request,
}) => {
  // 137 plus the last eight digits of the clock makes eleven digits: 1700000012345 gives
  // 13700012345. The same number returns only after 10^8 ms, about 28 hours.
  const phone = `137${String(Date.now()).slice(-8)}`
  await page.goto('/')
  const login = win(page, 'Login')
  await login.getByText('去注册').click()
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('button', { name: '发送验证码' }).click()
  const code = await smsCode(request, phone)
  await expect(login.getByRole('button', { name: /剩余 \d+ 秒/ })).toBeVisible()
  await login.getByPlaceholder('请输入验证码').fill(code)
  await login.getByRole('button', { name: '注 册' }).click()

  const identity = win(page, 'SelectIdentity')
  await expect(identity.getByText('请选择您的身份')).toBeVisible()
  await expect(win(page, 'Login')).toHaveCount(0)
  await identity.getByText('中师级别').click()
  await identity.getByRole('button', { name: '确认' }).click()
  await expect(win(page, 'CodeShare3')).toBeVisible()
  expect((await storeKeys(page)).UserLevel).toBe('3')

  // A reload keeps the browser's storage, so the new learner is still signed in and now gets home
  // instead of the contact card.
  await page.reload()
  await expect(win(page, 'Index')).toBeVisible()
})

test('the demo learner signs in, renames herself, sees it in the user centre and signs out', async ({ page, request }) => {
  // the setup signed the learner in moments ago: this sign-in may wait out the one code a minute
  test.setTimeout(180_000)
  await page.goto('/')
  await signInPatiently(page, request)
  await expect(win(page, 'Index')).toBeVisible()
  const keys = await storeKeys(page)
  expect(keys.UserID).toBe('1')
  expect(keys.UserLevel).toBe('2')

  const home = win(page, 'Index')
  // a fresh sign-in shows the home pop-up once
  await home.getByRole('dialog', { name: '活动' }).getByRole('button', { name: '关闭' }).click()
  await home.getByRole('button', { name: '我的' }).click()
  const centre = win(page, 'UserCenter')
  await expect(centre).toBeVisible()
  await centre.getByRole('button', { name: '设置' }).click()

  const settings = win(page, 'SettingInfo')
  const nickname = settings.getByLabel('昵称')
  // Waits for the current nickname to load; a value arriving after `fill` could overwrite the new
  // one.
  await expect(nickname).not.toHaveValue('')
  const name = `学员${Date.now() % 10000}`
  await nickname.fill(name)
  await settings.getByRole('button', { name: '保存并使用' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  // the settings window closes itself 1.2 s later and the user centre reloads its figures
  await expect(win(page, 'SettingInfo')).toHaveCount(0, { timeout: 3000 })
  await expect(centre.getByText(name)).toBeVisible()

  await centre.getByRole('button', { name: '设置' }).click()
  await win(page, 'SettingInfo').getByText('安全退出').click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(win(page, 'Login')).toBeVisible()
  // Polled, because the keys may be cleared slightly after the sign-in window appears.
  await expect.poll(() => storeKeys(page)).toEqual({})
})

test('a WeChat sign-in through the stand-in sheet is the same account the next time', async ({ page }) => {
  // Both sign-ins type this same nickname, the only input that can lead the second back to the
  // first account.
  const nickname = `墨池${String(Date.now()).slice(-6)}`
  const signInByWechat = async () => {
    await page.goto('/')
    await win(page, 'Login').getByRole('button', { name: '微信登录' }).click()
    const sheet = page.getByRole('dialog', { name: '微信授权（演示）' })
    await sheet.getByLabel('演示微信昵称').fill(nickname)
    await sheet.getByRole('button', { name: '同意' }).click()
    await expect(win(page, 'Login')).toHaveCount(0)
    return (await storeKeys(page)).UserID
  }
  const first = await signInByWechat()
  // Guards the comparison below: two missing ids would also be equal.
  expect(first).toMatch(/^\d+$/)
  // Signs the browser out, so the next visit shows the sign-in window again.
  await page.evaluate(() => localStorage.clear())
  expect(await signInByWechat()).toBe(first)
})
