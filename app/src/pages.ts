import type { Component } from 'vue'
import type { Loader, PageList } from './core/pageNames'
import { accountPages } from './account/pages'
import { cataloguePages } from './catalogue/pages'
import { coursesPages } from './courses/pages'
import { commercePages } from './commerce/pages'
import { learningPages } from './learning/pages'
import { livePages } from './live/pages'
import { promotionPages } from './promotion/pages'
import { infoPages } from './info/pages'

const placeholder: Loader = () => import('./core/Placeholder.vue')

// Each page is its own chunk. Pages not built yet show a placeholder that names them.
const built: PageList = {
  ...accountPages,
  ...cataloguePages,
  ...coursesPages,
  ...commercePages,
  ...learningPages,
  ...livePages,
  ...promotionPages,
  ...infoPages,
}

/** Page files by name, including those opened by file name only (`UpgradeApp`). */
export function loadPage(file: string): Promise<Component> {
  const loader = built[file] ?? placeholder
  return loader().then((m) => m.default)
}
