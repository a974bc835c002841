import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { toastErro } from '../core/dialogs'
import { emptyTeacher, teacherOf, type TeacherInfoAnswer } from './Tutor'

export const STARS = 5
/** the pause after the success toast before the window closes */
export const CLOSE_MS = 1200

export type StarLook = 'empty' | 'low' | 'middle' | 'top'

/** Text and look of each score, 1..5. */
export const SCORES: Record<number, { text: string; look: Exclude<StarLook, 'empty'> }> = {
  1: { text: '不合格', look: 'low' },
  2: { text: '一般', look: 'low' },
  3: { text: '良好', look: 'middle' },
  4: { text: '优秀', look: 'middle' },
  5: { text: '非常优秀', look: 'top' },
}

export function setupCommentPost(page: PageContext<{ DetailID: string; TeacherID: string }>) {
  const state = reactive({
    teacher: emptyTeacher(),
    /** 0 until a star is tapped */
    grade: 0,
    contents: '',
    /** the evaluation was accepted; the window is about to close */
    posted: false,
  })

  function loadTeacher() {
    page.api.AjaxGetList<TeacherInfoAnswer>('TeacherInfo', { ID: page.params.TeacherID ?? '' }, (ret) => {
      if (ret.state === 'success' && ret.data) state.teacher = teacherOf(ret.data)
    })
  }

  function starLook(i: number): StarLook {
    return i <= state.grade ? SCORES[state.grade].look : 'empty'
  }

  function chooseGrade(k: number) {
    if (k >= 1 && k <= STARS) state.grade = k
  }

  function post() {
    // accepted once; a tap in the pause before the close would only be refused as a repeat
    if (state.posted) return
    const record = { DetailID: page.params.DetailID ?? '', Grade: state.grade, Contents: state.contents }
    page.api.AjaxPost('Evaluate', record, (ret) => {
      toastErro(page.platform.dialogs, ret.erro)
      if (ret.state !== 'success') return
      state.posted = true
      page.setTimeout(() => page.closeWin(), CLOSE_MS)
    })
  }

  page.onReady(loadTeacher)

  return { state, starLook, chooseGrade, post }
}
