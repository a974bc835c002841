/*
 * Holds the chosen tab, which the movements list reads through a getter; selectTab therefore sets
 * it before emptying and restarting the list.
 */
import { reactive } from 'vue'
import type { PageContext } from '../core/page'
import { useMovements } from './wallet'

export function setupWalletRecord(page: PageContext) {
  const state = reactive({ tab: -1 })
  const list = useMovements(page, () => state.tab)

  function selectTab(code: number) {
    state.tab = code
    list.state.items = []
    list.state.loaded = false
    list.start()
  }

  page.onReady(() => list.start())
  return { state, list, selectTab }
}
