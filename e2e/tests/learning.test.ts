/*
 * Plays course videos and a live replay in the real browser and checks what the page reports to
 * the service about them. Each test attaches its recorders before the first navigation, so that
 * requests sent while the app starts are caught too. The recorders fill plain arrays in the
 * background while the test clicks through the windows, and the test then compares the recorded
 * forms and answers with the video element's own clock. Later steps build on earlier ones: a
 * position reported on leaving is what the reopened chapter must resume from.
 */
import { expect, type Locator, type Page } from '@playwright/test'
import { learnerTest as test, openHome, studyEntry, VIDEO_URL_SECONDS, win } from './helpers'

const COURSE = '曹全碑隶书临习'

/**
 * `fields` holds form values, so numbers in it are strings and need `Number()` before they are
 * compared; values in `answer.data` keep their JSON types.
 */
type Report = { at: number; fields: Record<string, string>; answer: { state: string; data: Record<string, unknown> } }

/** Every answered request to one endpoint, with its form and its answer. */
function recordReports(page: Page, endpoint: string): Report[] {
  // The array is handed back empty and grows as answers arrive, so a caller has to poll it, or
  // wait for something on screen that follows the request, before reading an entry.
  const out: Report[] = []
  page.on('response', async (res) => {
    // Matches the end of the address, so a call with a query string after the endpoint name would
    // not be recorded.
    if (!res.url().endsWith(`/Common/${endpoint}`)) return
    const fields = Object.fromEntries(new URLSearchParams(res.request().postData() ?? ''))
    // `at` is taken before the body is awaited, so it marks the arrival of the response and not
    // the end of its parsing. The entry itself appears only once the body has been read.
    out.push({ at: Date.now(), fields, answer: await res.json() })
  })
  return out
}

const video = (where: Locator) => where.locator('video')
const videoTime = (where: Locator) => video(where).evaluate((v: HTMLVideoElement) => v.currentTime)

/** Waits until the video of `where` plays, and answers its length. */
async function playing(where: Locator): Promise<number> {
  // A clock past half a second shows that playback got going, and by then the metadata is loaded;
  // before that `duration` would be NaN.
  await expect.poll(() => videoTime(where), { timeout: 15_000 }).toBeGreaterThan(0.5)
  return video(where).evaluate((v: HTMLVideoElement) => v.duration)
}

test('chapters played after buying show their play count and progress, and a chapter resumes where it was left', async ({ page }) => {
  test.setTimeout(120_000)
  const reports = recordReports(page, 'PlayRecord')
  await openHome(page)
  const search = win(page, 'Index').getByRole('searchbox', { name: '搜索关键字' })
  await search.fill('曹全碑')
  await search.press('Enter')
  await win(page, 'LessonList').getByRole('button', { name: COURSE, exact: true }).click()

  // buy it from the balance
  const detail = win(page, 'LessonDetail')
  await detail.getByRole('button', { name: '立即购买' }).click()
  await detail.getByRole('dialog', { name: '星币' }).getByRole('button', { name: '报名课程' }).click()
  const car = win(page, 'ShoppingCar')
  await car.getByPlaceholder('请输入真实姓名，方便客服老师为您服务').fill('林舟')
  await car.getByRole('button', { name: '结算' }).click()
  await win(page, 'OrderPay').getByRole('button', { name: '确认支付' }).click()
  await win(page, 'PaySuccess').getByRole('button', { name: '查看订单' }).click()
  const order = win(page, 'MyOrder').locator('section.order').filter({ hasText: COURSE })
  await order.getByRole('button', { name: new RegExp(COURSE) }).click()
  await expect(detail.getByText('已购买')).toBeVisible()
  const chapters = detail.locator('.detail-chapter')
  // The zero is the baseline: without it the "1次播放" expected later would not show that this
  // viewing was the one counted.
  await expect(chapters.first()).toContainText('0次播放')

  // the first chapter a few seconds, then the second one, then leave
  await chapters.nth(0).click()
  const player = win(page, 'LessonBroadcast')
  await expect(player.getByText('观看天数倒计时：')).toBeVisible()
  await playing(player)
  const entries = player.locator('.broadcast-chapter')
  await expect(entries.nth(0)).toHaveAttribute('aria-current', 'true')
  await entries.nth(1).click()
  await expect(entries.nth(1)).toHaveAttribute('aria-current', 'true')
  const length = await playing(player)
  // More than a minute of video puts the halfway point at 30 s or later, far enough from the start
  // that a resumed position cannot be mistaken for a fresh one.
  expect(length).toBeGreaterThan(60)
  const leftAt = Math.floor(length / 2)
  // The callback runs in the browser and cannot see the test's variables, so the target time
  // travels as an argument.
  await video(player).evaluate((v: HTMLVideoElement, t) => (v.currentTime = t), leftAt)
  await expect.poll(() => videoTime(player)).toBeGreaterThanOrEqual(leftAt)
  // the list follows every report
  await expect(entries.nth(0)).toContainText('1次播放')
  await player.getByRole('button', { name: '返回' }).click()
  await expect(player).toHaveCount(0)

  // Type 0 is sent when a chapter starts and its answer hands out a ViewGuid; the Type 1 report
  // that ends the same viewing must send that ViewGuid back, which the comparison below checks
  // pair by pair.
  const [first, second] = [reports.filter((r) => r.fields.Type === '0')[0]!, reports.filter((r) => r.fields.Type === '0')[1]!]
  const ends = reports.filter((r) => r.fields.Type === '1')
  await expect.poll(() => ends.length).toBe(2)
  expect(ends.map((r) => [r.fields.CatalogID, r.fields.ViewGuid, r.answer.state])).toEqual([
    [first.fields.CatalogID, first.answer.data.ViewGuid, 'success'],
    [second.fields.CatalogID, second.answer.data.ViewGuid, 'success'],
  ])
  expect(Number(ends[1]!.fields.Position)).toBeGreaterThanOrEqual(leftAt)
  // The duration is in whole minutes, rounded up and at least 1: a Position of 95 gives 2, and a
  // Position of 0 still gives 1.
  expect(Number(ends[1]!.fields.PlayDuration)).toBe(Math.max(1, Math.ceil(Number(ends[1]!.fields.Position) / 60)))

  // the course page beneath, as it is, counts both viewings and their progress
  await expect(chapters.nth(0)).toContainText('1次播放')
  await expect(chapters.nth(1)).toContainText('1次播放')
  // The words before the number matter: a bare "0%" would also be found in "50%".
  await expect(chapters.nth(1)).not.toContainText('已播放0%')

  // the second chapter again: it goes on where it was left
  await chapters.nth(1).click()
  await expect(player).toBeVisible()
  await expect(page.getByText(/已从上次观看的\d\d:\d\d继续播放/)).toBeVisible()
  await expect.poll(() => videoTime(player)).toBeGreaterThanOrEqual(leftAt)
  // The newest Type 0 report belongs to the reopening, and its answer must return exactly the
  // Position the last end report sent.
  expect(reports.filter((r) => r.fields.Type === '0').at(-1)!.answer.data.Position).toBe(Number(ends[1]!.fields.Position))
})

test('the study list opens a replay that reports its watch time every 10 s while it plays', async ({ page }) => {
  test.setTimeout(90_000)
  const reports = recordReports(page, 'UserLiveRecordAdd')
  await openHome(page)
  await win(page, 'Index').getByRole('button', { name: '学习' }).click()
  const study = win(page, 'MyStudy')
  await expect(study.getByText('最近暂无直播安排')).toBeVisible()
  const lesson = await studyEntry(page, '山石与树木（第1讲）')
  await expect(lesson).toContainText('回放录播')
  await expect(lesson.getByRole('button')).toHaveText(['观看回放'])
  await expect(study.getByRole('img', { name: /^学习进度\d+%$/ }).first()).toBeVisible()
  await lesson.getByRole('button', { name: '观看回放' }).click()

  const replay = win(page, 'PCPlayBack')
  await expect(replay.getByRole('heading', { name: '回放目录' })).toBeVisible()
  const parts = replay.locator('.replay-part')
  await expect(parts.first()).toHaveAttribute('aria-current', 'true')
  await playing(replay)
  await expect.poll(() => reports.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2)
  const [a, b] = reports
  // Comparing whole objects also rules out extra form fields. The first row only fixes the shape,
  // since its ID is compared with itself; the second row shows that both reports name the same ID.
  expect([a!.fields, b!.fields]).toEqual([
    { ID: a!.fields.ID, WachatTime: '10' },
    { ID: a!.fields.ID, WachatTime: '10' },
  ])
  expect([a!.answer.state, b!.answer.state]).toEqual(['success', 'success'])
  // The gap is measured between arrivals, so it varies with the network; the bounds allow for that
  // around the 10 s interval.
  expect(b!.at - a!.at).toBeGreaterThan(9_000)
  expect(b!.at - a!.at).toBeLessThan(11_500)

  // paused, nothing more arrives
  await video(replay).evaluate((v: HTMLVideoElement) => v.pause())
  const paused = reports.length
  // Longer than one reporting interval, so a timer still running after the pause would have added
  // a report by now.
  await page.waitForTimeout(11_000)
  expect(reports.length).toBe(paused)

  // another part: its reports carry its id
  await parts.nth(1).click()
  await expect(parts.nth(1)).toHaveAttribute('aria-current', 'true')
  await playing(replay)
  // One interval fits into the 15 s, and the exact count shows that changing the part sends no
  // additional report of its own before that.
  await expect.poll(() => reports.length, { timeout: 15_000 }).toBe(paused + 1)
  expect(reports.at(-1)!.fields.ID).not.toBe(a!.fields.ID)
  await replay.getByRole('button', { name: '返回' }).click()
  await expect(replay).toHaveCount(0)
  await expect(study).toBeVisible()
})

test('a paid chapter plays only at the address it is handed, also once that runs out; covered videos pause; progress counts seconds and survives a closed tab', async ({ page }) => {
  test.setTimeout(180_000)
  const COURSE_HELD = '兰亭序逐字精讲'
  const reports = recordReports(page, 'PlayRecord')
  const renewals = recordReports(page, 'GetVideoUrl')
  const details = recordReports(page, 'CourseSpecDetail')
  // through the network each time (a routed request skips the browser's cache), as a long viewing's would
  const refused: string[] = []
  await page.route('**/media/sv/**', (route) => route.continue())
  // Collects refusals met by the page itself; calls through `page.request` raise no response event
  // here, so the 403 checks below do not count.
  page.on('response', (res) => {
    if (res.url().includes('/media/sv/') && res.status() === 403) refused.push(res.url())
  })
  // Takes the page as a parameter, hiding the outer one, because the same path is walked again in
  // a second tab at the end.
  async function openCourse(page: Page) {
    await openHome(page)
    const search = win(page, 'Index').getByRole('searchbox', { name: '搜索关键字' })
    await search.fill('兰亭序')
    await search.press('Enter')
    await win(page, 'LessonList').getByRole('button', { name: COURSE_HELD, exact: true }).click()
    await expect(win(page, 'LessonDetail').getByText('已购买')).toBeVisible()
  }
  await openCourse(page)
  const detail = win(page, 'LessonDetail')
  const chapters = detail.locator('.detail-chapter')

  // the address of a paid chapter is handed out signed; bare, it is refused, range or not
  await expect.poll(() => details.length).toBeGreaterThan(0)
  const paid = (details.at(-1)!.answer.data.SpecCatalog as { Free: number; VideoLink: string }[]).find((c) => c.Free !== 1 && c.VideoLink)!
  expect(paid.VideoLink).toMatch(/^\/media\/sv\//)
  // Drops "sv" and the segment after it: "/media/sv/a/b/c.mp4" splits into "", "media", "sv", "a",
  // "b", "c.mp4", and from index 4 on that leaves "/media/b/c.mp4".
  const bare = '/media/' + paid.VideoLink.split('/').slice(4).join('/')
  // `page.request` shares the cookies of the browser context, so being signed in is not enough to
  // get the bare file.
  expect((await page.request.get(bare)).status()).toBe(403)
  expect((await page.request.get(bare, { headers: { range: 'bytes=0-99' } })).status()).toBe(403)
  expect((await page.request.get(paid.VideoLink, { headers: { range: 'bytes=0-99' } })).status()).toBe(206)

  // the trailer plays on past the time its address holds; the chapter addresses of the page run out meanwhile
  const trailer = video(detail)
  await trailer.evaluate((v: HTMLVideoElement) => v.play())
  await playing(detail)
  // Two seconds beyond the lifetime of an address: the one that just answered 206 must now answer
  // 403, and the trailer's clock has room to pass the limit despite a short stall.
  await page.waitForTimeout((VIDEO_URL_SECONDS + 2) * 1000)
  expect((await page.request.get(paid.VideoLink, { headers: { range: 'bytes=0-99' } })).status()).toBe(403)
  expect(await videoTime(detail)).toBeGreaterThan(VIDEO_URL_SECONDS)

  // a paid chapter opened from the page: the trailer stops, the chapter plays at a fresh address
  await chapters.nth(2).click()
  const player = win(page, 'LessonBroadcast')
  await expect(player.getByText('观看天数倒计时：')).toBeVisible()
  expect(await trailer.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
  const length = await playing(player)
  // Both halves are needed: a refusal shows that the page ran into an expired address, and a
  // successful GetVideoUrl shows that it obtained another one.
  expect(refused.length).toBeGreaterThan(0)
  expect(renewals.map((r) => r.answer.state)).toContain('success')
  expect(await trailer.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)

  // "咨询" over the player: it pauses and stays paused when the learner comes back
  await player.getByRole('button', { name: '咨询' }).click()
  const join = win(page, 'JoinUs')
  await expect(join).toBeVisible()
  expect(await video(player).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
  const coveredAt = await videoTime(player)
  await page.waitForTimeout(1500)
  // Strict equality works because a paused video's clock stands still; even slight playback during
  // the wait would change it.
  expect(await videoTime(player)).toBe(coveredAt)
  await join.getByRole('button', { name: '返回' }).click()
  await expect(join).toHaveCount(0)
  expect(await video(player).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)

  // left at about 40 %: the course page says so, not 100 %
  const leftAt = Math.floor(length * 0.4)
  // The player is still paused from the visit to the other window, so the seek alone would not
  // move it on; it has to be started again.
  await video(player).evaluate((v: HTMLVideoElement, t) => {
    v.currentTime = t
    void v.play()
  }, leftAt)
  await expect.poll(() => videoTime(player)).toBeGreaterThan(leftAt + 1)
  await player.getByRole('button', { name: '返回' }).click()
  await expect(player).toHaveCount(0)
  await expect.poll(() => reports.filter((r) => r.fields.Type === '1').length).toBeGreaterThanOrEqual(1)
  const end = reports.filter((r) => r.fields.Type === '1').at(-1)!
  const position = Number(end.fields.Position)
  expect(position).toBeGreaterThanOrEqual(leftAt + 1)
  // Both values are in seconds and the share is rounded down: position 37 of a 90 s video is 41.1
  // and shows as 41%.
  await expect(chapters.nth(2)).toContainText(`已播放${Math.floor((position * 100) / length)}%`)

  // again, then the tab goes away without a word from the page: where it was and what it played are kept
  await chapters.nth(2).click()
  await expect(page.getByText(/已从上次观看的\d\d:\d\d继续播放/)).toBeVisible()
  const closeAt = Math.floor(length * 0.7)
  await video(player).evaluate((v: HTMLVideoElement, t) => (v.currentTime = t), closeAt)
  await expect.poll(() => videoTime(player)).toBeGreaterThan(closeAt + 1)
  // Read before closing and rounded down, so it is a lower bound for whatever position the closing
  // tab reports.
  const gone = Math.floor(await videoTime(player))
  // the tab closed: nothing but its own hidden and unload events
  await page.close({ runBeforeUnload: true })
  // A tab of the same context keeps the sign-in, but the recorders and the route were attached to
  // the old page and do not see this one.
  const next = await page.context().newPage()
  await openCourse(next)
  const again = win(next, 'LessonDetail').locator('.detail-chapter').nth(2)
  // If the percentage is missing, the match yields undefined and `Number` turns it into NaN, which
  // fails the comparison below.
  const shown = Number(/已播放(\d+)%/.exec((await again.textContent()) ?? '')?.[1])
  expect(shown).toBeGreaterThanOrEqual(Math.floor((gone * 100) / length))
  expect(shown).toBeLessThan(100)
  await again.click()
  await expect(next.getByText(/已从上次观看的\d\d:\d\d继续播放/)).toBeVisible()
  await expect.poll(() => videoTime(win(next, 'LessonBroadcast'))).toBeGreaterThanOrEqual(gone)
})
