/*
 * Mounts the subject list page against a fake platform and checks what is drawn, which request
 * goes out and which window a tap opens. Each test calls `open`, which registers the answer, opens
 * the window, mounts the view and lets the request settle. Timers are fake, so settling takes no
 * real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createFakePlatform } from '../platform/fake'
import { fakePage, flush } from '../test/harness'
import { PAGE_KEY } from '../core/page'
import AllLessonClassify from './AllLessonClassify.vue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Level 1 has three subjects and level 2 has two, so one answer covers both a row that needs an
 * empty cell and one that does not.
 */
const LEVELS = [
  {
    ID: 1,
    Title: '入门',
    Category: [
      { ID: 11, Title: '楷书', Type: 0 },
      { ID: 12, Title: '行书', Type: 0 },
      { ID: 13, Title: '草书', Type: 2 },
    ],
  },
  { ID: 2, Title: '进阶', Category: [{ ID: 21, Title: '篆刻', Type: 1 }, { ID: 22, Title: '隶书', Type: 3 }] },
]

async function open(params: Record<string, string>, answer: unknown = { state: 'success', erro: '', data: { CourseLevel: LEVELS } }) {
  const platform = createFakePlatform()
  // The answer must be in place before `page.ready()`, because that is when the page sends its
  // request.
  platform.http.reply('CourseLevel', answer)
  platform.shell.openWin('AllLessonClassify', 'AllLessonClassify', params)
  const page = fakePage('AllLessonClassify', { platform, params })
  const w = mount(AllLessonClassify, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
  page.ready()
  await flush()
  return { platform, w }
}

describe('AllLessonClassify', () => {
  it('draws levels in order, two subjects a row, an empty cell closing an odd row', async () => {
    const { platform, w } = await open({ CourseType: '-1' })
    expect(platform.http.sent('CourseLevel').map((r) => r.fields)).toEqual([{ Type: '-1' }])
    expect(w.get('h1').text()).toBe('全部课程')
    const levels = w.findAll('[data-test="level"]')
    expect(levels.map((l) => l.get('h2').text())).toEqual(['入门', '进阶'])
    const rows = levels[0].findAll('[data-test="row"]')
    expect(rows.map((r) => r.findAll('[data-test="subject"]').map((b) => b.text()))).toEqual([['楷书', '行书'], ['草书']])
    // Three subjects give [楷书, 行书] and [草书, null]; the null is drawn as the empty cell.
    expect(rows[1].findAll('[data-test="empty-cell"]')).toHaveLength(1)
    expect(levels[1].findAll('[data-test="empty-cell"]')).toHaveLength(0)
  })

  it('a subject opens teacher selection with its level, id, type and title', async () => {
    const { platform, w } = await open({ CourseType: '2' })
    expect(platform.http.sent('CourseLevel')[0].fields).toEqual({ Type: '2' })
    // Index 2 counts across all drawn subjects, so this is 草书: level 1, ID 13, Type 2, which reach
    // the next window as strings.
    await w.findAll('[data-test="subject"]')[2].trigger('click')
    expect(platform.shell.top()).toMatchObject({
      name: 'SelectTeacher',
      params: { LevelID: '1', CourseID: '13', lessonType: '2', lessonName: '草书' },
    })
  })

  it('shows nothing, and says nothing, when the request fails', async () => {
    const { platform, w } = await open({ CourseType: '-1' }, { state: 'fail', erro: '失败', data: {} })
    expect(w.findAll('[data-test="level"]')).toHaveLength(0)
    expect(platform.dialogs.toasts).toEqual([])
  })
})
