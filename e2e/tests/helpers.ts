import { expect, test as base, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test'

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

/**
 * Signs in on the open sign-in window like `signIn`, but waits out the service's one code per phone
 * a minute, which other journeys signing in the same phone at the same time run into. A code taken
 * by such a journey before this one used it is asked for again.
 */
export async function signInPatiently(page: Page, request: APIRequestContext, phone = LEARNER): Promise<void> {
  const login = win(page, 'Login')
  await expect(login).toBeVisible()
  await login.getByPlaceholder('请输入手机号').fill(phone)
  for (let attempt = 1; ; attempt++) {
    const sent = page.waitForResponse((r) => r.url().endsWith('/SendSMSValidateCode'))
    await login.getByRole('button', { name: /发送验证码|重 发/ }).click()
    const send = (await (await sent).json()) as { state: string; erro: string }
    const wait = /(\d+)秒后再试/.exec(send.erro)
    if (send.state !== 'success') {
      if (!wait || attempt > 3) throw new Error(`no code sent to ${phone}: ${send.erro}`)
      await page.waitForTimeout((Number(wait[1]) + 1) * 1000)
      continue
    }
    await login.getByPlaceholder('请输入验证码').fill(await smsCode(request, phone))
    if (!(await login.getByRole('checkbox').isChecked())) await login.getByRole('checkbox').check()
    const answered = page.waitForResponse((r) => r.url().endsWith('/UserLogin'))
    await login.getByRole('button', { name: '登 录' }).click()
    const ret = (await (await answered).json()) as { state: string; erro: string }
    if (ret.state === 'success') return
    if (attempt > 3) throw new Error(`${phone} not signed in: ${ret.erro}`)
    // the button counts down before it sends again
    await expect(login.getByRole('button', { name: /发送验证码|重 发/ })).toBeVisible({ timeout: 65_000 })
  }
}

/** The home window of a fresh start, with the start's pop-up closed. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/')
  await win(page, 'Index').getByRole('dialog', { name: '活动' }).getByRole('button', { name: '关闭' }).click()
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>

/**
 * Tests that start signed in as the demo learner: one sign-in per worker, its cookie and stored keys
 * given to every test's context.
 */
export const learnerTest = base.extend<object, { learnerState: StorageState }>({
  learnerState: [
    async ({ browser }, use, workerInfo) => {
      const { baseURL, viewport, locale } = workerInfo.project.use
      const context = await browser.newContext({ baseURL, viewport, locale })
      const page = await context.newPage()
      await page.goto('/')
      await signInPatiently(page, context.request)
      await expect(win(page, 'Index')).toBeVisible()
      const state = await context.storageState()
      await context.close()
      await use(state)
    },
    { scope: 'worker', timeout: 240_000 },
  ],
  storageState: ({ learnerState }, use) => use(learnerState),
})
