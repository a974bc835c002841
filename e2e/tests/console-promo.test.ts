/*
 * Drives the console's pages for coupons, gifts, live goods and update packages, then checks each
 * result from the receiving side: in the phone client for the coupon, by direct requests for the
 * others. Titles in the first three tests take digits from the clock, so rows left by an earlier
 * attempt are not mistaken for new ones. Those tests share the common service, while the package
 * test runs against a service started for it on its own ports and data directory, which is stopped
 * and deleted afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { writeZip } from '../../service/src/info/zip'
import { LEARNER_STATE, PNG, register, searchCourse, signInOperator, win } from './helpers'

/**
 * The repository root, two folders above this one. The spawned service runs from it and the built
 * client is found under it.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url))
const COURSE = '楷书结构三十六法'
const phoneSize = { viewport: { width: 390, height: 844 }, locale: 'zh-CN' }

test.use({ viewport: { width: 1280, height: 900 } })

/** Picks an option of an Element Plus select found by its label, typing to search it. */
async function choose(page: Page, within: Locator, label: string, typed: string, option: string | RegExp) {
  const select = within.getByRole('combobox', { name: label })
  await select.click()
  await select.fill(typed)
  // Searched on the whole page and not in the given container, because Element Plus by default
  // renders a select's dropdown outside the dialog that holds it.
  await page.getByRole('option', { name: option }).click()
}

test('an operator hands out one coupon for a course: the first learner receives it, the second is too late', async ({ page, browser }) => {
  test.setTimeout(120_000)
  // figures of their own on every attempt: a retried run finds the first attempt's coupon
  const value = String(11 + (Date.now() % 79))
  // The remainder runs from 0 to 78, so the discount lies between 11 and 89 and the threshold
  // between 110 and 890. A discount of 37 gives a threshold of 370, listed as 满370.00减37.00. The
  // range never reaches 100, the threshold by which the course's other coupon is recognised below.
  const full = String(Number(value) * 10)
  const title = `限量立减券${String(Date.now()).slice(-6)}`

  await signInOperator(page, '运营小梅')
  await page.getByRole('menuitem', { name: '优惠券' }).click()
  await expect(page.getByRole('heading', { name: '优惠券' })).toBeVisible()
  await page.getByRole('button', { name: '新建优惠券' }).click()
  const dialog = page.getByRole('dialog', { name: '新建优惠券' })
  await dialog.getByLabel('优惠券名称').fill(title)
  // The two figures are swapped on purpose: 370 off a purchase of 37 has to be refused. The dialog
  // stays open, and the right values then replace them.
  await dialog.getByLabel('优惠金额').fill(full)
  await dialog.getByLabel('使用门槛').fill(value)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByRole('alert')).toHaveText('优惠金额须低于使用门槛')
  await dialog.getByLabel('优惠金额').fill(value)
  await dialog.getByLabel('使用门槛').fill(full)
  await choose(page, dialog, '适用课程', '楷书结构', COURSE)
  // Element Plus hides the input that carries the switch role, so the click goes to the visible
  // element around it.
  await dialog.locator('.el-switch').filter({ has: page.getByRole('switch', { name: '限量发放' }) }).click()
  await dialog.getByRole('spinbutton', { name: '发放数量' }).fill('1')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  const row = page.locator('tbody tr').filter({ hasText: title })
  await expect(row).toContainText(`满${full}.00减${value}.00`)
  await expect(row).toContainText('0 / 1')

  // The first context starts with the saved learner's session. The second starts signed out, which
  // is why it registers an account before it can claim anything.
  const first = await browser.newContext({ ...phoneSize, storageState: LEARNER_STATE })
  const second = await browser.newContext(phoneSize)
  try {
    const late = await second.newPage()
    await late.goto('/')
    // 139 and the last eight digits of the millisecond clock make an eleven-digit number, which
    // repeats only after 100,000,000 ms, a little under 28 hours.
    await register(late, second.request, `139${String(Date.now()).slice(-8)}`)
    await win(late, 'CodeShare3').getByRole('button', { name: '首页' }).click()
    // the second learner has the course's coupons open before the first takes the last one
    const lateDetail = await searchCourse(late, '楷书结构', COURSE)
    await lateDetail.getByRole('button', { name: '领取优惠券' }).click()
    const lateOne = lateDetail.getByRole('dialog', { name: '优惠券' }).getByRole('listitem').filter({ hasText: `满${full}可用` })
    await expect(lateOne).toContainText(`￥${value}`)

    const learner = await first.newPage()
    const detail = await searchCourse(learner, '楷书结构', COURSE)
    await detail.getByRole('button', { name: '领取优惠券' }).click()
    const mine = detail.getByRole('dialog', { name: '优惠券' }).getByRole('listitem').filter({ hasText: `满${full}可用` })
    await mine.getByRole('button', { name: '领取' }).click()
    await expect(learner.getByText('领取成功')).toBeVisible()
    // The locator is evaluated anew at each use, so the same list item is now found with its
    // button renamed and disabled.
    await expect(mine.getByRole('button', { name: '已领取' })).toBeDisabled()

    // This sheet was opened while one coupon was left and has not been reloaded, so its button can
    // still be pressed. The refusal therefore has to come from the claim itself, not from a
    // missing button.
    await lateOne.getByRole('button', { name: '领取' }).click()
    await expect(late.getByText('领取失败，请重新进入页面再次尝试')).toBeVisible()
    // opened again, the page no longer offers it
    const again = await searchCourse(late, '楷书结构', COURSE)
    // the course's other coupon keeps the sheet's control there
    await again.getByRole('button', { name: '领取优惠券' }).click()
    const sheet = again.getByRole('dialog', { name: '优惠券' })
    await expect(sheet.getByRole('listitem').filter({ hasText: '满100可用' })).toBeVisible()
    await expect(sheet.getByRole('listitem').filter({ hasText: `满${full}可用` })).toHaveCount(0)
  } finally {
    await first.close()
    await second.close()
  }
  // The operator's table was loaded before either claim, so it needs a reload. It then counts one
  // of one: the refused claim added nothing.
  await page.reload()
  await expect(page.locator('tbody tr').filter({ hasText: title })).toContainText('1 / 1')
})

test('an operator adds a gift and the live rooms\' gift sheet offers it', async ({ page }) => {
  const title = `墨锭${String(Date.now()).slice(-5)}`
  await signInOperator(page, '运营小竹')
  await page.getByRole('menuitem', { name: '礼物' }).click()
  await expect(page.getByRole('heading', { name: '礼物' })).toBeVisible()
  await page.getByRole('button', { name: '新建礼物' }).click()
  const dialog = page.getByRole('dialog', { name: '新建礼物' })
  await dialog.getByLabel('礼物名称').fill(title)
  await dialog.getByLabel('价格').fill('6.6')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByRole('alert')).toHaveText('请上传礼物图片')
  await dialog.locator('.el-upload input[type=file]').setInputFiles({ name: 'gift.png', mimeType: 'image/png', buffer: PNG })
  // Waiting for the preview keeps the next save from running before the chosen picture has been
  // taken in.
  await expect(dialog.getByRole('img', { name: '礼物图片' })).toBeVisible()
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await expect(page.locator('tbody tr').filter({ hasText: title })).toContainText('6.60')

  // the room's gift sheet is filled from this list
  const sheet = await (await page.request.post('/Common/GiftList', { form: {} })).json()
  // The list may hold other gifts, so only one matching entry is required. The price is the number
  // 6.6 here, while the console's table prints 6.60.
  expect(sheet.data.GiftList).toContainEqual(expect.objectContaining({ Title: title, Price: 6.6 }))
})

test('an operator puts goods in a live room\'s shopping bag', async ({ page }) => {
  const title = `宣纸${String(Date.now()).slice(-5)}`
  await signInOperator(page, '运营小桃')
  await page.getByRole('menuitem', { name: '直播商品' }).click()
  await expect(page.getByRole('heading', { name: '直播商品' })).toBeVisible()
  // Goods belong to a live lesson, so the button stays disabled until one is picked.
  await expect(page.getByRole('button', { name: '新建商品' })).toBeDisabled()
  await page.getByRole('combobox', { name: '直播' }).click()
  // The wait is set up before the option is clicked; started afterwards, it could miss a quick
  // response. The address of that response ends in the chosen lesson's id, which the bag request
  // at the end needs: /admin/api/goods/12 gives 12.
  const listed = page.waitForResponse((r) => /\/admin\/api\/goods\/\d+$/.test(r.url()))
  await page.getByRole('option').nth(1).click()
  const lesson = Number(/(\d+)$/.exec((await listed).url())![1])

  await page.getByRole('button', { name: '新建商品' }).click()
  const dialog = page.getByRole('dialog', { name: '新建商品' })
  await dialog.getByLabel('商品名称').fill(title)
  await dialog.locator('.el-upload input[type=file]').setInputFiles({ name: 'goods.png', mimeType: 'image/png', buffer: PNG })
  await expect(dialog.getByRole('img', { name: '商品图片' })).toBeVisible()
  await dialog.getByLabel('价格').fill('39.9')
  // A scheme other than http or https must be refused at saving; the address that replaces it
  // passes.
  await dialog.getByLabel('跳转地址').fill('javascript:alert(1)')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByRole('alert')).toHaveText('跳转地址须以 http:// 或 https:// 开头')
  await dialog.getByLabel('跳转地址').fill('https://shop.example/paper')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  // New goods are expected at the end of the list, hence the last row.
  await expect(page.getByRole('region', { name: '商品列表' }).locator('tbody tr').last()).toContainText(title)

  const bag = await (await page.request.post('/Common/ShoppingBag', { form: { ID: String(lesson) } })).json()
  expect(bag.data.ShoppingBag).toContainEqual(expect.objectContaining({ Title: title, Price: 39.9, JumpUrl: 'https://shop.example/paper' }))
})

test.describe('update packages', () => {
  // its own service: a published package would put the prompt over every other journey's home
  let service: ChildProcess
  let dataDir: string
  // With E2E_PORT unset this is 18180 + 8 = 18188, and the service's chat port is the next one,
  // 18189. Both have to be free.
  const port = Number(process.env.E2E_PORT ?? 18180) + 8
  const base = `http://127.0.0.1:${port}`

  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orlinde-e2e-packages-'))
    // Runs the TypeScript source with the current Node binary through the tsx loader. The parent's
    // environment is passed on first, so the ports, host and data directory given here win over
    // inherited values. Output is discarded, so a service that fails to start shows up only as the
    // poll below running out of time.
    service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: repo,
      env: { ...process.env, PORT: String(port), CHAT_PORT: String(port + 1), HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: 'ignore',
    })
    // A connection refused during startup is turned into false, so polling goes on instead of
    // failing at the first attempt.
    await expect.poll(() => fetch(`${base}/`).then((r) => r.ok, () => false), { timeout: 30_000 }).toBe(true)
  })
  test.afterAll(() => {
    service?.kill()
    rmSync(dataDir, { recursive: true, force: true })
  })

  test('an operator uploads the built client as a zip, the update check offers it, and it is withdrawn', async ({ page }) => {
    test.setTimeout(120_000)
    // The client must have been built beforehand: reading a folder that does not exist throws.
    const dist = join(repo, 'app', 'dist')
    const files: { name: string; body: Buffer }[] = []
    // Collects the files of all subfolders under names relative to the build folder. Zip entries
    // use forward slashes, so the system's separator is replaced: assets\main.js on Windows
    // becomes assets/main.js.
    const walk = (dir: string) => {
      for (const d of readdirSync(dir, { withFileTypes: true })) {
        const full = join(dir, d.name)
        if (d.isDirectory()) walk(full)
        else files.push({ name: relative(dist, full).split(sep).join('/'), body: readFileSync(full) })
      }
    }
    walk(dist)
    const zip = writeZip(files)
    // Three ordinary files and one entry that climbs out of the package folder. The whole archive
    // has to be refused, with that path named in the alert.
    const escaping = writeZip([...files.slice(0, 3), { name: '../../outside.js', body: Buffer.from('x') }])

    // the demo operator the service makes at its first start in demo mode
    await page.goto(`${base}/admin/login`)
    await page.getByLabel('手机号').fill('13700000001')
    await page.getByLabel('密码').fill('Orlinde2025')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('menuitem', { name: '更新包' }).click()
    await expect(page.getByRole('heading', { name: '更新包' })).toBeVisible()

    const dialog = page.getByRole('dialog', { name: '上传更新包' })
    // Expects the dialog to be open already. It leaves the version and notes alone, so the second
    // archive goes out with the values typed before the refused one.
    const upload = async (archive: Buffer) => {
      await dialog.locator('.el-upload input[type=file]').setInputFiles({ name: 'app.zip', mimeType: 'application/zip', buffer: archive })
      await dialog.getByRole('button', { name: '发布' }).click()
    }
    await page.getByRole('button', { name: '上传更新包' }).click()
    await dialog.getByLabel('版本号').fill('0.9.0')
    await dialog.getByLabel('更新说明').fill('礼物面板焕新')
    await upload(escaping)
    await expect(dialog.getByRole('alert')).toHaveText('更新包中有不能发布的路径：../../outside.js（路径不能越出目录，只能用英文字母、数字和 . _ ~ -）')
    await upload(zip)
    await expect(page.getByText('版本 0.9.0 已发布')).toBeVisible({ timeout: 30_000 })
    const row = page.locator('tbody tr').filter({ hasText: '0.9.0' })
    await expect(row).toContainText('礼物面板焕新')
    await expect(row).toContainText('发布中')

    // A function and not a stored value, so that each call fetches the list again: once after
    // publishing and once after the withdrawal.
    const offered = async () => ((await (await page.request.get(`${base}/app/updates.json`)).json()) as { packages: { version: string; notes: string }[] }).packages
    expect(await offered()).toEqual([expect.objectContaining({ version: '0.9.0', notes: '礼物面板焕新' })])
    const index = await page.request.get(`${base}/app/packages/0.9.0/index.html`)
    expect(await index.text()).toContain('content="0.9.0"')

    await row.getByRole('button', { name: '撤回' }).click()
    await page.getByRole('dialog', { name: '撤回更新包' }).getByRole('button', { name: '撤回' }).click()
    await expect(row).toContainText('已撤回')
    // The exact comparisons with one package and then with none hold because this service started
    // with an empty data directory.
    expect(await offered()).toEqual([])
  })
})
