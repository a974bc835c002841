/*
 * Pages through star coin movements and picks the balance out of the same answers, so no separate
 * request is made for it.
 */
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { usePagedList } from '../shared/usePagedList'
import { text } from '../shared/types'
import type { StarMovement, StarPage } from './types'

export function setupMyStarMoney(page: PageContext) {
  const state = reactive({ StarMoney: '0' })
  const list = usePagedList<StarMovement>(page, {
    fetch: (n, done) => page.api.AjaxGetList<StarPage>('FinancialRecord', { Page: n, Type: 0 }, done),
    read: (d: StarPage) => {
      // An answer without the figure keeps the last one shown; 0 is a real balance and is taken
      // over.
      if (d.StarMoney !== undefined && d.StarMoney !== null) state.StarMoney = text(d.StarMoney)
      return { list: d.Record, total: d.TotalPageCount }
    },
  })
  page.onReady(() => list.start())
  return { state, list }
}

/** The sign text directly before the amount, no blank between. */
export const signed = (m: StarMovement) => `${text(m.InorOut)}${text(m.Para5)}`
