import type { PageContext } from '../core/page'
import { createNav } from '../core/nav'
import { settings } from '../core/settings'

export function setupPaySuccess(page: PageContext) {
  const nav = createNav(page.platform)
  // as on the home screen, the back key here ends the app
  page.onBackKey(() => page.platform.shell.closeApp(settings.appId))
  return {
    viewOrders: () => nav.goOrder(-1),
    keepLearning: () => nav.OpenWin_One('Index', ''),
  }
}
