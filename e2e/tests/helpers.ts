import { expect, type APIRequestContext, type Page } from '@playwright/test'

export const LEARNER = '13800000001'

/** The latest code the demo inbox holds for a phone. */
export async function smsCode(request: APIRequestContext, phone: string): Promise<string> {
  let code: string | null = null
  await expect
    .poll(async () => {
      const res = await request.get(`/dev/sms.json?phone=${phone}`)
      if (!res.ok()) return null
      code = ((await res.json()) as { code: string | null }).code
      return code
    })
    .toMatch(/^\d{6}$/)
  return code as unknown as string
}

export const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`)

/** Signs in on the open sign-in window with a code from the demo inbox. */
export async function signIn(page: Page, request: APIRequestContext, phone = LEARNER): Promise<void> {
  const login = win(page, 'Login')
  await expect(login).toBeVisible()
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('button', { name: '发送验证码' }).click()
  const code = await smsCode(request, phone)
  await login.getByPlaceholder('请输入验证码').fill(code)
  await login.getByRole('checkbox').check()
  await login.getByRole('button', { name: '登 录' }).click()
}

export async function storeKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) as string
      if (k.startsWith('orlinde.')) out[k.slice(8)] = localStorage.getItem(k) as string
    }
    return out
  })
}

/** Scrolls a window to its end, as a finger would; the shell then fires its bottom-reached event. */
export async function scrollToEnd(page: Page, name: string): Promise<void> {
  await win(page, name)
    .locator('.shell-win-scroll')
    .first()
    .evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

/** Signs the demo learner in and closes the home pop-up a fresh sign-in shows. */
export async function signInHome(page: Page, request: APIRequestContext, phone = LEARNER): Promise<void> {
  await page.goto('/')
  await signIn(page, request, phone)
  await win(page, 'Index').getByRole('dialog', { name: '活动' }).getByRole('button', { name: '关闭' }).click()
}
