/*
 * Loads the course levels once the page is ready, keeps each with its subjects paired into rows
 * for the view, and passes a tapped subject on to teacher selection.
 */
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createNav } from '../core/nav'
import type { Num } from '../shared/types'

export interface Subject {
  ID: Num
  Title: string
  Type: Num
}

export interface Level {
  ID: Num
  Title: string
  Category: Subject[]
}

/** Subjects two to a row; an odd row ends with an empty cell (null). */
export function rowsOf(subjects: Subject[] | null | undefined): (Subject | null)[][] {
  const all = Array.isArray(subjects) ? subjects : []
  const rows: (Subject | null)[][] = []
  // Three subjects A, B, C become [A, B] and [C, null]: at i = 2, `all[3]` is undefined and turns
  // into null.
  for (let i = 0; i < all.length; i += 2) rows.push([all[i], all[i + 1] ?? null])
  return rows
}

export function setupAllLessonClassify(page: PageContext<{ CourseType?: string }>) {
  const nav = createNav(page.platform)
  const state = reactive({ levels: [] as { level: Level; rows: (Subject | null)[][] }[] })

  function load() {
    const type = page.params.CourseType ?? '-1'
    // A missing or an empty CourseType is sent as "-1".
    page.api.AjaxGetList<{ CourseLevel: Level[] }>('CourseLevel', { Type: type === '' ? '-1' : type }, (ret) => {
      // A refusal leaves the levels as they were and shows no message.
      if (ret.state !== 'success') return
      const levels = Array.isArray(ret.data?.CourseLevel) ? ret.data.CourseLevel : []
      state.levels = levels.map((level) => ({ level, rows: rowsOf(level.Category) }))
    })
  }

  function openSubject(level: Level, subject: Subject) {
    nav.goSelectTeacher(level.ID, subject.ID, subject.Type, subject.Title)
  }

  page.onReady(load)
  return { state, load, openSubject }
}
