/*
 * Starts a whole cluster for the worker, signs the demo learner in once through nginx, and runs
 * three tests against both. They check that one service process sees what the other wrote, that
 * chat crosses from one chat process to the other, and that killing a service process during
 * payments keeps orders, balances and courses consistent. Browser steps go through the public
 * port, while database reads and the kernel's connection table show what the pages can't. The
 * tests run in order on shared data, so purchases made in the first reduce the courses left for
 * the last.
 */
import { spawn } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test as base, type Browser, type BrowserContext, type Page, type Response } from '@playwright/test'
import { type Cluster, clusterEngine, root, startCluster } from '../../deploy/cluster'
import { type Db, openDb, sql } from '../../service/src/db/index'
import { LEARNER, openHome, signInPatiently, win } from './helpers'

// The system as it runs on several machines: nginx in front of two service processes and two chat
// processes sharing Redis, the relay on its own, one database. The cluster takes the ports after the
// journeys' own service and its chat.
const PUBLIC = Number(process.env.E2E_PORT ?? 18180) + 2
/**
 * This account must exist in the seeded data: its user id is looked up by this phone number, and
 * the lookup throws when no row matches.
 */
const SECOND_LEARNER = '13900000008'
const LESSON = '行书连笔技巧（第1讲）'

/**
 * Playwright exports the saved cookies and storage as a method's result, so the type is taken from
 * that method.
 */
type State = Awaited<ReturnType<BrowserContext['storageState']>>

/**
 * Both fixtures have worker scope, so the costly start and the sign-in happen once per worker and
 * not once per test. Because learnerState asks for cluster, Playwright sets the cluster up first
 * and tears it down last.
 */
const test = base.extend<object, { cluster: Cluster; learnerState: State }>({
  cluster: [
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'orlinde-cluster-'))
      // PostgreSQL's own user reaches its folder in here
      chmodSync(dir, 0o755)
      // Data and run files go under the temporary folder, so removing that one folder clears both.
      // The SMS limits are raised to 1000 so that the sign-ins here don't run into the hourly cap
      // or the challenge.
      const cluster = await startCluster({
        dataDir: join(dir, 'data'),
        runDir: join(dir, 'run'),
        basePort: PUBLIC,
        database: clusterEngine(),
        env: { SMS_SENDS_PER_HOUR: '1000', SMS_SENDS_BEFORE_CHALLENGE: '1000', LOG_LEVEL: 'warn' },
        log: () => {},
      })
      // The finally block stops the processes before deleting the folder, since they still use
      // files in it until then.
      try {
        await use(cluster)
      } finally {
        await cluster.stop()
        rmSync(dir, { recursive: true, force: true })
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  // the demo learner signed in once through nginx (one code per phone a minute)
  learnerState: [
    async ({ cluster, browser }, use) => {
      const ctx = await browser.newContext({ baseURL: cluster.url })
      const page = await ctx.newPage()
      await page.goto('/')
      await signInPatiently(page, ctx.request)
      // The state is copied out before the context closes. Tests open fresh contexts from it, so
      // no test shares a page with another, yet none needs a second code for this phone.
      const state = await ctx.storageState()
      await ctx.close()
      await use(state)
    },
    { scope: 'worker', timeout: 180_000 },
  ],
})

test.use({ baseURL: `http://127.0.0.1:${PUBLIC}` })
// Serial mode keeps the order and skips the remaining tests after a failure. The last test kills a
// service process, so it must not run beside the others.
test.describe.configure({ mode: 'serial' })

/**
 * The name of the process that answered, taken from a response header; null when the header is
 * absent, which the pattern checks on it then reject.
 */
const servedBy = (r: Response) => r.headers()['x-served-by'] ?? null
const apiCall = (name: string) => (r: Response) => r.url().endsWith(`/Common/${name}`)

/**
 * Opens a connection for one piece of work and closes it even when that work throws, so a failed
 * assertion inside the callback leaves no connection open.
 */
async function withDb<T>(cluster: Cluster, read: (db: Db) => Promise<T>): Promise<T> {
  const db = openDb(cluster.database)
  try {
    return await read(db)
  } finally {
    await db.destroy()
  }
}

/** Sockets nginx holds open to each chat process, from the kernel's table of connections. */
function socketsTo(ports: number[]): number[] {
  // IPv4 and IPv6 connections are listed in separate files, and the first line of each is a
  // heading. A file that can't be read counts as having no rows.
  const rows = ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((f) => {
    try {
      return readFileSync(f, 'utf8').split('\n').slice(1)
    } catch {
      return []
    }
  })
  // The fourth column is the connection state, where 01 means established. Sockets that are
  // listening or closing are left out.
  const established = rows.map((l) => l.trim().split(/\s+/)).filter((c) => c[3] === '01')
  // The third column is the remote end as address:port in hexadecimal, so 4704 after the colon is
  // port 18180. Matching the remote end counts a connection once, although its two ends both have
  // a row when they are on the same machine.
  return ports.map((p) => established.filter((c) => Number.parseInt(c[2]!.split(':')[1]!, 16) === p).length)
}

test('a balance payment served by one service process shows in the order list served by the other', async ({ browser, learnerState }) => {
  test.setTimeout(150_000)
  const ctx = await browser.newContext({ storageState: learnerState })
  const page = await ctx.newPage()
  await openHome(page)
  await win(page, 'Index').getByRole('button', { name: '楷书入门：基础笔画十讲', exact: true }).click()
  const detail = win(page, 'LessonDetail')
  await detail.getByRole('button', { name: '立即购买' }).click()
  await detail.getByRole('dialog', { name: '星币' }).getByRole('button', { name: '报名课程' }).click()
  const car = win(page, 'ShoppingCar')
  await car.getByPlaceholder('请输入真实姓名，方便客服老师为您服务').fill('林舟')
  await car.getByRole('button', { name: '结算' }).click()

  const pay = win(page, 'OrderPay')
  await expect(pay.getByRole('radio', { name: '余额支付' })).toBeChecked()
  // The wait is set up before the click, otherwise a fast answer could arrive before anything
  // listens for it.
  const paid = page.waitForResponse(apiCall('PayOrder'))
  await pay.getByRole('button', { name: '确认支付' }).click()
  const payer = servedBy(await paid)
  expect(payer).toMatch(/^service-[12]$/)
  await expect(win(page, 'PaySuccess').getByRole('heading', { name: '付款成功' })).toBeVisible()

  // every answer of the order list, and the process that gave it
  const lists: string[] = []
  // Attached before the order list is opened, so that its first answer is recorded too. A response
  // without the header is stored as an empty string, which can't pass the process-name pattern at
  // the end.
  page.on('response', (r) => {
    if (apiCall('OrderList')(r)) lists.push(servedBy(r) ?? '')
  })
  await win(page, 'PaySuccess').getByRole('button', { name: '查看订单' }).click()
  const orders = win(page, 'MyOrder')
  const order = orders.locator('section.order').filter({ hasText: '楷书入门：基础笔画十讲' })
  await expect(order).toContainText('已付款')
  // round robin: within a few reloads the list comes from the other process, and shows the same
  for (const tab of ['已付款', '全部订单', '已付款', '全部订单']) {
    // Switching tabs asks for the list again. The loop ends as soon as another process has
    // answered, and makes at most four more requests.
    if (lists.some((s) => s !== payer)) break
    await orders.getByRole('tab', { name: tab }).click()
    await expect(order).toContainText('已付款')
  }
  // When the paying process gave all the answers, find returns undefined and the assertion fails,
  // so the test can't pass without having seen the second process.
  expect(lists.find((s) => s !== payer)).toMatch(/^service-[12]$/)
  await ctx.close()
})

test('two learners on different chat processes talk in one live room', async ({ browser, cluster, learnerState }) => {
  test.setTimeout(180_000)
  // the second learner bought the lesson's course too
  await withDb(cluster, async (db) => {
    const lesson = await db.selectFrom('live_lessons').select('course_id').where('title', '=', LESSON).executeTakeFirstOrThrow()
    const user = await db.selectFrom('users').select('id').where('phone', '=', SECOND_LEARNER).executeTakeFirstOrThrow()
    // The access began a second ago and lasts a day, so it is already valid when the learner
    // enters. A learner who already holds the course keeps the existing row, because the conflict
    // is ignored.
    await db
      .insertInto('user_courses')
      .values({ user_id: user.id, course_id: lesson.course_id!, starts_at: Date.now() - 1000, expires_at: Date.now() + 86_400_000 })
      .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing())
      .execute()
  })

  // Opens a separate browser context per learner, so their cookies stay apart. The demo learner
  // reuses the saved state and the other signs in here. Both then enter through the study page,
  // and the function returns once the lesson title shows in the player. The caller must close the
  // context.
  const enter = async (b: Browser, phone: string) => {
    const signedIn = phone === LEARNER ? learnerState : undefined
    const ctx = await b.newContext({ permissions: ['camera', 'microphone'], storageState: signedIn })
    const page = await ctx.newPage()
    if (!signedIn) {
      await page.goto('/')
      await signInPatiently(page, ctx.request, phone)
    }
    await openHome(page)
    await win(page, 'Index').getByRole('button', { name: '学习' }).click()
    const study = win(page, 'MyStudy')
    await study.locator('article', { hasText: LESSON }).getByRole('button', { name: '观看直播' }).click()
    await expect(frame(page).getByText(LESSON)).toBeVisible()
    return { ctx, page }
  }
  // The chat controls are looked up inside the player's frame element within the live window. The
  // helpers below go through this locator, so a changed frame name needs changing here alone.
  const frame = (page: Page) => win(page, 'LiveContainer').locator('[data-frame="LessonPlayerMask"]')
  const lines = (page: Page) => frame(page).getByRole('log', { name: '聊天' })
  const say = async (page: Page, text: string) => {
    await frame(page).getByRole('textbox', { name: '聊天内容' }).fill(text)
    await frame(page).getByRole('button', { name: '发送', exact: true }).click()
  }

  const a = await enter(browser, LEARNER)
  const b = await enter(browser, SECOND_LEARNER)
  // The socket count is polled because connections open some time after the page shows. The result
  // [1, 1] matters: with [2, 0] the messages would never have to cross between processes, and the
  // test would prove nothing about Redis.
  try {
    // one socket each, on a chat process each
    await expect.poll(() => socketsTo(cluster.ports.chats)).toEqual([1, 1])
    await say(a.page, '大家好')
    await expect(lines(b.page)).toContainText('大家好')
    await say(b.page, '你好，一起练字')
    // The sender's name is checked along with the text, so the message must arrive attributed to
    // the second learner.
    await expect(lines(a.page)).toContainText('周晓岚：你好，一起练字')
  } finally {
    await a.ctx.close()
    await b.ctx.close()
  }
})

/**
 * One request's result as the burst script prints it. Which optional fields are read depends on
 * kind: orderId and state for a payment, prepayId and confirmed for a recharge.
 */
interface Outcome {
  kind: 'pay' | 'recharge'
  orderId?: number
  state?: string | null
  prepayId?: string | null
  confirmed?: boolean
}

/** Runs the payment burst script; `started` is called when its requests begin. */
function burst(url: string, cookie: string, orders: number[], recharges: number, started: () => void): Promise<Outcome[]> {
  // The script runs in its own Node process, with tsx loaded so that it can run TypeScript.
  // Results come as JSON on stdout and progress on stderr, so stdout must carry nothing else. Any
  // exit code but 0 rejects with the collected stderr.
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', join(root, 'e2e', 'scripts', 'payment-burst.ts'), url, cookie, orders.join(','), String(recharges)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    p.stdout.on('data', (d) => (out += String(d)))
    p.stderr.on('data', (d) => {
      err += String(d)
      if (err.includes('burst started')) started()
    })
    p.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Outcome[]) : reject(new Error(`burst exited ${code}: ${err}`))))
  })
}

test('a service process killed during a burst of payments loses nothing and pays nothing twice', async ({ playwright, cluster, learnerState }) => {
  test.setTimeout(120_000)
  const api = await playwright.request.newContext({ baseURL: `http://127.0.0.1:${PUBLIC}` })
  // The browser's session cookie is passed on by hand, because neither the API context nor the
  // burst process shares the browser's cookies.
  const session = learnerState.cookies.find((c) => c.name === 'orl_sid')!
  const cookie = `orl_sid=${session.value}`
  const learnerId = await withDb(cluster, async (db) => (await db.selectFrom('users').select('id').where('phone', '=', LEARNER).executeTakeFirstOrThrow()).id)
  // an order for every course the learner may still buy
  const courses = await withDb(cluster, (db) =>
    db
      .selectFrom('courses')
      .select('id')
      .where('price_fen', '>', 0)
      .where('id', 'not in', db.selectFrom('user_courses').select('course_id').where('user_id', '=', learnerId))
      .execute(),
  )
  const orders: number[] = []
  for (const c of courses) {
    const r = await api.post('/Common/CreateOrder', { form: { ID: c.id, Name: '林舟' }, headers: { cookie } })
    const body = (await r.json()) as { state: string; data: { OrderID?: number } }
    // Courses for which the service refuses an order are passed over. The count afterwards makes
    // sure that enough orders remain for the burst to mean something.
    if (body.state === 'success' && body.data.OrderID) orders.push(body.data.OrderID)
  }
  expect(orders.length).toBeGreaterThan(3)

  const victim = cluster.services[0]!
  // Infinity stands for not killed yet. If the timer never fired, the later comparison with the
  // current time fails instead of passing unnoticed.
  let killedAt = Infinity
  const outcomes = await burst(cluster.url, cookie, orders, 90, () =>
    setTimeout(() => {
      killedAt = Date.now()
      victim.kill('SIGKILL')
    }, 150),
  )
  // the kill came while requests were still going
  expect(killedAt).toBeLessThan(Date.now())
  // The checks wait until the killed process answers again, and its restart count proves that it
  // really went down and came back.
  await victim.answering()
  expect(victim.restarts).toBeGreaterThanOrEqual(1)

  // These are the promises made to the client. Requests cut off by the kill may have no clear
  // outcome, so just the answers that reported success are held against the database. Both groups
  // must be non-empty, or the comparisons below would check nothing.
  const saidPaid = new Set(outcomes.filter((o) => o.kind === 'pay' && o.state === 'success').map((o) => o.orderId!))
  const saidConfirmed = outcomes.filter((o) => o.kind === 'recharge' && o.confirmed).map((o) => o.prepayId!)
  expect(saidPaid.size).toBeGreaterThan(0)
  expect(saidConfirmed.length).toBeGreaterThan(0)

  await withDb(cluster, async (db) => {
    // every balance is the sum of its ledger
    const drift = await db
      .selectFrom('users')
      .leftJoin('balance_ledger', 'balance_ledger.user_id', 'users.id')
      .select(['users.id', 'users.balance_fen', sql<number>`COALESCE(SUM(balance_ledger.amount_fen), 0)`.as('ledger')])
      .groupBy(['users.id', 'users.balance_fen'])
      .having(sql<boolean>`users.balance_fen <> COALESCE(SUM(balance_ledger.amount_fen), 0)`)
      .execute()
    // The query returns the users whose figures disagree. Entries of +8000 and -3000 fen require a
    // balance of 5000. The left join keeps users without entries, whose sum becomes 0, so their
    // balance must be 0 too.
    expect(drift).toEqual([])

    // no order charged twice, and each paid order charged once, for what it costs
    const charges = await db
      .selectFrom('balance_ledger')
      .select(['order_id', sql<number>`COUNT(*)`.as('n'), sql<number>`SUM(amount_fen)`.as('fen')])
      .where('kind', '=', 2)
      .where('order_id', 'in', orders)
      .groupBy('order_id')
      .execute()
    const states = await db.selectFrom('orders').select(['id', 'state', 'final_fen']).where('id', 'in', orders).execute()
    const paidNow = states.filter((o) => o.state === 1)
    expect(charges.filter((c) => Number(c.n) !== 1)).toEqual([])
    // Charges are stored as negative amounts, so the sign is turned: an entry of -8000 for order
    // 12 gives [12, 8000], which must equal the order's id and final price. Paid orders that cost
    // nothing are left out, as no charge is expected for them. Both sides are sorted because the
    // queries set no order.
    expect(charges.map((c) => [c.order_id, -Number(c.fen)]).sort()).toEqual(paidNow.filter((o) => o.final_fen > 0).map((o) => [o.id, o.final_fen]).sort())
    // what the learner was told was paid is paid; the courses of paid orders are hers
    for (const id of saidPaid) expect(paidNow.map((o) => o.id)).toContain(id)
    const held = await db
      .selectFrom('order_lines')
      .innerJoin('user_courses', (j) => j.onRef('user_courses.course_id', '=', 'order_lines.course_id').on('user_courses.user_id', '=', learnerId))
      .select('order_lines.order_id')
      .where('order_lines.order_id', 'in', paidNow.map((o) => o.id).concat(-1))
      .execute()
    // Each order here was made for one course, so the joined rows must number as many as the paid
    // orders. The extra -1 in the query keeps the id list from being empty and matches no order.
    expect(held.length).toBe(paidNow.length)

    // each confirmed recharge is paid and in the ledger once
    const recharges = await db
      .selectFrom('payments')
      .leftJoin('balance_ledger', 'balance_ledger.payment_id', 'payments.id')
      .select(['payments.id', 'payments.state', sql<number>`COUNT(balance_ledger.id)`.as('n')])
      .where('payments.purpose', '=', 'recharge')
      .groupBy(['payments.id', 'payments.state'])
      .execute()
    // Picks out recharges that break the rule: paid without exactly one entry, or not paid with
    // one. The second condition is needed for an unpaid recharge with two entries, where both
    // sides of the first comparison are false and it would slip through.
    expect(recharges.filter((r) => (r.state === 'paid') !== (Number(r.n) === 1) || Number(r.n) > 1)).toEqual([])
    // At least as many, not equal: a recharge can be completed in the database while its answer is
    // lost with the killed process.
    expect(recharges.filter((r) => r.state === 'paid').length).toBeGreaterThanOrEqual(saidConfirmed.length)
  })
  await api.dispose()
})
