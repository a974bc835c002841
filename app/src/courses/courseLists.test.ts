/*
 * Mounts the two filtered course pages on a fake platform and checks which requests they send and
 * what they then draw. `show` opens and mounts a page and returns helpers that tap, scroll and
 * read titles, each waiting for the screen to settle. The fake answers encode level, order and
 * page in every title, so a drawn row can be traced to its request. Behaviour common to both pages
 * runs once per entry of `PAGES`; the later blocks cover what differs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { fakePage, flush } from '../test/harness'
import { PAGE_KEY } from '../core/page'
import type { PageParams } from '../platform/types'
import defaultSlide from '../shared/assets/default-slide.svg'
import SelectTeacherView from './SelectTeacher.vue'
import TutorView from './Tutor.vue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const LEVELS = [
  { ID: 2, Title: '小师级别' },
  { ID: 3, Title: '中师级别' },
  { ID: 4, Title: '大师级别' },
]

const ok = (data: unknown) => ({ state: 'success', erro: '', data })

/** Two entries per page, named after the request that asked for them. */
function entries(f: Record<string, string>, courseType = 0) {
  // Page 2 at level 4 in order 0 gives IDs 20 and 21 with the titles L4-O0-p2-0 and L4-O0-p2-1.
  // The ID of the first entry of page 1 is 10, which the link tests expect as `ProductID`.
  return [0, 1].map((i) => ({
    ID: Number(f.Page) * 10 + i,
    CourseType: courseType,
    LastPic: '',
    Title: `L${f.Level}-O${f.OrderBy}-p${f.Page}-${i}`,
    Score: 4.5,
    Teacher: 9,
    TeacherName: '王墨言',
    TotalTime: '90分钟',
    SalesVolume: 3,
    Price: 69,
    OriginalPrice: 99,
  }))
}

/**
 * `extra` is spread last, so it replaces the defaults: `{ CourseLevel: [] }` gives an answer
 * without levels. Four pages in total leave room for the tests that scroll as far as page 3.
 */
function answer(f: Record<string, string>, extra: Record<string, unknown> = {}) {
  return ok({ SlidePic: ['/media/s.svg'], CourseLevel: LEVELS, CourseList: entries(f), TotalPageCount: 4, ...extra })
}

const TEACHER = { Image: '/media/t.svg', Score: 4.9, ID: '王墨言', TeacherInfo: '中国书法家协会会员' }

interface Shown {
  w: VueWrapper
  platform: FakePlatform
  sent: () => Record<string, string>[]
  titles: () => string[]
  bottom: () => Promise<void>
  tap: (text: string) => Promise<void>
  sortBy: (text: string) => Promise<void>
}

/**
 * `page.ready()` sends the first request, so a test that wants it answered automatically registers
 * its reply on the platform before calling this. The `openWin` call makes the page itself the
 * first entry of `shell.opened`.
 */
async function show(view: Component, name: string, endpoint: string, params: PageParams, platform = createFakePlatform()): Promise<Shown> {
  platform.shell.openWin(name, name, params)
  const page = fakePage(name, { platform, params })
  const w = mount(view, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
  page.ready()
  await flush()
  // Looks the button up anew on each call, because a tap may have redrawn the row. The text must
  // match exactly.
  const button = (text: string) => w.findAll('button').find((b) => b.text() === text)!
  const shown: Shown = {
    w,
    platform,
    sent: () => platform.http.sent(endpoint).map((r) => r.fields!),
    titles: () => w.findAll('.course-card-title').map((t) => t.text()),
    bottom: async () => {
      platform.shell.fire(name, 'scrolltobottom')
      await flush()
    },
    tap: async (text) => {
      await button(text).trigger('click')
      await flush()
    },
    sortBy: async (text) => {
      // The options are opened only when they are not on screen yet: the Tutor view shows them
      // from the start, and SelectTeacher keeps them open after a sort.
      if (!w.find('.sorts').exists()) await shown.tap('排序')
      await shown.tap(text)
    },
  }
  return shown
}

/**
 * `own` is the field a page adds to each of its requests beside level, order and page. The shared
 * tests merge it into the requests they expect.
 */
const PAGES = [
  {
    name: 'SelectTeacher',
    endpoint: 'CourseDetail',
    open: (platform?: FakePlatform) =>
      show(SelectTeacherView, 'SelectTeacher', 'CourseDetail', { LevelID: '0', CourseID: '1', lessonType: '0', lessonName: '楷书' }, platform),
    own: { CourseID: '1' },
    reply: (platform: FakePlatform) => platform.http.reply('CourseDetail', (f: Record<string, string>) => answer(f)),
  },
  {
    name: 'Tutor',
    endpoint: 'TeacherInfo',
    open: (platform?: FakePlatform) => show(TutorView, 'Tutor', 'TeacherInfo', { TeacherID: '9' }, platform),
    own: { ID: '9' },
    reply: (platform: FakePlatform) => platform.http.reply('TeacherInfo', (f: Record<string, string>) => answer(f, TEACHER)),
  },
]

describe.each(PAGES)('$name: level and sort restarts', ({ open, own, reply }) => {
  async function opened() {
    const platform = createFakePlatform()
    reply(platform)
    return open(platform)
  }
  // Fields are recorded as strings, so the numbers are converted here: `req(4, 0, 1)` stands for
  // Level "4", OrderBy "0", Page "1" plus the page's own field.
  const req = (Level: number, OrderBy: number, Page: number) => ({ ...own, Level: String(Level), OrderBy: String(OrderBy), Page: String(Page) })

  it('opens on page 1 with level 0, the first level marked, and "综合" marked', async () => {
    const { w, sent } = await opened()
    // Level 0 matches none of the IDs 2, 3 and 4. The mark falls on the first tab while the
    // request still carries 0.
    expect(sent()).toEqual([req(0, 0, 1)])
    expect(w.findAll('.level-tabs .or-tab').map((t) => [t.text(), t.classes('is-on')])).toEqual([
      ['小师级别', true],
      ['中师级别', false],
      ['大师级别', false],
    ])
    w.unmount()
  })

  it('a level tapped after page 3 shows only its page 1, in overall order, and pages on from there', async () => {
    const s = await opened()
    await s.sortBy('评分')
    await s.bottom()
    await s.bottom()
    // The opening request in order 0 comes before these three and is cut off by the slice. The
    // sort restarted at page 1 and two scrolls added pages 2 and 3, hence six titles of two per
    // page.
    expect(s.sent().slice(-3)).toEqual([req(0, 1, 1), req(0, 1, 2), req(0, 1, 3)])
    expect(s.titles()).toHaveLength(6)

    await s.tap('大师级别')
    // The order goes from 1 back to 0 together with the level change, in a single request.
    expect(s.sent().at(-1)).toEqual(req(4, 0, 1))
    expect(s.titles()).toEqual(['L4-O0-p1-0', 'L4-O0-p1-1'])
    expect(s.w.get('.level-tabs .or-tab.is-on').text()).toBe('大师级别')
    // Choosing the order already in force still restarts the list at page 1, so the scroll that
    // follows asks for page 2 and four titles are drawn, not six.
    await s.sortBy('综合')
    expect(s.w.get('.sorts .or-tab.is-on').text()).toBe('综合')
    await s.bottom()
    expect(s.titles()).toEqual(['L4-O0-p1-0', 'L4-O0-p1-1', 'L4-O0-p2-0', 'L4-O0-p2-1'])
    s.w.unmount()
  })

  it('a sort after page 2 restarts at page 1 for the selected level, once per tap', async () => {
    const s = await opened()
    await s.tap('中师级别')
    await s.bottom()
    await s.sortBy('价格')
    expect(s.sent().slice(-3)).toEqual([req(3, 0, 1), req(3, 0, 2), req(3, 2, 1)])
    expect(s.titles()).toEqual(['L3-O2-p1-0', 'L3-O2-p1-1'])
    expect(s.w.get('.level-tabs .or-tab.is-on').text()).toBe('中师级别')
    expect(s.w.get('.sorts .or-tab.is-on').text()).toBe('价格')
    await s.tap('价格')
    // `selectSort` does not compare with the current order, so a second tap on the same option
    // sends the same page 1 request again.
    expect(s.sent().slice(-2)).toEqual([req(3, 2, 1), req(3, 2, 1)])
    s.w.unmount()
  })

  it('the last page disarms the hook; an answer of an earlier filter is not drawn', async () => {
    const platform = createFakePlatform()
    const s = await open(platform)
    // No reply is registered here, so requests stay open until the test responds to them by hand
    // and can choose the order of arrival.
    const pending = () => platform.http.pending()
    pending()[0].respond(answer(pending()[0].fields!, { TotalPageCount: 1 }))
    await flush()
    await s.bottom()
    // With a total of one page the scroll must not send anything: the opening request remains the
    // only one.
    expect(s.sent()).toHaveLength(1)

    // two quick taps: the first level's answer arrives last
    await s.tap('中师级别')
    await s.tap('大师级别')
    // Requests are listed in the order they were sent: `slow` belongs to level 3 and `fast` to
    // level 4. Level 4 is answered first, and the late level 3 answer must not replace its rows.
    const [slow, fast] = pending()
    fast.respond(answer(fast.fields!))
    slow.respond(answer(slow.fields!))
    await flush()
    expect(s.titles()).toEqual(['L4-O0-p1-0', 'L4-O0-p1-1'])
    s.w.unmount()
  })

  it('a failed answer shows nothing and keeps the screen', async () => {
    const platform = createFakePlatform()
    reply(platform)
    const s = await open(platform)
    // The entry is found by the identity of its `own` object, since the endpoint is not among the
    // values this block receives. The new reply applies to the next request; the opening one has
    // already been answered.
    platform.http.reply(PAGES.find((p) => p.own === own)!.endpoint, { state: 'fail', erro: '服务繁忙', data: {} })
    await s.tap('大师级别')
    expect(platform.dialogs.toasts).toEqual([])
    // The titles still read L0 although level 4 was tapped, because rows are replaced only by a
    // successful answer.
    expect(s.titles()).toEqual(['L0-O0-p1-0', 'L0-O0-p1-1'])
    s.w.unmount()
  })
})

describe('SelectTeacher', () => {
  const open = (params: PageParams, body: (f: Record<string, string>) => unknown = (f) => answer(f)) => {
    const platform = createFakePlatform()
    platform.http.reply('CourseDetail', body)
    return show(SelectTeacherView, 'SelectTeacher', 'CourseDetail', params, platform)
  }

  // An empty `LevelID` converts to 0 and an absent one to NaN, which also falls back to 0; both
  // mark the first tab. Without `lessonName` the header shows the default title.
  it.each([
    [{ LevelID: '3', CourseID: '1' }, '3', '中师级别'],
    [{ LevelID: '', CourseID: '1' }, '0', '小师级别'],
    [{ CourseID: '1' }, '0', '小师级别'],
  ])('opened with %j sends Level %s and marks %s', async (params, Level, marked) => {
    const s = await open(params)
    expect(s.sent()[0]).toMatchObject({ CourseID: '1', Level })
    expect(s.w.get('.level-tabs .or-tab.is-on').text()).toBe(marked)
    expect(s.w.get('.page-header-title').text()).toBe('课程列表')
    s.w.unmount()
  })

  it('"排序" opens the options; a level closes them and puts the order back to "综合"', async () => {
    const s = await open({ LevelID: '0', CourseID: '1', lessonName: '楷书' })
    expect(s.w.get('.page-header-title').text()).toBe('楷书')
    expect(s.w.find('.sorts').exists()).toBe(false)
    await s.tap('排序')
    expect(s.w.findAll('.sorts .or-tab').map((o) => [o.text(), o.classes('is-on')])).toEqual([
      ['综合', true],
      ['评分', false],
      ['价格', false],
    ])
    // Opening the options only changes the screen; the one request counted is that of the opening.
    expect(s.sent()).toHaveLength(1)
    await s.tap('价格')
    await s.tap('中师级别')
    expect(s.w.find('.sorts').exists()).toBe(false)
    await s.tap('排序')
    expect(s.w.get('.sorts .or-tab.is-on').text()).toBe('综合')
    s.w.unmount()
  })

  it('"排序" is marked until an answer rebuilds the level row; the options stay open', async () => {
    // Only order 1 is answered without levels. "评分" therefore leaves the row untouched, while
    // "价格", order 2, brings the three levels and rebuilds it.
    const s = await open({ CourseID: '1' }, (f) => answer(f, f.OrderBy === '1' ? { CourseLevel: [] } : {}))
    const sortTab = () => s.w.findAll('button').find((b) => b.text() === '排序')!
    await s.tap('排序')
    expect(sortTab().classes('is-on')).toBe(true)
    // an answer without levels leaves the row, and its mark, as they were
    await s.tap('评分')
    expect(sortTab().classes('is-on')).toBe(true)
    await s.tap('价格')
    expect(sortTab().classes('is-on')).toBe(false)
    expect(s.w.get('.sorts .or-tab.is-on').text()).toBe('价格')
    s.w.unmount()
  })

  it.each([
    ['0', 'LessonDetail', true],
    ['1', 'AppointmentLesson', false],
    ['3', 'AppointmentLesson', false],
  ])('lessonType %s leads every entry to %s (free look: %s), whatever the entry says', async (lessonType, target, freeLook) => {
    // Each entry carries a `CourseType` that contradicts the lesson type: 1 when the page has "0",
    // otherwise 0. A page that followed the entry would open the wrong target.
    const s = await open({ CourseID: '1', lessonType }, (f) => ok({ ...(answer(f).data as object), CourseList: entries(f, lessonType === '0' ? 1 : 0) }))
    const card = s.w.findAll('.course-card')[0]
    expect(card.find('.course-card-try').exists()).toBe(freeLook)
    // The teacher's name is a button here and leads to the Tutor page, so it is left out and
    // tested separately below.
    const leads = card.findAll('button').filter((b) => !b.text().startsWith('主讲：'))
    for (const b of leads) await b.trigger('click')
    // `slice(1)` drops the opening of the page itself. What remains is one opening per clicked
    // button, all with the ID of the first entry.
    expect(s.platform.shell.opened.slice(1).map((o) => [o.name, o.params])).toEqual(leads.map(() => [target, { ProductID: '10' }]))
    await card.get('.course-card-teacher').trigger('click')
    expect(s.platform.shell.top()).toMatchObject({ name: 'Tutor', params: { TeacherID: '9' } })
    s.w.unmount()
  })

  it('rebuilds the carousel from every answer, keeps the levels when an answer has none, shows no-data for an empty first page', async () => {
    // The reply reads this variable when it answers, so assigning new slides before a tap changes
    // the next answer.
    let slides: string[] = []
    const s = await open({ CourseID: '1' }, (f) =>
      f.Level === '4' ? ok({ SlidePic: slides, CourseLevel: [], CourseList: [], TotalPageCount: 0 }) : answer(f, { SlidePic: slides }),
    )
    const pictures = () => s.w.findAll('.carousel-slide img').map((i) => i.attributes('src'))
    // An answer without slides falls back to the default picture, and a single picture gets no
    // carousel buttons.
    expect(pictures()).toEqual([defaultSlide])
    expect(s.w.findAll('.carousel button')).toHaveLength(0)
    slides = ['/media/a.svg', '/media/b.svg']
    await s.tap('大师级别')
    expect(pictures()).toEqual(slides)
    expect(s.w.findAll('.level-tabs .or-tab').map((t) => t.text())).toEqual(['小师级别', '中师级别', '大师级别'])
    // The mark moves although the row was not rebuilt, because it follows the selected level and
    // not the answer.
    expect(s.w.get('.level-tabs .or-tab.is-on').text()).toBe('大师级别')
    expect(s.w.find('.list-null').exists()).toBe(true)
    s.w.unmount()
  })
})

describe('Tutor', () => {
  const open = (body: (f: Record<string, string>) => unknown) => {
    const platform = createFakePlatform()
    platform.http.reply('TeacherInfo', body)
    return show(TutorView, 'Tutor', 'TeacherInfo', { TeacherID: '9' }, platform)
  }

  it('a teacher without levels: empty level row, teacher block and courses still shown, sorts always there', async () => {
    const s = await open((f) => answer(f, { ...TEACHER, CourseLevel: [] }))
    expect(s.w.get('.page-header-title').text()).toBe('辅导老师')
    expect(s.w.findAll('.level-tabs .or-tab')).toHaveLength(0)
    const block = s.w.get('[data-test="teacher"]')
    for (const t of ['4.9分', '讲师：王墨言', '中国书法家协会会员']) expect(block.text()).toContain(t)
    expect(block.get('img').attributes('src')).toBe('/media/t.svg')
    // No tap on a sort button comes first, unlike in SelectTeacher.
    expect(s.w.findAll('.sorts .or-tab').map((o) => o.text())).toEqual(['综合', '评分', '价格'])
    expect(s.titles()).toHaveLength(2)
    s.w.unmount()
  })

  it('refreshes the teacher block from every answer', async () => {
    // Only order 2 is answered with 4.7, so seeing that score proves the block was redrawn after
    // the sort.
    const s = await open((f) => answer(f, { ...TEACHER, Score: f.OrderBy === '2' ? 4.7 : 4.9 }))
    await s.sortBy('价格')
    expect(s.w.get('[data-test="teacher"]').text()).toContain('4.7分')
    s.w.unmount()
  })

  it.each([
    [0, 'LessonDetail', true],
    [1, 'AppointmentLesson', false],
    [2, 'AppointmentLesson', false],
  ])('an entry of CourseType %i opens %s (free look: %s); the teacher name is no link', async (courseType, target, freeLook) => {
    // Here the entry's own `CourseType` decides the target, where SelectTeacher goes by its lesson
    // type.
    const s = await open((f) => answer(f, { ...TEACHER, CourseList: entries(f, courseType) }))
    const card = s.w.findAll('.course-card')[0]
    expect(card.find('.course-card-try').exists()).toBe(freeLook)
    expect(card.get('.course-card-teacher').element.tagName).toBe('SPAN')
    expect(card.text()).toContain('￥ 69')
    expect(card.text()).not.toContain('元/科')
    expect(card.find('.course-card-badge').exists()).toBe(false)
    // The teacher's name is a plain span on this page, so no button has to be filtered out: all of
    // them lead to the course.
    const leads = card.findAll('button')
    for (const b of leads) await b.trigger('click')
    expect(s.platform.shell.opened.slice(1).map((o) => [o.name, o.params])).toEqual(leads.map(() => [target, { ProductID: '10' }]))
    s.w.unmount()
  })
})
