/*
 * Builds the state and handlers of the course page that is opened with a level, a course and a
 * lesson type. The page parameters seed the title, the lesson type and the starting level, and the
 * list begins loading once the page is ready. Filtering and paging run in `useFilteredCourses`;
 * each accepted answer comes back through `onAnswer`, which refreshes the slides.
 */
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import type { CourseCardEntry, Num } from '../shared/types'
import { useFilteredCourses, type CourseLevel, type OrderBy } from './filteredCourses'

export const DEFAULT_TITLE = '课程列表'

export type SelectTeacherParams = {
  LevelID?: string
  CourseID?: string
  lessonType?: string
  lessonName?: string
}

/** `data` of `CourseDetail` */
export interface CourseDetailAnswer {
  SlidePic?: string[]
  CourseLevel?: CourseLevel[]
  CourseList?: CourseCardEntry[]
  TotalPageCount?: Num
}

export function setupSelectTeacher(page: PageContext<SelectTeacherParams>) {
  const p = page.params
  const ui = reactive({
    title: p.lessonName || DEFAULT_TITLE,
    /** decides where every entry leads, whatever the entry */
    lessonType: p.lessonType ?? '',
    slides: [] as string[],
    /** the sort options are open */
    sortOpen: false,
    /** "排序" is marked: from its tap until the level row is rebuilt */
    sortMarked: false,
  })

  const filter = useFilteredCourses<CourseDetailAnswer>(page, {
    endpoint: 'CourseDetail',
    record: () => ({ CourseID: p.CourseID ?? '' }),
    level: Number(p.LevelID) || 0,
    onAnswer(data) {
      ui.slides = Array.isArray(data.SlidePic) ? data.SlidePic : []
      // An empty or absent level list leaves both the row and the sort mark alone: after a tap on
      // "排序", an answer with `CourseLevel: []` keeps the mark, while one with three levels
      // replaces the row and clears it.
      if (Array.isArray(data.CourseLevel) && data.CourseLevel.length) {
        filter.state.levels = data.CourseLevel
        ui.sortMarked = false
      }
    },
  })

  function selectLevel(l: CourseLevel) {
    ui.sortOpen = false
    ui.sortMarked = false
    filter.selectLevel(l)
  }

  function openSort() {
    ui.sortOpen = true
    ui.sortMarked = true
  }

  function selectSort(code: OrderBy) {
    filter.selectSort(code)
  }

  page.onReady(() => filter.list.start())

  return { ui, state: filter.state, list: filter.list, isMarked: filter.isMarked, selectLevel, openSort, selectSort }
}
