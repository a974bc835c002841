/*
 * Covers the app as something installed and passed on: offline start, poster saved to the album,
 * registration through an invitation, and an update from inside the app. The first tests run
 * against the shared service with the signed-in learner. The update test starts a service of its
 * own on other ports with a temporary data directory, publishes a package into that directory and
 * follows the page until it runs the new version.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { LEARNER, learnerTest, openHome, register, win } from './helpers'

const repo = fileURLToPath(new URL('../..', import.meta.url))

/** Waits until the service worker has cached the build and serves this page. */
async function installed(page: Page) {
  // `ready` resolves once a worker is active, yet the page may not be controlled by it; the check
  // repeats until a controller exists, since only then do the page's requests go through the
  // worker.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready
    return !!navigator.serviceWorker.controller
  })
}

learnerTest('after the first start the app opens offline, and the order list meets "当前无网络链接"', async ({ page, context }) => {
  await openHome(page)
  await installed(page)
  // Has to come after the worker is in control, otherwise the reload would find no cached build to
  // start from.
  await context.setOffline(true)
  await page.reload()
  const home = win(page, 'Index')
  await expect(home).toBeVisible()
  await home.getByRole('button', { name: '订单' }).click()
  await expect(win(page, 'MyOrder')).toBeVisible()
  await expect(page.getByText('当前无网络链接').first()).toBeVisible()
  await expect(page.getByText('页面加载失败')).toHaveCount(0)
  await context.setOffline(false)
})

learnerTest('"保存至相册" on the promotion poster leaves the screenshot and its small copy in the album', async ({ page }) => {
  await openHome(page)
  await win(page, 'Index').getByRole('button', { name: '我的' }).click()
  await win(page, 'UserCenter').getByText('我的推广码').click()
  const poster = win(page, 'CodeShare')
  await expect(poster.getByAltText('我的推广码')).toBeVisible()
  await poster.getByRole('button', { name: '保存至相册' }).click()
  await expect(page.getByText('已保存至相册')).toBeVisible({ timeout: 20_000 })

  await page.goto('/album.html')
  const names = await page.locator('.al-item').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name))
  expect(names).toHaveLength(2)
  // The second entry is the full-size picture; its name without the extension must also be the
  // start of the small copy's name, so the two are known to belong together.
  const stem = names[1]!.replace(/\.jpg$/, '')
  expect(stem).toMatch(/^\d{13}$/)
  expect(names).toEqual([`${stem}_small.jpg`, `${stem}.jpg`])
  await expect(page.getByRole('heading', { name: '相册（2张）' })).toBeVisible()
})

learnerTest('a second learner registers through the first learner’s code and the team grows by one', async ({ page, browser }) => {
  test.setTimeout(90_000)
  await openHome(page)
  // Fetched inside the page, so the request carries the learner's own session and returns her
  // code.
  const qr = await page.evaluate(async () => {
    const r = await fetch('/Common/GetQRCode', { method: 'POST' })
    return ((await r.json()) as { data: { QRCode: string } }).data.QRCode
  })
  // The invitation code is the file name of the picture: "invite/AB12.png" gives "AB12".
  const code = /invite\/([A-Z0-9]+)\.png$/.exec(qr)![1]!
  await win(page, 'Index').getByRole('button', { name: '我的' }).click()
  await win(page, 'UserCenter').getByText('我的团队').click()
  const header = win(page, 'MyTeam').locator('h1')
  await expect(header).toHaveText(/^我的团队\(\d+人\)$/)
  // Takes the number out of the heading: "我的团队(5人)" gives 5, and after the registration 6 is
  // expected.
  const before = Number(/\((\d+)人/.exec((await header.textContent())!)![1])

  // the newcomer scans the code: a fresh phone opening the registration link
  // a context of its own inherits the journey's options, the learner's sign-in included
  const other = await browser.newContext({ storageState: { cookies: [], origins: [] } })
  const newcomer = await other.newPage()
  // Eleven digits, the last eight from the clock, so that runs close together register different
  // numbers. The last four return in the default name checked at the end.
  const phone = `136${String(Date.now()).slice(-8)}`
  await newcomer.goto(`/invite/${code}`)
  await register(newcomer, other.request, phone)
  // the first run ends on the contact card: "首页", no way back
  const card = win(newcomer, 'CodeShare3')
  await expect(card.getByText('手机：')).toBeVisible()
  await expect(card.getByRole('button', { name: '返回' })).toHaveCount(0)
  await card.getByRole('button', { name: '首页' }).click()
  await expect(win(newcomer, 'Index')).toBeVisible()
  await other.close()

  // The window is left and opened again to get a new count. `header` is a locator and is looked up
  // at each use, so it then reads the reopened window.
  await win(page, 'MyTeam').getByRole('button', { name: '返回' }).click()
  await win(page, 'UserCenter').getByText('我的团队').click()
  await expect(header).toHaveText(`我的团队(${before + 1}人)`)
  await expect(win(page, 'MyTeam').locator('.person').first()).toContainText(`用户${phone.slice(-4)}`)
})

test.describe('app update', () => {
  // its own service: a published package would put the prompt over every other journey's home
  let service: ChildProcess
  let dataDir: string
  // Offset from the shared port, and the chat server takes the next one: 18187 and 18188 by
  // default.
  const port = Number(process.env.E2E_PORT ?? 18180) + 7
  const base = `http://127.0.0.1:${port}`

  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orlinde-e2e-update-'))
    // node itself, not a wrapper: killing it must end the server
    service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: repo,
      env: { ...process.env, PORT: String(port), CHAT_PORT: String(port + 1), HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: 'ignore',
    })
    // A refused connection becomes false instead of an error, so polling goes on until the server
    // is listening.
    await expect.poll(() => fetch(`${base}/`).then((r) => r.ok, () => false), { timeout: 30_000 }).toBe(true)
  })
  test.afterAll(() => {
    // The optional call covers a setup that failed before the process was started.
    service?.kill()
    rmSync(dataDir, { recursive: true, force: true })
  })

  test('a published package is offered, installs from the prompt with its gauge, and the app restarts on it', async ({ page }) => {
    test.setTimeout(120_000)
    await page.goto(`${base}/`)
    await installed(page)
    // Reads the version from the loaded document, so the value changes only when the page itself
    // is loaded from another build.
    const running = () => page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="orl-version"]')!.content)
    const now = await running()
    expect(now).toMatch(/^\d+\.\d+\.\d+$/)
    // sign in through the service API, as the sign-in screen would
    await page.evaluate(async (phone) => {
      // Posts from the page's own origin, so a cookie set by the sign-in lands in this browser
      // context. The code must be requested first, then read from the development endpoint. The
      // stored entries take effect with the reload further down.
      const post = (ep: string, f: Record<string, string>) =>
        fetch(`/Common/${ep}`, { method: 'POST', body: new URLSearchParams(f) }).then((r) => r.json())
      await post('SendSMSValidateCode', { Phone: phone, SendType: '1' })
      const code = (await (await fetch(`/dev/sms.json?phone=${phone}`)).json()).code
      const ret = await post('UserLogin', { Phone: phone, Code: code })
      localStorage.setItem('orlinde.UserID', String(ret.data.UserID))
      localStorage.setItem('orlinde.UserData', JSON.stringify(ret.data))
      localStorage.setItem('orlinde.UserLevel', ret.data.UserLevel)
    }, LEARNER)

    const [major, minor] = now.split('.').map(Number)
    // Raises the minor number and resets the patch: 1.4.2 becomes 1.5.0, which is newer than the
    // running version whatever its patch was.
    const next = `${major}.${minor! + 1}.0`
    // Blocks until publishing has finished, so the package is in place before the page reloads. It
    // must get the same DATA_DIR as the running service, or that service would never see the
    // package.
    const published = spawnSync('npm', ['run', 'publish-update', '--', '--version', next, '--notes', '新增海报保存与分享'], {
      cwd: repo,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    })
    // The error output is passed as the message, so a failed publish explains itself in the test
    // report.
    expect(published.status, published.stderr).toBe(0)
    expect(published.stdout).toContain(`published ${next}`)

    await page.reload()
    const prompt = page.locator('[data-frame="UpgradeApp"]')
    await expect(prompt.getByText('新增海报保存与分享')).toBeVisible({ timeout: 10_000 })
    await prompt.getByRole('button', { name: '立即更新' }).click()
    // The gauge exists only while the installation runs, so it is looked for directly after the
    // click.
    await expect(prompt.getByRole('progressbar', { name: '更新进度' })).toBeVisible()
    await expect(page.getByText('版本更新完成，系统自动为您重启')).toBeVisible({ timeout: 30_000 })
    await page.getByRole('button', { name: '确定' }).click()

    await expect.poll(running, { timeout: 15_000 }).toBe(next)
    await expect(win(page, 'Index')).toBeVisible()
    // nothing newer is pending now: no prompt over the new home
    await page.waitForTimeout(2000)
    await expect(page.locator('[data-frame="UpgradeApp"]')).toHaveCount(0)
  })
})
