// A live lesson as the calendar and the study list show it: its badge, its buttons by its state,
// the user's role and its replay, and what each button does. The two lists differ only in whom the
// room entry lets into a lesson not yet started.
import type { PageContext } from '../core/page'
import { createNav } from '../core/nav'
import { looseEq } from '../core/session'
import type { Num } from '../shared/types'
import { getLiveUrl, type EntryFrom } from './entry'

export interface LessonEntry {
  CatalogID: Num
  Title: string
  TeacherID: Num
  LiveStartHour: string
  LiveOverHour: string
  LiveNow: Num
  ImTeacher: Num
  LiveType: Num
  HasSpecCatalog: Num
}

export type LessonAct = 'teach' | 'watch' | 'replay'
/** `act` null: the inert "尚未开播" */
export type LessonButton = { text: '前往直播' | '观看直播' | '尚未开播' | '观看回放'; act: LessonAct | null }

export function lessonButtons(l: LessonEntry): LessonButton[] {
  const out: LessonButton[] = []
  if (looseEq(l.LiveNow, 1)) out.push(looseEq(l.ImTeacher, 1) ? { text: '前往直播', act: 'teach' } : { text: '观看直播', act: 'watch' })
  else if (looseEq(l.LiveNow, 0)) out.push({ text: '尚未开播', act: null })
  if (looseEq(l.HasSpecCatalog, 1)) out.push({ text: '观看回放', act: 'replay' })
  return out
}

/** The badge: the hours until the lesson is over, then "回放录播". */
export function lessonBadge(l: LessonEntry): { text: string; times: string } {
  return looseEq(l.LiveNow, 2) ? { text: '回放录播', times: '' } : { text: '直播时间', times: `${l.LiveStartHour} - ${l.LiveOverHour}` }
}

/** A button's action: the room as teacher or viewer, or the replay screen of the stream's kind. */
export function pressLesson(page: PageContext, l: LessonEntry, act: LessonAct | null, from: EntryFrom): void {
  switch (act) {
    case 'teach':
      return getLiveUrl(page, 0, l.CatalogID, l.TeacherID, l.Title, -1, from)
    case 'watch':
      return getLiveUrl(page, 1, l.CatalogID, l.TeacherID, l.Title, l.LiveType, from)
    case 'replay':
      createNav(page.platform).OpenWin_One(looseEq(l.LiveType, 0) ? 'LivePlayBack' : 'PCPlayBack', { CatalogID: l.CatalogID })
  }
}
