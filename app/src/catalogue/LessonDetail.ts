/*
 * Builds on the shared course page and sorts chapters into bought, free or locked, which decides
 * whether a tap opens the look page or the star popup.
 */
import type { PageContext } from '../core/page'
import { looseEq } from '../core/session'
import { useCoursePage } from '../shared/coursePage'
import type { Chapter } from '../shared/types'

export const TABS = ['课程目录', '主讲老师', '评价专区'] as const

export type ChapterState = 'bought' | 'free' | 'locked'

export function setupLessonDetail(page: PageContext<{ ProductID: string }>) {
  // enrol can be handed over before its declaration because functions are hoisted; it reads course
  // only when called.
  const course = useCoursePage(page, { extra: {}, enrol })
  const { state, nav, productId } = course

  function chapterState(ch: Chapter): ChapterState {
    if (state.bought) return 'bought'
    return looseEq(ch.Free, 1) ? 'free' : 'locked'
  }

  function openChapter(ch: Chapter) {
    const c = state.course
    if (!c) return
    const s = chapterState(ch)
    if (s === 'locked') return course.showStarPop()
    // Locked chapters have already returned, so 0 here means free.
    nav.gotoLookPage(s === 'bought' ? 1 : 0, productId, c.TeacherID, ch.VideoLink, ch.ID)
  }

  function enrol(): void {
    course.openOrder()
  }

  page.expose({ loadInfo: course.loadInfo })

  return { ...course, chapterState, openChapter }
}
