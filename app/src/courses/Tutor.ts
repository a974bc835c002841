/*
 * Builds the state of a teacher's profile page: the teacher block plus the courses, filtered by
 * level and sort order. The first request goes out when the page is ready, and each accepted
 * answer feeds both parts. `teacherOf` turns missing teacher fields into empty strings on the way.
 */
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import type { CourseCardEntry, Num } from '../shared/types'
import { useFilteredCourses, type CourseLevel } from './filteredCourses'

/** The teacher block of `TeacherInfo`, shared with the evaluation page. */
export interface TeacherBlock {
  Image: string
  Score: Num
  /** shown after "讲师：" */
  ID: Num
  TeacherInfo: string
}

/** `data` of `TeacherInfo` */
export interface TeacherInfoAnswer extends Partial<TeacherBlock> {
  CourseLevel?: CourseLevel[]
  CourseList?: CourseCardEntry[]
  TotalPageCount?: Num
}

export const emptyTeacher = (): TeacherBlock => ({ Image: '', Score: '', ID: '', TeacherInfo: '' })

export function teacherOf(data: Partial<TeacherBlock>): TeacherBlock {
  return {
    Image: data.Image ?? '',
    Score: data.Score ?? '',
    ID: data.ID ?? '',
    TeacherInfo: data.TeacherInfo ?? '',
  }
}

export function setupTutor(page: PageContext<{ TeacherID: string }>) {
  const ui = reactive({ teacher: null as TeacherBlock | null })

  const filter = useFilteredCourses<TeacherInfoAnswer>(page, {
    endpoint: 'TeacherInfo',
    record: () => ({ ID: page.params.TeacherID ?? '' }),
    onAnswer(data) {
      ui.teacher = teacherOf(data)
      // An answer without levels empties the row; with level 0 selected no tab is then marked,
      // because there is no first level to stand in for 0.
      filter.state.levels = Array.isArray(data.CourseLevel) ? data.CourseLevel : []
    },
  })

  page.onReady(() => filter.list.start())

  return { ui, state: filter.state, list: filter.list, isMarked: filter.isMarked, selectLevel: filter.selectLevel, selectSort: filter.selectSort }
}
