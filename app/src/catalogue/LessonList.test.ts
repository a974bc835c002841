/*
 * Runs the course search against a fake platform whose requests, window events and dialogs the
 * tests control. Most cases drive the setup function directly: they fire the window's bottom
 * event, answer requests in a chosen order, then compare the pages asked for with the card IDs
 * held. The last case mounts the view, to see what the user sees after a failed and an empty
 * search. Timers are faked, so pending work advances through flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createFakePlatform } from '../platform/fake'
import type { FakeRequest } from '../platform/fake/http'
import { fakePage, flush } from '../test/harness'
import { PAGE_KEY } from '../core/page'
import type { CourseCardEntry } from '../shared/types'
import LessonList from './LessonList.vue'
import { setupLessonList } from './LessonList'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The ID carries search text, page and position, so an ID list shows both the source and the order
 * of the cards: card('k', 3, 1) gives k-3-1.
 */
const card = (key: string, page: number, i: number): CourseCardEntry => ({
  ID: `${key}-${page}-${i}`,
  CourseType: 0,
  LastPic: '',
  Title: `${key} ${page}-${i}`,
  Score: 5,
  Teacher: 1,
  TeacherName: '王老师',
  TotalTime: '1小时',
  SalesVolume: 1,
  Price: 1,
  OriginalPrice: 2,
})

/** Pages of 2 cards; `pages` says how many each search text has. */
function answerer(pages: Record<string, number>) {
  // Fields arrive as strings, hence Number. With { k: 4 }, page 4 gives two cards, page 5 an empty
  // list, and an unlisted text has a total of 0.
  return (fields: Record<string, string>) => {
    const total = pages[fields.Keys] ?? 0
    const n = Number(fields.Page)
    const list = n <= total ? [card(fields.Keys, n, 0), card(fields.Keys, n, 1)] : []
    return { state: 'success', erro: '', data: { CourseList: list, TotalPageCount: total } }
  }
}

function open(Key: string, pages: Record<string, number> | null) {
  const platform = createFakePlatform()
  // With null no reply is registered, so requests stay open and the test answers them itself, in
  // the order it wants.
  if (pages) platform.http.reply('CourseSpecByKey', answerer(pages))
  platform.shell.openWin('LessonList', 'LessonList', { Key })
  const page = fakePage('LessonList', { platform, params: { Key } })
  const vm = setupLessonList(page.ctx)
  page.ready()
  const bottom = () => platform.shell.fire('LessonList', 'scrolltobottom')
  // Shortens each request to text:page, for example k:2, in the order sent.
  const asked = () => platform.http.sent('CourseSpecByKey').map((r) => `${r.fields!.Keys}:${r.fields!.Page}`)
  return { platform, vm, bottom, asked }
}

describe('LessonList search paging', () => {
  it('opens with an empty Key as an empty Keys', async () => {
    const { platform } = open('', { '': 1 })
    await flush()
    expect(platform.http.sent('CourseSpecByKey')[0].fields).toEqual({ Keys: '', Page: '1' })
  })

  it('pages forward on the bottom, stops at TotalPageCount, and a new search re-arms', async () => {
    const { vm, bottom, asked } = open('楷书', { 楷书: 1, 行书: 3 })
    await flush()
    // Page 1 of 1 is already in, so this bottom must send nothing and the list stays disarmed.
    bottom()
    await flush()
    expect(asked()).toEqual(['楷书:1'])
    expect(vm.list.state.armed).toBe(false)

    vm.state.key = '行书'
    vm.SelectKey()
    await flush()
    expect(vm.list.state.items.map((c) => c.ID)).toEqual(['行书-1-0', '行书-1-1'])
    bottom()
    await flush()
    bottom()
    await flush()
    // Page 3 of 3 has arrived by now, so this third bottom adds no request; three pages of two
    // cards make the 6 items.
    bottom()
    await flush()
    expect(asked()).toEqual(['楷书:1', '行书:1', '行书:2', '行书:3'])
    expect(vm.list.state.items).toHaveLength(6)
  })

  it('asks for the next page at once while one is open, appending in arrival order', async () => {
    const { platform, vm, bottom, asked } = open('k', null)
    const reqs = () => platform.http.sent('CourseSpecByKey')
    const answer = (r: FakeRequest) => r.respond(answerer({ k: 4 })(r.fields!))
    answer(reqs()[0])
    await flush()
    bottom()
    // Page 2 is still unanswered here, yet page 3 is asked for. The total of 4 keeps both within
    // range.
    bottom()
    expect(asked()).toEqual(['k:1', 'k:2', 'k:3'])
    // Page 3 answers before page 2, so its cards come first; the list doesn't sort by page number.
    answer(reqs()[2])
    answer(reqs()[1])
    await flush()
    expect(vm.list.state.items.map((c) => c.ID)).toEqual(['k-1-0', 'k-1-1', 'k-3-0', 'k-3-1', 'k-2-0', 'k-2-1'])
  })

  it('a bottom reported before the first page answered asks for nothing: page 1 would replace it', async () => {
    const { platform, vm, bottom, asked } = open('k', null)
    bottom()
    expect(asked()).toEqual(['k:1'])
    platform.http.sent('CourseSpecByKey')[0].respond(answerer({ k: 3 })({ Keys: 'k', Page: '1' }))
    await flush()
    // The early bottom was not remembered: page 2 goes out only on this new one, and as it is
    // still open the list holds just page 1's two cards.
    bottom()
    expect(asked()).toEqual(['k:1', 'k:2'])
    expect(vm.list.state.items).toHaveLength(2)
  })

  it('drops pages of the previous search that answer after a new one', async () => {
    const { platform, vm, bottom } = open('old', null)
    const reqs = () => platform.http.sent('CourseSpecByKey')
    const answer = (r: FakeRequest) => r.respond(answerer({ old: 3, new: 1 })(r.fields!))
    answer(reqs()[0])
    await flush()
    bottom()
    vm.state.key = 'new'
    vm.SelectKey()
    // By now the requests are old page 1, old page 2 and new page 1. The new search answers first
    // and the late old page must not be appended to it.
    answer(reqs()[2])
    answer(reqs()[1])
    await flush()
    expect(vm.list.state.items.map((c) => c.ID)).toEqual(['new-1-0', 'new-1-1'])
  })

  it('a search that finds nothing shows the no-data picture; a failure keeps what is shown', async () => {
    const platform = createFakePlatform()
    platform.http.reply('CourseSpecByKey', answerer({ 楷书: 1 }))
    platform.shell.openWin('LessonList', 'LessonList', { Key: '楷书' })
    const page = fakePage('LessonList', { platform, params: { Key: '楷书' } })
    const w = mount(LessonList, { global: { provide: { [PAGE_KEY as symbol]: page.ctx } } })
    page.ready()
    await flush()
    expect((w.get('input').element as HTMLInputElement).value).toBe('楷书')
    expect(w.findAll('[data-test="course-card"]')).toHaveLength(2)

    // Replaces the earlier reply, so the next submit fails: the two cards stay and no toast
    // appears.
    platform.http.reply('CourseSpecByKey', { state: 'fail', erro: 'x', data: {} })
    await w.get('input').setValue('草书')
    await w.get('form').trigger('submit')
    await flush()
    expect(w.findAll('[data-test="course-card"]')).toHaveLength(2)
    expect(platform.dialogs.toasts).toEqual([])

    // With no texts listed, any search succeeds with a total of 0, which clears the cards, unlike
    // the failure before it.
    platform.http.reply('CourseSpecByKey', answerer({}))
    await w.get('form').trigger('submit')
    await flush()
    expect(platform.http.sent('CourseSpecByKey').at(-1)!.fields).toEqual({ Keys: '草书', Page: '1' })
    expect(w.find('.list-null').exists()).toBe(true)
    expect(w.findAll('[data-test="course-card"]')).toHaveLength(0)
  })
})
