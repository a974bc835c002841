/*
 * Holds the state and requests behind the contact card, the team list, the partner list and the
 * contact page. Each setup function registers its load for the page's ready and returns what its
 * screen shows. Partners arrive page by page through usePagedList, the others in a single request.
 * A refused answer shows a toast on the contact card, marks the team list as failed only if
 * nothing has loaded yet, and leaves the contact page's fields as they were.
 */
import { computed, reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createDialogs } from '../core/dialogs'
import { createNav } from '../core/nav'
import { usePagedList, type ListStatus } from '../shared/usePagedList'

/** `data` of `TeamUser` */
export interface TeamContact {
  UserPic: string
  UserName: string
  UserPhoto: string
  WeChatID: string
  UserCode: string
  UserNote: string
}

export interface TeamMember {
  Image: string
  UserName: string
  LevelTitle: string
  RegTime: string
}

export interface Partner {
  Image: string
  UserName: string
  Score: number | string
  RegTime: string
}

/** The contact card: the person the service names for the learner's team. */
export function setupCodeShare3(page: PageContext) {
  const ui = createDialogs(page)
  const nav = createNav(page.platform)
  const state = reactive({ contact: null as TeamContact | null })

  function loadInfo() {
    page.api.AjaxPost<TeamContact>('TeamUser', '', (ret) => {
      if (ret.state !== 'success') {
        ui.toastErro(ret.erro)
        return
      }
      state.contact = ret.data ?? null
    })
  }

  page.onReady(loadInfo)
  return { state, loadInfo, goHome: () => nav.OpenWin_One('Index', '') }
}

export function setupMyTeam(page: PageContext) {
  // The count of 0 is only a starting value; loaded tells whether it came from an answer.
  const state = reactive({ loaded: false, count: 0 as number | string, List: [] as TeamMember[], refreshing: false, failed: false })

  function loadInfo() {
    page.api.AjaxGetList<{ List: TeamMember[]; TotalItemCount: number }>('MyRecom', '', (ret) => {
      // Cleared before the answer is judged, so a refused refresh also ends the refreshing state.
      state.refreshing = false
      // anything but success shows nothing new
      if (ret.state !== 'success' || !ret.data) {
        // After one success a failed refresh keeps the old rows and raises no failure.
        if (!state.loaded) state.failed = true
        return
      }
      state.List = Array.isArray(ret.data.List) ? ret.data.List : []
      // A total of 0 is kept; only a missing one falls back, so 3 rows without a total count as 3.
      state.count = ret.data.TotalItemCount ?? state.List.length
      state.loaded = true
      state.failed = false
    })
  }

  const status: ListStatus = {
    state,
    pending: computed(() => !state.loaded && !state.failed),
    empty: computed(() => state.loaded && state.List.length === 0),
    refresh() {
      state.refreshing = true
      // If nothing has loaded yet, clearing this makes the list pending again during the retry.
      state.failed = false
      loadInfo()
    },
  }

  page.onReady(loadInfo)
  return { state, loadInfo, status }
}

export function setupMyPartner(page: PageContext) {
  const list = usePagedList<Partner>(page, {
    fetch: (n, done) => page.api.AjaxGetList('StarPartner', { Page: n }, done),
    read: (d: { Partner?: Partner[]; TotalPageCount?: unknown }) => ({ list: d.Partner ?? [], total: d.TotalPageCount }),
  })
  page.onReady(() => list.start())
  return { list }
}

export const JOIN_TITLE = '联系我们'

export function setupJoinUs(page: PageContext<{ title?: string }>) {
  const state = reactive({ Phone: '', WxQr: '' })
  // Tested for truth, so an empty title also gets the default.
  const title = page.params.title ? page.params.title : JOIN_TITLE

  function loadInfo() {
    page.api.AjaxPost<{ Phone: string; WxQr: string }>('ContactUs', '', (ret) => {
      if (ret.state !== 'success' || !ret.data) return
      state.Phone = ret.data.Phone ?? ''
      state.WxQr = ret.data.WxQr ?? ''
    })
  }

  page.onReady(loadInfo)
  return { state, title, loadInfo }
}
