// The live home of one course type: its subjects (each to teacher selection) and a paged list of
// recommended courses, through the guarded request.
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createNav, CourseType } from '../core/nav'
import { toastErro } from '../core/dialogs'
import { usePagedList } from '../shared/usePagedList'
import type { CourseCardEntry } from '../shared/types'

export interface Subject {
  ID: number | string
  Title: string
  LastPic: string
}

export interface CoachPage {
  Course?: Subject[]
  CourseList?: CourseCardEntry[]
  TotalPageCount?: number
}

export type LiveIndexParams = { lessonType?: string; lessonName?: string }

/** "直播科目", or "全部科目" for the live advanced classes. */
export function subjectHeading(lessonType: unknown): string {
  return `${Number(lessonType) === CourseType.Advanced ? '全部' : '直播'}科目`
}

export function setupLiveIndex(page: PageContext<LiveIndexParams>) {
  const nav = createNav(page.platform)
  const lessonType = page.params.lessonType ?? ''
  const lessonName = page.params.lessonName ?? ''
  const state = reactive({ title: lessonName || '直播', subjects: [] as Subject[] })

  const list = usePagedList<CourseCardEntry>(page, {
    fetch(n, done) {
      if (!page.api.Point_Bit) return false
      page.api.AjaxPost<CoachPage>('Coach', { Page: n, Type: lessonType }, (ret) => {
        // the subject strip comes again with every page
        if (ret.state === 'success') state.subjects = Array.isArray(ret.data?.Course) ? ret.data.Course : []
        done(ret)
      })
      return true
    },
    read: (d: CoachPage) => ({ list: d.CourseList ?? [], total: d.TotalPageCount }),
    onFail: (ret) => toastErro(page.platform.dialogs, ret.erro),
  })

  function openSubject(s: Subject) {
    nav.goSelectTeacher(0, s.ID, lessonType, s.Title)
  }

  function more() {
    nav.OpenWin_One('AllLessonClassify', { CourseType: lessonType })
  }

  page.onReady(() => list.start())

  return { state, list, lessonType, lessonName, openSubject, more }
}
