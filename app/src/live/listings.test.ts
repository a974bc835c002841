/*
 * Drives the two listing screens through their setup functions on a fake page. The calendar cases
 * cover badge and buttons as plain functions, then paging, room entry and replay routing. The
 * LiveIndex cases cover the heading, the first load, the windows opened from it and a refused
 * later page. Page loads start from ready or a fired scrolltobottom, and each needs a flush before
 * its result can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePage, flush } from '../test/harness'
import { badgeOf, buttonsOf, setupLiveDate, type LiveLesson } from './LiveDate'
import { setupLiveIndex, subjectHeading } from './LiveIndex'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Defaults describe a running lesson on the phone stream, seen by a viewer, with no replay.
 */
const lesson = (over: Partial<LiveLesson> = {}): LiveLesson => ({
  CatalogID: 3,
  Title: '行书',
  SubTitle: '第1讲',
  TeacherName: '王墨言',
  TeacherID: 2,
  LiveStart: '2026-12-24',
  LiveStartHour: '09:00',
  LiveOverHour: '10:30',
  LiveNow: 1,
  ImTeacher: 0,
  LiveType: 0,
  HasSpecCatalog: 0,
  ...over,
})

describe('LiveDate', () => {
  // LiveNow picks the badge and the first button, while HasSpecCatalog adds the replay button
  // independently. A finished lesson (2) without a replay therefore shows no buttons at all.
  it.each([
    [{ LiveNow: 1, ImTeacher: 1 }, '直播时间09:00 - 10:30', ['前往直播']],
    [{ LiveNow: '1', ImTeacher: 0, HasSpecCatalog: 1 }, '直播时间09:00 - 10:30', ['观看直播', '观看回放']],
    [{ LiveNow: 0, HasSpecCatalog: 1 }, '直播时间09:00 - 10:30', ['尚未开播', '观看回放']],
    [{ LiveNow: 2, HasSpecCatalog: 1 }, '回放录播', ['观看回放']],
    [{ LiveNow: 2 }, '回放录播', []],
  ])('%o: badge %s, buttons %o', (over, badge, buttons) => {
    const l = lesson(over)
    expect(badgeOf(l)).toBe(badge)
    expect(buttonsOf(l).map((b) => b.text)).toEqual(buttons)
    // Only the third row has this button; for the others find gives undefined, which becomes null
    // and passes.
    expect(buttonsOf(l).find((b) => b.text === '尚未开播')?.act ?? null).toBeNull()
  })

  it('pages through LiveManage, enters rooms and routes replays by stream kind', async () => {
    const p = fakePage('LiveDate')
    p.platform.storage.set('UserID', '1')
    // The requested page number comes back as CatalogID, so the list's ids show which pages were
    // loaded and in what order.
    p.platform.http.reply('LiveManage', (f: Record<string, string>) => ({
      state: 'success',
      erro: '',
      data: { CatalogToday: [lesson({ CatalogID: Number(f.Page) })], TotalPageCount: 2 },
    }))
    p.platform.http.reply('OpenLive', { state: 'success', erro: '', data: { LiveState: 1, ImTeacher: 0, rtmpUrl: 'R' } })
    const vm = setupLiveDate(p.ctx)
    p.ready()
    await flush()
    p.platform.shell.fire('LiveDate', 'scrolltobottom')
    await flush()
    // TotalPageCount is 2, so this second scroll must send nothing: the ids stay 1, 2 and the
    // request count stays 2.
    p.platform.shell.fire('LiveDate', 'scrolltobottom')
    await flush()
    expect(vm.list.state.items.map((l) => l.CatalogID)).toEqual([1, 2])
    expect(p.platform.http.sent('LiveManage')).toHaveLength(2)

    // LiveType 1 travels through as pc '1', and TeacherID 2 as LiverID '2'.
    vm.act(lesson({ LiveType: 1 }), { text: '观看直播', act: 'watch' })
    await flush()
    expect(p.platform.shell.opened.at(-1)).toMatchObject({ name: 'LiveContainer', params: { pc: '1', type: '1', LiverID: '2' } })
    vm.act(lesson({ LiveType: 0 }), { text: '观看回放', act: 'replay' })
    vm.act(lesson({ LiveType: 1 }), { text: '观看回放', act: 'replay' })
    // Replays open without a request, so no flush is needed. LiveType 0 leads to LivePlayBack and
    // 1 to PCPlayBack.
    expect(p.platform.shell.opened.slice(-2).map((o) => [o.name, o.params.CatalogID])).toEqual([
      ['LivePlayBack', '3'],
      ['PCPlayBack', '3'],
    ])
  })
})

describe('LiveIndex', () => {
  it.each([
    ['1', '直播科目'],
    ['3', '全部科目'],
  ])('type %s heads its subjects %s', (type, heading) => expect(subjectHeading(type)).toBe(heading))

  it('loads Coach with the type, redraws the subjects, and toasts a refusal', async () => {
    const p = fakePage('LiveIndex', { params: { lessonType: '2', lessonName: '答疑' } })
    p.platform.http.reply('Coach', {
      state: 'success',
      erro: '',
      data: { Course: [{ ID: 5, Title: '书法', LastPic: '/p.svg' }], CourseList: [{ ID: 9, Title: 'c' }], TotalPageCount: 3 },
    })
    const vm = setupLiveIndex(p.ctx)
    p.ready()
    await flush()
    expect(p.platform.http.sent('Coach')[0]!.fields).toEqual({ Page: '1', Type: '2' })
    expect(vm.state).toMatchObject({ title: '答疑', subjects: [{ ID: 5 }] })
    vm.openSubject(vm.state.subjects[0]!)
    // lessonName is now the subject's own title, not the '答疑' the screen was opened with, while
    // lessonType is passed on unchanged.
    expect(p.platform.shell.opened.at(-1)).toMatchObject({ name: 'SelectTeacher', params: { LevelID: '0', CourseID: '5', lessonType: '2', lessonName: '书法' } })
    vm.more()
    expect(p.platform.shell.opened.at(-1)).toMatchObject({ name: 'AllLessonClassify', params: { CourseType: '2' } })

    // The first reply promised three pages, so the scroll below still has a page to ask for and
    // meets this refusal.
    p.platform.http.reply('Coach', { state: 'fail', erro: '课程类型的取值无效', data: {} })
    await flush(300)
    p.platform.shell.fire('LiveIndex', 'scrolltobottom')
    await flush()
    expect(p.platform.dialogs.toasts).toEqual(['课程类型的取值无效'])
    // A refused page must leave the item already loaded in place.
    expect(vm.list.state.items).toHaveLength(1)
  })
})
