// The live calendar: the user's live lessons as the service schedules them, the room entry for a
// lesson live now (teacher or viewer), and the replays.
import type { PageContext } from '../core/page'
import { createNav } from '../core/nav'
import { looseEq } from '../core/session'
import { usePagedList } from '../shared/usePagedList'
import { getLiveUrl } from './entry'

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

export type LessonButton = { text: string; act: 'teach' | 'watch' | 'replay' | null }

/** The badge: the hours, or "回放录播" for a lesson that is over. */
export function badgeOf(l: LiveLesson): string {
  return looseEq(l.LiveNow, 2) ? '回放录播' : `直播时间${l.LiveStartHour} - ${l.LiveOverHour}`
}

export function buttonsOf(l: LiveLesson): LessonButton[] {
  const out: LessonButton[] = []
  if (looseEq(l.LiveNow, 1)) out.push(looseEq(l.ImTeacher, 1) ? { text: '前往直播', act: 'teach' } : { text: '观看直播', act: 'watch' })
  else if (looseEq(l.LiveNow, 0)) out.push({ text: '尚未开播', act: null })
  if (looseEq(l.HasSpecCatalog, 1)) out.push({ text: '观看回放', act: 'replay' })
  return out
}

export function setupLiveDate(page: PageContext) {
  const nav = createNav(page.platform)

  // a failed page shows nothing
  const list = usePagedList<LiveLesson>(page, {
    fetch: (n, done) => page.api.AjaxGetList<CalendarPage>('LiveManage', { Page: n }, done),
    read: (d: CalendarPage) => ({ list: d.CatalogToday ?? [], total: d.TotalPageCount }),
  })

  function act(l: LiveLesson, b: LessonButton) {
    switch (b.act) {
      case 'teach':
        return getLiveUrl(page, 0, l.CatalogID, l.TeacherID, l.Title, -1, 'calendar')
      case 'watch':
        return getLiveUrl(page, 1, l.CatalogID, l.TeacherID, l.Title, l.LiveType, 'calendar')
      case 'replay':
        return nav.OpenWin_One(looseEq(l.LiveType, 0) ? 'LivePlayBack' : 'PCPlayBack', { CatalogID: l.CatalogID })
      default:
        return
    }
  }

  page.onReady(() => list.start())

  return { list, act }
}
