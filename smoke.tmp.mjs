/*
 * Drives the web app in a phone-sized Chromium through home page, drawer, course list, course
 * detail, coupon and purchase, with the API answered from canned data. It asserts nothing: results
 * are screenshots in /tmp and printed lines to read by eye, though a selector that never appears
 * stops the run. The app must already be served on port 4179. The steps depend on each other,
 * since each click needs the window the previous one opened.
 */
import { chromium } from 'playwright-core'
/**
 * The two media flags accept camera and microphone prompts unasked and feed synthetic streams.
 */
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox','--disable-gpu','--use-fake-ui-for-media-stream','--use-fake-device-for-media-stream'] })
const p = await b.newPage({ viewport: { width: 375, height: 760 } })
const errors = []
// Listeners go on before the first navigation, so errors during start-up are collected too.
p.on('pageerror', e => errors.push(String(e)))
p.on('console', m => { if (m.type() === 'error') errors.push(m.text()) })
/**
 * Odd ids get CourseType 0 and even ones 2, so `card(1)` and `card(2)` cover both kinds.
 */
const card = (i) => ({ ID: i, CourseType: i % 2 ? 0 : 2, LastPic: '', Title: '课程' + i, Score: 4.5, Teacher: 1, TeacherName: '王老师', TotalTime: '3小时', SalesVolume: 5, Price: 9.9, OriginalPrice: 19 })
/**
 * Keyed by the last path segment of the request. TeacherContents carries an entity-escaped image
 * whose error handler sets `window.__ran`, a probe read near the end.
 */
const answers = {
  Index: { state: 'success', erro: '', data: { Banner: [{ Picture: '/nope.png', JumpType: 1, JumpID: 3, JumpUrl: '', Title: '', JumpCourseType: 0 }, { Picture: '/nope2.png', JumpType: 0, JumpID: 0, JumpUrl: '', Title: '', JumpCourseType: 0 }], NewCourse: [{ ID: 1, Title: '书法', LastPic: '', Type: 1, CourseType: 0, LastOne: 0 }, { ID: 2, Title: '全部', LastPic: '', Type: 0, CourseType: 0, LastOne: 1 }], CourseList: [card(1), card(2)] } },
  IndexPagePop: { state: 'success', erro: '', data: { Picture: '/pop.png', JumpType: 0, JumpID: 0, JumpUrl: '', Title: '', JumpCourseType: 0 } },
  CourseSpecDetail: { state: 'success', erro: '', data: { ShowType: 1, SlidePic: [], Video: '', Title: '楷书入门', TeacherID: 1, TeacherName: '王老师', Validity: 30, SpecCatalogCount: 2, Price: 99, StarMoney: 5, UserStarMoney: 1, SreStarMoney: 2, hasCourse: 0, TeacherContents: '&lt;p&gt;&lt;b&gt;简介&lt;/b&gt;&lt;img src=x onerror=&quot;window.__ran=1&quot;&gt;&lt;/p&gt;', ShareSummary: 's', SpecCatalog: [{ ID: 1, Title: '第一节', VideoLink: '/v.mp4', Free: 1 }, { ID: 2, Title: '第二节', VideoLink: '', Free: 0 }], Coupon: [{ ID: 1, Price: 10, FullPrice: 50, Validity: 7, Received: 0 }] } },
  ReceiveCoupon: { state: 'success', erro: '', data: {} },
}
await p.route('**/Common/**', async (route) => {
  const ep = new URL(route.request().url()).pathname.split('/').pop()
  const body = route.request().postData() || ''
  let a = answers[ep]
  // Ids depend on the page, so pages never share one: page 1 gives 10 to 15, page 2 gives 20 to
  // 25.
  if (ep === 'CourseSpecByKey') { const n = Number(new URLSearchParams(body).get('Page')); a = { state: 'success', erro: '', data: { CourseList: Array.from({length: 6}, (_, i) => card(n * 10 + i)), TotalPageCount: 3 } } }
  await route.fulfill({ contentType: 'application/json', body: JSON.stringify(a || { state: 'fail', erro: 'no ' + ep, data: {} }) })
})
await p.goto('http://localhost:4179/')
// localStorage belongs to an origin, so the page is opened once to write the signed-in user and
// loaded again to start with it.
await p.evaluate(() => { localStorage.setItem('orlinde.UserID', '1'); localStorage.setItem('orlinde.UserLevel', '2'); localStorage.setItem('orlinde.UserData', JSON.stringify({ UserName: '学员', Login: '13800000000' })) })
await p.goto('http://localhost:4179/')
await p.waitForSelector('[data-test="course-card"]')
await p.waitForTimeout(600)
await p.screenshot({ path: '/tmp/s1-index.png' })
await p.click('.home-pop-close')
await p.click('[aria-label="个人中心"]')
await p.waitForTimeout(600)
await p.screenshot({ path: '/tmp/s2-drawer.png' })
// Clicks a bare point 15 pixels from the right edge, meant to hit the mask beside the drawer; the
// line printed next should say false.
await p.mouse.click(360, 400)
await p.waitForTimeout(600)
console.log('mask visible after close', await p.isVisible('.home-mask'))
await p.click('.home-search-btn')
// The home page has course cards under the same test id, so selectors are scoped to the window
// from here on.
await p.waitForSelector('[data-win="LessonList"] [data-test="course-card"]')
const before = await p.locator('[data-win="LessonList"] [data-test="course-card"]').count()
// Scrolling to the end should fetch the next page; with six cards a page, 6 then 12 means one more
// was added.
await p.evaluate(() => { const s = document.querySelector('[data-win="LessonList"] .shell-win-scroll'); s.scrollTop = s.scrollHeight })
await p.waitForTimeout(400)
console.log('cards', before, await p.locator('[data-win="LessonList"] [data-test="course-card"]').count())
await p.screenshot({ path: '/tmp/s3-list.png' })
await p.locator('[data-win="LessonList"] .course-card-buy').first().click()
await p.waitForSelector('[data-win="LessonDetail"] .detail-title')
await p.waitForTimeout(400)
await p.screenshot({ path: '/tmp/s4-detail.png' })
await p.click('[data-win="LessonDetail"] .detail-coupon-btn')
await p.waitForTimeout(700)
await p.screenshot({ path: '/tmp/s5-coupon.png' })
await p.click('[data-win="LessonDetail"] .coupon-btn')
await p.waitForTimeout(300)
// Prints the button's label after ReceiveCoupon has answered success, to see whether it changed.
console.log('coupon btn', await p.textContent('[data-win="LessonDetail"] .coupon-btn'))
await p.click('[data-win="LessonDetail"] .coupon-close')
await p.waitForTimeout(700)
// `nth` counts from zero, so this is the second tab.
await p.click('[data-win="LessonDetail"] .detail-tab >> nth=1')
await p.waitForTimeout(200)
// The second value stays undefined unless the handler hidden in TeacherContents ran.
console.log('rich', await p.innerHTML('[data-win="LessonDetail"] .rich-text'), await p.evaluate(() => window.__ran))
await p.click('[data-win="LessonDetail"] .detail-buy')
await p.waitForTimeout(300)
await p.screenshot({ path: '/tmp/s6-star.png' })
console.log('errors', errors)
await b.close()
