/*
 * Loads course cards for a search text, page by page. Requests read searchText while the field
 * edits key, so text typed but not submitted can't leak into later pages; SelectKey copies it over
 * before restarting the list.
 */
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { usePagedList } from '../shared/usePagedList'
import type { CourseCardEntry } from '../shared/types'

export function setupLessonList(page: PageContext<{ Key?: string }>) {
  const state = reactive({ key: page.params.Key ?? '', searchText: page.params.Key ?? '' })

  const list = usePagedList<CourseCardEntry>(page, {
    fetch(n, done) {
      page.api.AjaxGetList('CourseSpecByKey', { Keys: state.searchText, Page: n }, done)
    },
    // A missing CourseList counts as an empty page.
    read: (data: { CourseList?: CourseCardEntry[]; TotalPageCount?: unknown }) => ({
      list: data.CourseList ?? [],
      total: data.TotalPageCount,
    }),
  })

  /** A new search with the field's text, from page 1 with the hook armed again. */
  function SelectKey() {
    state.searchText = state.key
    list.start()
  }

  page.onReady(() => list.start())
  return { state, list, SelectKey }
}
