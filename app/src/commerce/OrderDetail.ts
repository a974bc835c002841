/*
 * Loads one order when the page is ready and turns its fields into display text. Until a
 * successful answer arrives the figures keep their "~" placeholders, and a refusal changes nothing
 * but shows its reason.
 */
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { createDialogs } from '../core/dialogs'
import { isZero } from './money'
import { text } from '../shared/types'
import type { OrderDetailRecord, OrderLine } from './types'

export function setupOrderDetail(page: PageContext<{ OrderID: string }>) {
  const ui = createDialogs(page)
  const state = reactive({
    loaded: false,
    lines: [] as OrderLine[],
    /** "类型": the last line decides */
    kind: '~',
    starMoney: '~',
    /** null hides the row */
    discount: null as string | null,
    total: '~',
    guid: '~',
    addTime: '~',
    payment: '~',
  })

  function loadInfo() {
    page.api.AjaxPost<OrderDetailRecord>('OrderDetails', { ID: page.params.OrderID }, (ret) => {
      if (ret.state !== 'success' || !ret.data) {
        ui.toastErro(ret.erro)
        return
      }
      const d = ret.data
      state.lines = Array.isArray(d.Detail) ? d.Detail : []
      const last = state.lines[state.lines.length - 1]
      // Lines of types 0 and then 2 give 预约, since only the last counts; an order without lines
      // gets an empty text.
      state.kind = last === undefined ? '' : Number(last.CourseType) === 0 ? '课程' : '预约'
      state.starMoney = text(d.PayStarMoney)
      state.discount = isZero(d.Discount) ? null : text(d.Discount)
      state.total = text(d.TotalPrice)
      state.guid = text(d.OrderGUID)
      state.addTime = text(d.AddTime)
      state.payment = text(d.Payment)
      state.loaded = true
    })
  }

  function copyNumber() {
    // Before loading guid is still "~", which must not reach the clipboard.
    if (state.loaded) ui.copy(state.guid)
  }

  page.onReady(loadInfo)

  return { state, loadInfo, copyNumber, close: () => page.closeWin() }
}
