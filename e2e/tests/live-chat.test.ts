import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { LEARNER_STATE, openHome, signInPatiently, win } from './helpers'

// The teacher and the learner in two browsers, in the same live lesson, chatting through the chat
// server of the real stack.
test.describe.configure({ mode: 'serial' })

const TEACHER = '13800000002'
const LESSON = '行书连笔技巧（第1讲）'

let teacherCtx: BrowserContext
let learnerCtx: BrowserContext
let teacher: Page
let learner: Page

async function context(browser: Browser, storageState?: string) {
  return browser.newContext({ storageState, permissions: ['camera', 'microphone'] })
}

test.beforeAll(async ({ browser }) => {
  teacherCtx = await context(browser)
  learnerCtx = await context(browser, LEARNER_STATE)
  teacher = await teacherCtx.newPage()
  learner = await learnerCtx.newPage()
})

test.afterAll(async () => {
  await teacherCtx.close()
  await learnerCtx.close()
})

/** The study list, opened from the home screen's tab bar. */
async function studyList(page: Page) {
  await openHome(page)
  await win(page, 'Index').getByRole('button', { name: '学习' }).click()
  const study = win(page, 'MyStudy')
  await expect(study.locator('article').first()).toBeVisible()
  return study
}

/** The live calendar, opened from the home screen's drawer. */
async function calendar(page: Page) {
  await openHome(page)
  const index = win(page, 'Index')
  await index.getByRole('button', { name: '个人中心' }).click()
  await index.getByRole('button', { name: '直播日历' }).click()
  const date = win(page, 'LiveDate')
  await expect(date.getByRole('heading', { name: '直播日历' })).toBeVisible()
  return date
}

const frame = (page: Page, name: string) => win(page, 'LiveContainer').locator(`[data-frame="${name}"]`)
const chatLines = (page: Page, name: string) => frame(page, name).getByRole('log', { name: '聊天' })

async function say(page: Page, name: string, text: string) {
  const input = frame(page, name).getByRole('textbox', { name: '聊天内容' })
  await input.fill(text)
  await frame(page, name).getByRole('button', { name: '发送', exact: true }).click()
}

test('teacher and learner chat in one lesson, with forbids, a manager and the room closed', async ({ request }) => {
  test.setTimeout(180_000)
  await teacher.goto('/')
  await signInPatiently(teacher, request, TEACHER)

  // the teacher comes from the live calendar, the learner from the study list
  const tDate = await calendar(teacher)
  const tEntry = tDate.locator('article', { hasText: LESSON })
  await expect(tEntry).toContainText(/直播时间\d\d:\d\d - \d\d:\d\d/)
  const study = await studyList(learner)
  const lEntry = study.locator('article', { hasText: LESSON })

  await tEntry.getByRole('button', { name: '前往直播' }).click()
  const tMask = 'LessonPusherMask'
  await expect(frame(teacher, tMask).getByText(LESSON)).toBeVisible()
  // the demo learner's name is whatever an earlier journey renamed her to
  const me = (await (await learnerCtx.request.post('/Common/UserInfo', { form: {} })).json()) as { data: { UserName: string } }
  const name = me.data.UserName
  await lEntry.getByRole('button', { name: '观看直播' }).click()
  const lMask = 'LessonPlayerMask'
  await expect(frame(learner, lMask).getByText(LESSON)).toBeVisible()
  // both members are counted once the learner's join reached the teacher
  await expect(frame(teacher, tMask).locator('[data-audience]')).not.toHaveText('--人观看')

  // chat both ways; the learner's own line comes once, through the echo
  await say(learner, lMask, '老师好')
  await expect(chatLines(teacher, tMask)).toContainText(`${name}：老师好`)
  await expect(chatLines(learner, lMask).getByText('老师好')).toHaveCount(1)
  await say(teacher, tMask, '同学们好')
  await expect(chatLines(learner, lMask)).toContainText('老师-王墨言：同学们好')

  // the teacher forbids the learner: the send is refused on the learner's screen
  await frame(teacher, tMask).getByRole('button', { name: '管理' }).click()
  const sheet = frame(teacher, tMask).getByRole('dialog', { name: '直播管理' })
  const row = sheet.locator('li', { hasText: name })
  await row.getByRole('button', { name: '禁言', exact: true }).click()
  await expect(chatLines(teacher, tMask)).toContainText(`学员${name}已被禁言`)
  await say(learner, lMask, '还能说吗')
  await expect(chatLines(learner, lMask)).toContainText('您已被禁言，请联系客服人员解除')
  await expect(chatLines(teacher, tMask)).not.toContainText('还能说吗')

  // lifted, then made a manager: the learner is told twice and gets the manager's controls
  await row.getByRole('button', { name: '解除', exact: true }).click()
  await expect(chatLines(teacher, tMask)).toContainText(`学员${name}已解除禁言`)
  await row.getByRole('button', { name: '添加管理' }).click()
  await expect(chatLines(learner, lMask)).toContainText('您已被设为管理员')
  await expect(chatLines(learner, lMask)).toContainText(`学员${name}已被设为管理员`)
  await expect(frame(learner, lMask).getByRole('button', { name: '屏蔽' })).toBeVisible()
  await say(learner, lMask, '请大家安静')
  await expect(chatLines(teacher, tMask)).toContainText(`管理员-${name}：请大家安静`)
  await sheet.getByRole('button', { name: '关闭' }).click()

  // the teacher closes the room: the learner is asked, and leaves
  await frame(teacher, tMask).getByRole('button', { name: '关闭直播' }).click()
  const ask = learner.getByRole('alertdialog')
  await expect(ask).toContainText('直播已结束，是否要退出直播间？')
  await ask.getByRole('button', { name: '退出' }).click()
  await expect(win(learner, 'LiveContainer')).toHaveCount(0)
  await expect(win(learner, 'MyStudy')).toBeVisible()

  const tAsk = teacher.getByRole('alertdialog')
  await expect(tAsk).toContainText('是否要退出直播间？')
  await tAsk.getByRole('button', { name: '退出' }).click()
  await expect(win(teacher, 'LiveContainer')).toHaveCount(0)
})
