import type { PageContext } from '../core/page'
import { usePagedList } from './usePagedList'
import type { Evaluation, EvaluationPage } from './types'

export const EVALUATIONS_FAILED = '加载评价失败，请退出页面重新进入尝试'
export const HEARTS = 5

/** ⌈Grade⌉ of five hearts filled: 3.2 fills four. */
export function filledHearts(grade: unknown): number {
  const g = Number(grade)
  if (!Number.isFinite(g)) return 0
  return Math.min(HEARTS, Math.max(0, Math.ceil(g)))
}

/**
 * The evaluation list of a course page, paged through the guarded request. A bottom-reached
 * that meets the guard down does not count its page up; the page is asked again instead.
 */
export function useEvaluations(page: PageContext, specId: () => string | number) {
  return usePagedList<Evaluation>(page, {
    fetch(n, done) {
      if (!page.api.Point_Bit) return false
      page.api.AjaxPost<EvaluationPage>('EvaluateList', { SpecID: specId(), Page: n }, done)
      return true
    },
    read: (data: Partial<EvaluationPage>) => ({ list: data.Evaluate ?? [], total: data.TotalPageCount }),
    onFail: () => page.platform.dialogs.toast(EVALUATIONS_FAILED),
  })
}
