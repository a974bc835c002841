import type { PageList } from '../core/pageNames'

// This subsystem's pages: page name -> lazily imported page module.
export const infoPages: PageList = {
  Agreement: () => import('./Agreement.vue'),
  ImportantNotice: () => import('./ImportantNotice.vue'),
  InfoDetail: () => import('./InfoDetail.vue'),
  WebLink: () => import('./WebLink.vue'),
  UpgradeApp: () => import('./UpgradeApp.vue'),
}
