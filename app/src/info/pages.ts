import type { Loader } from '../pages'

// This subsystem's pages: page name -> lazily imported page module.
export const infoPages: Partial<Record<string, Loader>> = {
  Agreement: () => import('./Agreement.vue'),
  ImportantNotice: () => import('./ImportantNotice.vue'),
  InfoDetail: () => import('./InfoDetail.vue'),
  WebLink: () => import('./WebLink.vue'),
  UpgradeApp: () => import('./UpgradeApp.vue'),
}
