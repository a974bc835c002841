import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createNav } from '../core/nav'
import { looseEq } from '../core/session'
import { usePagedList } from '../shared/usePagedList'
import type { Num } from '../shared/types'
import { lessonBadge, lessonButtons, pressLesson, type LessonAct, type LessonButton } from '../live/lessonEntry'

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

export type LiveButton = { text: LessonButton['text']; action: LessonAct | 'none' }

/** The buttons of a live entry, by its state, the user's role and its replay. */
export function liveButtons(e: StudyLive): LiveButton[] {
  return lessonButtons(e).map((b) => ({ text: b.text, action: b.act ?? 'none' }))
}

/** The badge of a live entry: its times until it is over. */
export const liveBadge: (e: StudyLive) => { text: string; times: string } = lessonBadge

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
    pressLesson(page, e, b.action === 'none' ? null : b.action, 'study')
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
