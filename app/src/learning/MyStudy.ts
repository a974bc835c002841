import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createNav } from '../core/nav'
import { looseEq } from '../core/session'
import { usePagedList } from '../shared/usePagedList'
import type { Num } from '../shared/types'
import { getLiveUrl } from '../live/entry'

export const NOTICE = '最近暂无直播安排'

/** A recorded course the learner holds. */
export interface StudyCourse {
  CourseType: Num
  SpecID: Num
  Title: string
  OverTime: string
  AddTime: string
  Remaining: string
  TeacherName: string
  Progress: Num
}

/** A live lesson of a course the learner holds, or of the learner's own teaching. */
export interface StudyLive {
  CourseType: Num
  CatalogID: Num
  Title: string
  SubTitle: string
  TeacherName: string
  TeacherID: Num
  LiveStartHour: string
  LiveOverHour: string
  Remaining: string
  LiveNow: Num
  ImTeacher: Num
  LiveType: Num
  HasSpecCatalog: Num
}

export type StudyEntry = StudyCourse | StudyLive

export const isLive = (e: StudyEntry): e is StudyLive => !looseEq(e.CourseType, 0)

export type LiveButton = { text: '前往直播' | '观看直播' | '尚未开播' | '观看回放'; action: 'teach' | 'watch' | 'none' | 'replay' }

/** The buttons of a live entry, by its state, the user's role and its replay. */
export function liveButtons(e: StudyLive): LiveButton[] {
  const out: LiveButton[] = []
  if (looseEq(e.LiveNow, 1)) out.push(looseEq(e.ImTeacher, 1) ? { text: '前往直播', action: 'teach' } : { text: '观看直播', action: 'watch' })
  else if (looseEq(e.LiveNow, 0)) out.push({ text: '尚未开播', action: 'none' })
  if (looseEq(e.HasSpecCatalog, 1)) out.push({ text: '观看回放', action: 'replay' })
  return out
}

/** The badge of a live entry: its times until it is over. */
export function liveBadge(e: StudyLive): { text: string; times: string } {
  return looseEq(e.LiveNow, 2) ? { text: '回放录播', times: '' } : { text: '直播时间', times: `${e.LiveStartHour} - ${e.LiveOverHour}` }
}

/** The chart's value is raised to 1 so a course not started still shows a thin ring. */
export function ringValue(progress: Num): number {
  const n = Number(progress) || 0
  return Math.min(100, Math.max(1, n))
}

export function setupMyStudy(page: PageContext) {
  const nav = createNav(page.platform)
  const state = reactive({ marked: '' })

  const list = usePagedList<StudyEntry>(page, {
    fetch: (n, done) => page.api.AjaxGetList('MyCourse', { Page: n }, done),
    read: (data) => ({ list: data.Course, total: data.TotalPageCount }),
  })

  function openCourse(e: StudyCourse) {
    state.marked = String(e.SpecID)
    nav.openLessonDetails(e.SpecID)
  }

  function press(e: StudyLive, b: LiveButton) {
    switch (b.action) {
      case 'teach':
        return getLiveUrl(page, 0, e.CatalogID, e.TeacherID, e.Title, -1, 'study')
      case 'watch':
        return getLiveUrl(page, 1, e.CatalogID, e.TeacherID, e.Title, e.LiveType, 'study')
      case 'replay':
        return nav.OpenWin_One(looseEq(e.LiveType, 0) ? 'LivePlayBack' : 'PCPlayBack', { CatalogID: e.CatalogID })
      default:
        return undefined
    }
  }

  page.onReady(() => list.start())

  return {
    state,
    list,
    openCourse,
    press,
    openCalendar: () => nav.OpenWin_One('LiveDate', ''),
  }
}
