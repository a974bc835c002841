import type { PageList } from '../core/pageNames'

// This subsystem's pages: page name -> lazily imported page module.
export const learningPages: PageList = {
  LessonBroadcast: () => import('./LessonBroadcast.vue'),
  MyStudy: () => import('./MyStudy.vue'),
  LivePlayBack: () => import('./LivePlayBack.vue'),
  PCPlayBack: () => import('./PCPlayBack.vue'),
}
