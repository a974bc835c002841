import { computed, reactive } from 'vue'
import type { PageContext } from '../core/page'
import type { Endpoint, RequestRecord } from '../core/api'
import { looseEq } from '../core/session'
import { usePagedList } from '../shared/usePagedList'
import type { CourseCardEntry, Num } from '../shared/types'

export interface CourseLevel {
  ID: Num
  Title: string
}

/** `OrderBy` codes with their option texts. */
export const SORTS = [
  { code: 0, text: '综合' },
  { code: 1, text: '评分' },
  { code: 2, text: '价格' },
] as const

export type OrderBy = (typeof SORTS)[number]['code']

interface FilteredAnswer {
  CourseLevel?: CourseLevel[]
  CourseList?: CourseCardEntry[]
  TotalPageCount?: Num
}

/**
 * A course list by level and sort order, as teacher selection and the teacher profile page it.
 * Every change of level or order restarts at page 1; answers of an earlier start are dropped,
 * so the list always belongs to the filters on screen.
 */
export function useFilteredCourses<A extends FilteredAnswer>(
  page: PageContext,
  opts: {
    endpoint: Endpoint
    record: () => Record<string, Num>
    level?: number
    /** runs on each "success" answer of the current start, before the list takes it */
    onAnswer?(data: A): void
  },
) {
  const state = reactive({
    level: opts.level ?? 0,
    orderBy: 0 as OrderBy,
    levels: [] as CourseLevel[],
  })

  const list = usePagedList<CourseCardEntry>(page, {
    fetch(n, done) {
      const record: RequestRecord = { ...opts.record(), Level: state.level, OrderBy: state.orderBy, Page: n }
      page.api.AjaxGetList(opts.endpoint, record, done)
    },
    read(data: A) {
      opts.onAnswer?.(data)
      return { list: data.CourseList ?? [], total: data.TotalPageCount }
    },
  })

  /** level 0 marks the first level's tab although 0 was sent */
  const markedLevel = computed<Num | null>(() => (state.level === 0 ? (state.levels[0]?.ID ?? null) : state.level))
  const isMarked = (l: CourseLevel) => markedLevel.value !== null && looseEq(l.ID, markedLevel.value)

  function selectLevel(l: CourseLevel) {
    state.level = Number(l.ID) || 0
    state.orderBy = 0
    list.start()
  }

  function selectSort(code: OrderBy) {
    state.orderBy = code
    list.start()
  }

  return { state, list, isMarked, selectLevel, selectSort }
}
