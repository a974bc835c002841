import type { PageList } from '../core/pageNames'

// This subsystem's pages: page name -> lazily imported page module.
export const accountPages: PageList = {
  Login: () => import('./Login.vue'),
  SelectIdentity: () => import('./SelectIdentity.vue'),
  UserCenter: () => import('./UserCenter.vue'),
  SettingInfo: () => import('./SettingInfo.vue'),
  SettingPS: () => import('./SettingPS.vue'),
}
