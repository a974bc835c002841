/*
 * Checks where taps on the course card and the tab bar lead. Both components are mounted with a
 * fake page context, and the fake shell records each window opened, with its name and parameters,
 * which the tests compare after clicking.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakePage } from '../test/harness'
import { PAGE_KEY } from '../core/page'
import CourseCard from './CourseCard.vue'
import TabBar from './TabBar.vue'
import type { CourseCardEntry } from './types'

const COURSE: CourseCardEntry = {
  ID: 5,
  CourseType: 0,
  LastPic: '/media/c.png',
  Title: '楷书入门',
  Score: 4.8,
  Teacher: 9,
  TeacherName: '王老师',
  TotalTime: '10小时',
  SalesVolume: 120,
  Price: 99,
  OriginalPrice: 199,
}

/**
 * Index is opened before mounting, so it is the first entry in shell.opened; tests that compare
 * the whole list skip it with slice(1).
 */
function show(component: unknown, props: Record<string, unknown>) {
  const page = fakePage('Index')
  page.platform.shell.openWin('Index', 'Index', {})
  const w = mount(component as never, { props: props as never, global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
  return { w, shell: page.platform.shell }
}

describe('CourseCard', () => {
  it('shows the card texts; every part but the teacher opens the recorded course', async () => {
    const { w, shell } = show(CourseCard, { course: COURSE })
    for (const t of ['楷书入门', '4.8分', '主讲：王老师', '免费试看', '课程时长：10小时', '购买人数：120', '99元/科', '￥199', '立即购买']) {
      expect(w.text()).toContain(t)
    }
    // The teacher's button is told apart by its text, since it alone leads to the Tutor page.
    const detailButtons = w.findAll('button').filter((b) => !b.text().startsWith('主讲：'))
    expect(detailButtons).toHaveLength(4)
    for (const b of detailButtons) await b.trigger('click')
    // Four clicks give four identical entries, and the numeric ID 5 arrives as the string 5.
    expect(shell.opened.slice(1).map((o) => [o.name, o.params])).toEqual(
      Array.from({ length: 4 }, () => ['LessonDetail', { ProductID: '5' }]),
    )
    await w.get('.course-card-teacher').trigger('click')
    expect(shell.top()).toMatchObject({ name: 'Tutor', params: { TeacherID: '9' } })
  })

  it('a live-taught course has no "免费试看" and opens AppointmentLesson', async () => {
    // Only CourseType differs from the recorded course, so the missing label and the other target
    // both come from that field.
    const { w, shell } = show(CourseCard, { course: { ...COURSE, CourseType: 2 } })
    expect(w.text()).not.toContain('免费试看')
    await w.get('.course-card-buy').trigger('click')
    expect(shell.top()).toMatchObject({ name: 'AppointmentLesson', params: { ProductID: '5' } })
  })
})

describe('TabBar', () => {
  it('marks the current tab, which does nothing; the others open their screen', async () => {
    const { w, shell } = show(TabBar, { current: '首页' })
    const tabs = w.findAll('button')
    expect(tabs.map((t) => t.text())).toEqual(['首页', '学习', '订单', '我的'])
    expect(w.get('[aria-current="page"]').text()).toBe('首页')
    for (const t of tabs) await t.trigger('click')
    // Four tabs are clicked but three windows open: 首页 is current and adds nothing.
    expect(shell.opened.slice(1).map((o) => [o.name, o.params])).toEqual([
      ['MyStudy', {}],
      ['MyOrder', {}],
      ['UserCenter', {}],
    ])
  })
})
