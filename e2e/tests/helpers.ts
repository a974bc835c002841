import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { expect, test as base, type APIRequestContext, type Locator, type Page, type Response } from '@playwright/test'

export const LEARNER = '13800000001'

/** How long a signed video address plays in the journeys (the service's VIDEO_URL_SECONDS). */
export const VIDEO_URL_SECONDS = 20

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

/**
 * Types the answer of the picture the sign-in screen shows (the demo service tells it), given the
 * service's answer that brought the picture.
 */
export async function readChallenge(request: APIRequestContext, login: Locator, picture: Response): Promise<void> {
  const { ChallengeID } = ((await picture.json()) as { data: { ChallengeID: string } }).data
  const res = await request.get(`/dev/challenge.json?id=${ChallengeID}`)
  const { answer } = (await res.json()) as { answer: string }
  await login.getByLabel('图中数字').fill(answer)
  // the screen drops a tap within 200 ms of its last answer (its request guard); a person's never is
  await login.page().waitForTimeout(250)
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
 * An entry of the study list, scrolled to: what other journeys buy or schedule at the same time
 * moves entries onto later pages, which the list loads at its bottom.
 */
export async function studyEntry(page: Page, title: string): Promise<Locator> {
  const entry = win(page, 'MyStudy').locator('article').filter({ hasText: title })
  await expect(win(page, 'MyStudy').locator('article').first()).toBeVisible()
  await expect
    .poll(
      async () => {
        if ((await entry.count()) > 0) return true
        await scrollToEnd(page, 'MyStudy')
        return false
      },
      { timeout: 20_000, intervals: [500] },
    )
    .toBe(true)
  return entry
}

/**
 * Signs in on the open sign-in window with a code from the demo inbox, waiting out the service's one
 * code per phone a minute when another journey asked for one just before. A code taken by such a
 * journey before this one used it is asked for again.
 */
export async function signInPatiently(page: Page, request: APIRequestContext, phone = LEARNER): Promise<void> {
  const login = win(page, 'Login')
  await expect(login).toBeVisible()
  await login.getByPlaceholder('请输入手机号').fill(phone)
  for (let attempt = 1; ; attempt++) {
    const sent = page.waitForResponse((r) => r.url().endsWith('/SendSMSValidateCode'))
    // the picture, should the service ask for one (the phone may have had its free sends of the hour)
    const picture = page.waitForResponse((r) => r.url().endsWith('/SMSChallenge'))
    picture.catch(() => undefined)
    await login.getByRole('button', { name: /发送验证码|重 发/ }).click()
    const send = (await (await sent).json()) as { state: string; erro: string; data?: { Challenge?: number } }
    const wait = /(\d+)秒后再试/.exec(send.erro)
    if (send.data?.Challenge === 1 && attempt <= 3) {
      await readChallenge(request, login, await picture)
      continue
    }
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

/** Registers a new phone from the open sign-in window, at the level the identity screen offers first. */
export async function register(page: Page, request: APIRequestContext, phone: string): Promise<void> {
  const login = win(page, 'Login')
  await login.getByText('去注册').click()
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('button', { name: '发送验证码' }).click()
  await login.getByPlaceholder('请输入验证码').fill(await smsCode(request, phone))
  await login.getByRole('button', { name: '注 册' }).click()
  await win(page, 'SelectIdentity').getByRole('button', { name: '确认' }).click()
}

/** The home window of a fresh start, with the start's pop-up closed. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/')
  await win(page, 'Index').getByRole('dialog', { name: '活动' }).getByRole('button', { name: '关闭' }).click()
}

/** Cookie and stored keys of the demo learner, written once by the setup project. */
export const LEARNER_STATE = fileURLToPath(new URL('../.auth/learner.json', import.meta.url))

/** Tests that start signed in as the demo learner, sharing the setup's session. */
export const learnerTest = base.extend({
  storageState: LEARNER_STATE,
})

/** Runs the service's staff command on the running service's database (makes staff accounts). */
export function staffCommand(args: string[]): string {
  // the video journeys' service has a data folder of its own
  const dataDir = process.env.E2E_DATA_DIR ?? process.env.E2E_VIDEO_DATA_DIR
  if (!dataDir) throw new Error('E2E_DATA_DIR is set by playwright.config.ts, E2E_VIDEO_DATA_DIR by video.config.ts')
  return execFileSync('npm', ['run', '-s', 'staff', '--', ...args], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  })
}

/** A new staff account, signed in to the console with the password set on the first sign-in. */
async function signInStaff(page: Page, prefix: string, args: string[], password: string) {
  // a phone of its own on every attempt: a retried run finds the first attempt's account
  const phone = `${prefix}${String(Date.now()).slice(-8)}`
  const out = staffCommand(['add', '--phone', phone, ...args]).trim().split('\n')
  const oneTime = out[out.length - 1]!
  await page.goto('/admin/')
  await page.getByLabel('手机号').fill(phone)
  await page.getByLabel('密码').fill(oneTime)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByLabel('一次性密码').fill(oneTime)
  await page.getByLabel('新密码', { exact: true }).fill(password)
  await page.getByLabel('确认新密码').fill(password)
  await page.getByRole('button', { name: '确认修改' }).click()
}

/** A new operator, signed in to the console. */
export async function signInOperator(page: Page, name: string): Promise<void> {
  await signInStaff(page, '137', ['--name', name, '--role', 'operator'], 'Console2025')
  await expect(page.getByText(name)).toBeVisible()
}

/** A new teacher account of the seeded teacher user `teacherUser`, signed in to the console. */
export async function signInTeacher(page: Page, name: string, teacherUser: number): Promise<void> {
  await signInStaff(page, '136', ['--name', name, '--role', 'teacher', '--teacher-user', String(teacherUser)], 'Teacher2025')
  await expect(page.locator('[data-test="staff-name"]')).toHaveText(name)
}

const pad = (n: number) => String(n).padStart(2, '0')
/** "2026-12-26 09:05:00", as the console's date pickers take a typed time. */
export const dateTimeText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`

/** Types a time into the console's date picker whose placeholder is "选择<label>". */
export async function pickTime(page: Page, label: string, at: Date): Promise<void> {
  const input = page.getByPlaceholder(`选择${label}`)
  await input.fill(dateTimeText(at))
  await input.press('Enter')
}

/** A few seconds of test picture and tone, made by ffmpeg in `dir`, as a teacher's camera might hand it in. */
export function makeClip(dir: string, name: string, seconds = 4): string {
  const file = join(dir, name)
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', String(seconds), '-c:v', 'mpeg4', '-q:v', '5', '-c:a', 'mp2', file])
  return file
}

export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** Fills the console's new-course form for a recorded course of 行书, and saves nothing. */
export async function fillCourse(page: Page, course: { title: string; price: string; listPrice: string; contents: string }): Promise<void> {
  await page.getByLabel('课程名称').fill(course.title)
  const pick = async (label: string, option: string) => {
    await page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: label }) }).click()
    await page.getByRole('option', { name: option, exact: true }).click()
  }
  await pick('科目', '行书')
  await pick('级别', '0基础')
  await pick('讲师', '张砚秋')
  await page.getByLabel('价格（元）').fill(course.price)
  await page.getByLabel('原价（元）').fill(course.listPrice)
  await page.locator('.el-upload input[type=file]').first().setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG })
  await expect(page.getByRole('img', { name: '封面' })).toBeVisible()
  const contents = page.getByRole('textbox', { name: '课程介绍' })
  await contents.click()
  await contents.pressSequentially(course.contents)
}

/** Adds a chapter from the course page's chapter list, free to try or not. */
export async function addChapter(page: Page, name: string, free: boolean): Promise<void> {
  await page.getByRole('button', { name: '新建章节' }).click()
  const dialog = page.getByRole('dialog', { name: '新建章节' })
  await dialog.getByLabel('章节名称').fill(name)
  if (free) await dialog.locator('.el-switch').click()
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.getByRole('row').filter({ hasText: name })).toHaveCount(1)
}

/** Puts the open course page's course on sale. */
export async function putOnSale(page: Page): Promise<void> {
  await page.getByRole('button', { name: '上架', exact: true }).click()
  await page.getByRole('dialog', { name: '上架课程' }).getByRole('button', { name: '上架' }).click()
  await expect(page.getByText('已上架', { exact: true }).first()).toBeVisible()
}

/** From the phone client's home, a course found by a search of `words`, its page open. */
export async function searchCourse(page: Page, words: string, title: string): Promise<Locator> {
  await openHome(page)
  const search = win(page, 'Index').getByRole('searchbox', { name: '搜索关键字' })
  await search.fill(words)
  await search.press('Enter')
  await win(page, 'LessonList').getByRole('button', { name: title, exact: true }).click()
  return win(page, 'LessonDetail')
}

/** The wallet's record of the signed-in learner, from the phone client's home. */
export async function openWalletRecord(page: Page): Promise<Locator> {
  await openHome(page)
  await win(page, 'Index').getByRole('button', { name: '我的' }).click()
  await win(page, 'UserCenter').getByRole('button', { name: '我的钱包' }).click()
  await win(page, 'MyWallet').getByRole('button', { name: '收支明细' }).click()
  return win(page, 'WalletRecord')
}
