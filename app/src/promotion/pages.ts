import type { PageList } from '../core/pageNames'

// This subsystem's pages: page name -> lazily imported page module.
export const promotionPages: PageList = {
  CodeShare: () => import('./CodeShare.vue'),
  CodeShare2: () => import('./CodeShare2.vue'),
  CodeShare3: () => import('./CodeShare3.vue'),
  MyTeam: () => import('./MyTeam.vue'),
  MyPartner: () => import('./MyPartner.vue'),
  JoinUs: () => import('./JoinUs.vue'),
}
