// The live calendar: the user's live lessons as the service schedules them, the room entry for a
// lesson live now (teacher or viewer), and the replays.
import type { PageContext } from '../core/page'
import { usePagedList } from '../shared/usePagedList'
import { lessonBadge, lessonButtons, pressLesson, type LessonButton } from './lessonEntry'

export interface LiveLesson {
  CatalogID: number | string
  Title: string
  SubTitle: string
  TeacherName: string
  TeacherID: number | string
  LiveStart: string
  LiveStartHour: string
  LiveOverHour: string
  LiveNow: number | string
  ImTeacher: number | string
  LiveType: number | string
  HasSpecCatalog: number | string
}

export interface CalendarPage {
  CatalogToday?: LiveLesson[]
  TotalPageCount?: number
}

/** The badge: the hours, or "回放录播" for a lesson that is over. */
export function badgeOf(l: LiveLesson): string {
  const b = lessonBadge(l)
  return b.text + b.times
}

export const buttonsOf: (l: LiveLesson) => LessonButton[] = lessonButtons

export function setupLiveDate(page: PageContext) {
  // a failed page shows nothing
  const list = usePagedList<LiveLesson>(page, {
    fetch: (n, done) => page.api.AjaxGetList<CalendarPage>('LiveManage', { Page: n }, done),
    read: (d: CalendarPage) => ({ list: d.CatalogToday ?? [], total: d.TotalPageCount }),
  })

  const act = (l: LiveLesson, b: LessonButton) => pressLesson(page, l, b.act, 'calendar')

  page.onReady(() => list.start())

  return { list, act }
}
