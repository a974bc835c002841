/*
 * Mounts the study page on a fake platform and checks what the learner sees and where a tap leads.
 * Here show() opens the page, lets it send its first list request and hands that request to an
 * answer function, usually one built by pages(), so a test picks its own server data. Entering a
 * live room is replaced by a recorder that the tests share, which is why it is emptied before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createFakePlatform } from '../platform/fake'
import { fakePage, flush } from '../test/harness'
import { PAGE_KEY } from '../core/page'
import type { FakeRequest } from '../platform/fake/http'
import { liveButtons, type StudyCourse, type StudyLive } from './MyStudy'
import MyStudyView from './MyStudy.vue'

/**
 * Created through vi.hoisted because vitest moves vi.mock above the imports; a plain const would
 * not be initialised yet when the mock factory needs it.
 */
const entry = vi.hoisted(() => ({ calls: [] as unknown[][] }))
vi.mock('../live/entry', () => ({
  // The first argument is dropped, so the expectations list just the values that follow it.
  getLiveUrl: (...args: unknown[]) => void entry.calls.push(args.slice(1)),
}))

beforeEach(() => {
  vi.useFakeTimers()
  // The recorder outlives a single test; without this, calls from an earlier test would show up in
  // the next one's expectations.
  entry.calls.length = 0
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The success envelope of the service: the payload sits in data, and erro stays empty.
 */
const ok = (data: unknown) => ({ state: 'success', erro: '', data })
const course = (id: number, Progress: number): StudyCourse => ({
  CourseType: 0,
  SpecID: id,
  Title: `课程${id}`,
  OverTime: '2026-01-01',
  AddTime: '2025-01-01',
  Remaining: '300天',
  TeacherName: '王老师',
  Progress,
})
/**
 * Defaults describe a lesson that is on air, seen by a viewer and without a replay; a test
 * overrides just the fields it is about.
 */
const live = (id: number, more: Partial<StudyLive> = {}): StudyLive => ({
  CourseType: 1,
  CatalogID: id,
  Title: `直播${id}`,
  SubTitle: '第一讲',
  TeacherName: '李老师',
  TeacherID: 4,
  LiveStartHour: '01-15 09:30',
  LiveOverHour: '11:00',
  Remaining: '80天',
  LiveNow: 1,
  ImTeacher: 0,
  LiveType: 0,
  HasSpecCatalog: 0,
  ...more,
})

/**
 * The view is mounted before page.ready(), since its setup registers the ready handler that loads
 * the list. Requests waiting after the first flush are answered once; a test that asks for later
 * pages has to answer those itself.
 */
async function show(answer: (req: FakeRequest) => void) {
  const platform = createFakePlatform()
  platform.shell.openWin('MyStudy', 'MyStudy', {})
  const page = fakePage('MyStudy', { platform })
  const w = mount(MyStudyView, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
  page.ready()
  await flush()
  for (const r of platform.http.pending()) answer(r)
  await flush()
  return { platform, page, w }
}
/**
 * Page counts from 1 and arrives as text, so Page "2" reads byPage[1]. A page past the end gets an
 * empty list, and the total is the number of inner arrays: pages([[]]) is one page with nothing on
 * it.
 */
const pages = (byPage: (StudyCourse | StudyLive)[][]) => (req: FakeRequest) =>
  req.respond(ok({ Course: byPage[Number(req.fields!.Page) - 1] ?? [], TotalPageCount: byPage.length }))

describe('MyStudy live entries', () => {
  it.each([
    [{ LiveNow: 1, ImTeacher: 1 }, ['前往直播']],
    [{ LiveNow: 1, ImTeacher: 0 }, ['观看直播']],
    [{ LiveNow: 1, ImTeacher: 1, HasSpecCatalog: 1 }, ['前往直播', '观看回放']],
    [{ LiveNow: 0 }, ['尚未开播']],
    [{ LiveNow: 0, ImTeacher: 1, HasSpecCatalog: 1 }, ['尚未开播', '观看回放']],
    [{ LiveNow: 2, HasSpecCatalog: 1 }, ['观看回放']],
    [{ LiveNow: 2, HasSpecCatalog: 0 }, []],
  ] as const)('%j shows %j', (more, texts) => {
    // Compares the texts in order, so the room button has to come before the replay button.
    expect(liveButtons(live(1, more)).map((b) => b.text)).toEqual(texts)
  })

  it('enters the room as teacher or viewer, opens the replay by stream kind, and leaves "尚未开播" inert', async () => {
    const { w, platform } = await show(
      pages([[live(1, { ImTeacher: 1 }), live(2, { LiveType: 1 }), live(3, { LiveNow: 0 }), live(5, { LiveNow: 2, HasSpecCatalog: 1 }), live(6, { LiveNow: 2, HasSpecCatalog: 1, LiveType: 1 })]]),
    )
    // Cards follow the order of the answer, so index 3 is lesson 5 and index 4 is lesson 6; there
    // is no lesson 4.
    const cards = w.findAll('[data-kind="live"]')
    expect(cards[4]!.text()).toContain('回放录播')
    expect(cards[4]!.text()).not.toContain('直播时间')
    expect(cards[0]!.text()).toContain('直播时间01-15 09:30 - 11:00')
    await cards[0]!.get('button').trigger('click')
    await cards[1]!.get('button').trigger('click')
    // Lesson 1 has LiveType 0 and ImTeacher 1 and yields a leading 0 and a -1; lesson 2 has
    // LiveType 1 and ImTeacher 0 and yields 1 and 1. The 4 is the TeacherID from the live()
    // defaults.
    expect(entry.calls).toEqual([
      [0, 1, 4, '直播1', -1, 'study'],
      [1, 2, 4, '直播2', 1, 'study'],
    ])
    const waiting = cards[2]!.get('button')
    // An empty string means the disabled attribute is present; an enabled button would give
    // undefined.
    expect([waiting.text(), waiting.attributes('disabled')]).toEqual(['尚未开播', ''])
    await cards[3]!.get('button').trigger('click')
    await cards[4]!.get('button').trigger('click')
    // The first opened window is MyStudy itself, opened by show(), so it is skipped. LiveType 0
    // leads to LivePlayBack and LiveType 1 to PCPlayBack, with the numeric id passed on as text.
    expect(platform.shell.opened.slice(1).map((o) => [o.name, o.params])).toEqual([
      ['LivePlayBack', { CatalogID: '5' }],
      ['PCPlayBack', { CatalogID: '6' }],
    ])
  })
})

describe('MyStudy recorded entries and paging', () => {
  // Progress 0 is the case where ring and label differ: ringValue raises the drawn value to 1
  // while the label still says 0%.
  it.each([
    [0, 1, '0%'],
    [37, 37, '37%'],
    [100, 100, '100%'],
  ])('progress %i draws a ring filled to %i labelled %s, 45 px across with a 0.15 ring', async (progress, value, label) => {
    const { w } = await show(pages([[course(1, progress)]]))
    const ring = w.get('.progress-ring')
    expect([ring.attributes('data-value'), ring.text(), ring.attributes('style')]).toEqual([String(value), label, 'width: 45px; height: 45px;'])
    const box = Number(ring.get('svg').attributes('viewBox')!.split(' ')[2])
    const layer = ring.get('.van-circle__layer').attributes('style')!
    // The stroke is measured in viewBox units, so it is divided by the viewBox width to get a
    // share of the ring's size: 0.15 of 45 px is 6.75 px on screen.
    expect(Number(/stroke-width: ([\d.]+)px/.exec(layer)![1]) / box).toBeCloseTo(0.15)
    const filled = ring.get('.van-circle__hover').attributes('style')!
    // The full circle is 3140 units long, which makes one percent 31.4; a value of 37 gives a dash
    // of 1161.8.
    expect(Number(/stroke-dasharray: ([\d.]+)px/.exec(filled)![1])).toBeCloseTo(value * 31.4)
  })

  it('pages on reaching the bottom until the last page, and opens a tapped course once', async () => {
    const { w, platform } = await show(pages([[course(1, 10), live(2)], [course(3, 20)], [course(4, 30)]]))
    // Four scrolls for two remaining pages: the last two must send nothing, which the list of
    // requested pages below confirms.
    for (let i = 0; i < 4; i++) {
      platform.shell.fire('MyStudy', 'scrolltobottom', null)
      await flush()
      for (const r of platform.http.pending()) pages([[course(1, 10), live(2)], [course(3, 20)], [course(4, 30)]])(r)
      await flush()
    }
    expect(platform.http.sent('MyCourse').map((r) => r.fields!.Page)).toEqual(['1', '2', '3'])
    expect(w.findAll('[data-kind="course"]').map((c) => c.get('.study-title').text())).toEqual(['课程1', '课程3', '课程4'])
    // Index 1 among the recorded courses is 课程3, because the live entry does not match this
    // selector.
    await w.findAll('[data-kind="course"]')[1]!.trigger('click')
    expect(platform.shell.opened.filter((o) => o.name === 'LessonDetail').map((o) => o.params)).toEqual([{ ProductID: '3' }])
    expect(w.findAll('.study-course.is-marked')).toHaveLength(1)
    expect(w.text()).toContain('有效期至：2026-01-01')
  })

  it('shows the no-data picture for no courses, under the notice line, and opens the calendar', async () => {
    // One successful page without entries, as opposed to a failed request, which must not show
    // this picture.
    const { w, platform } = await show(pages([[]]))
    expect(w.find('.list-null').exists()).toBe(true)
    expect(w.text()).toContain('最近暂无直播安排')
    await w.get('.study-calendar').trigger('click')
    expect(platform.shell.opened.at(-1)).toMatchObject({ name: 'LiveDate', params: {} })
  })

  it('keeps the list as it was when a page fails', async () => {
    // The list was empty before the failure and stays so, yet the no-data picture is absent: a
    // failed page says nothing about whether the learner has courses.
    const { w } = await show((r) => r.respond({ state: 'fail', erro: '服务繁忙', data: {} }))
    expect(w.find('.list-null').exists()).toBe(false)
    expect(w.findAll('.study-card')).toHaveLength(0)
  })
})
