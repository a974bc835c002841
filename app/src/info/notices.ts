import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createNav } from '../core/nav'
import { usePagedList } from '../shared/usePagedList'
import { AGREEMENT_NOTE } from './agreementText'

export interface Notice {
  NewsID: number | string
  AddTime: string
  Title: string
  SubTitle: string
}

export interface Article {
  AddTime: string
  Title: string
  Note: string
}

export function setupImportantNotice(page: PageContext) {
  const nav = createNav(page.platform)
  const list = usePagedList<Notice>(page, {
    fetch: (n, done) => page.api.AjaxGetList('AboutList', { Page: n }, done),
    read: (d: { List?: Notice[]; TotalPageCount?: unknown }) => ({ list: d.List ?? [], total: d.TotalPageCount }),
  })
  page.onReady(() => list.start())
  return { list, openNotice: (n: Notice) => nav.OpenWin_One('InfoDetail', { NewsID: n.NewsID }) }
}

/** What the article shows until its answer arrives. */
export const PENDING = '~'

export function setupInfoDetail(page: PageContext<{ NewsID?: string }>) {
  const state = reactive({ AddTime: PENDING, Title: PENDING, Note: PENDING, loaded: false })

  function loadInfo() {
    page.api.AjaxGetList<Article>('AboutGet', { NewsID: page.params.NewsID ?? '' }, (ret) => {
      // anything but success keeps the placeholders
      if (ret.state !== 'success' || !ret.data) return
      state.AddTime = ret.data.AddTime ?? ''
      state.Title = ret.data.Title ?? ''
      state.Note = ret.data.Note ?? ''
      state.loaded = true
    })
  }

  page.onReady(loadInfo)
  return { state, loadInfo }
}

export const WEBLINK_TITLE = '外部页'

/**
 * The address the outside page frame may load: only http(s). A `javascript:` or `data:` address
 * in a frame of the app would run in the app's own origin.
 */
export function frameUrl(raw: string | undefined, base: string): string | null {
  if (!raw) return null
  try {
    const u = new URL(raw.trim(), base)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : null
  } catch {
    return null
  }
}

export function setupWebLink(page: PageContext<{ URL?: string; Title?: string }>) {
  const base = typeof location !== 'undefined' ? location.href : 'http://localhost/'
  return {
    title: page.params.Title ? page.params.Title : WEBLINK_TITLE,
    url: frameUrl(page.params.URL, base),
  }
}

export function setupAgreement(page: PageContext) {
  // null while the school's text is on the way; the shipped text when it cannot be read
  const state = reactive({ Note: null as string | null })

  function loadInfo() {
    page.api.AjaxGetList<{ Note?: string }>('AgreementText', '', (ret) => {
      const note = ret.state === 'success' ? ret.data?.Note : undefined
      state.Note = note ? note : AGREEMENT_NOTE
    })
  }

  page.onReady(loadInfo)
  return { state, loadInfo }
}
