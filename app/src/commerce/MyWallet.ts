/*
 * Shows the balance and the movements of all kinds, both loaded when the page becomes ready, and
 * opens the wallet's entry pages. getMoney is also exposed, so the balance can be refreshed from
 * another window without restarting the movement list.
 */
import type { PageContext } from '../core/page'
import { createNav } from '../core/nav'
import type { PageName } from '../core/pageNames'
import { useBalance } from '../shared/balance'
import { useMovements } from './wallet'

export const WALLET_ENTRIES: { text: string; page: PageName }[] = [
  { text: '充值', page: 'Recharge' },
  { text: '星币', page: 'MyStarMoney' },
  { text: '卡包', page: 'Ticket' },
]

export function setupMyWallet(page: PageContext) {
  const nav = createNav(page.platform)
  const { balance, getMoney } = useBalance(page)
  // the wallet always shows every kind
  const list = useMovements(page, () => -1)

  // the recharge screen runs it here after a payment
  page.expose({ getMoney })
  page.onReady(() => {
    getMoney()
    list.start()
  })

  return { balance, list, getMoney, open: (name: PageName) => nav.OpenWin_One(name, '') }
}
