import type { Loader } from '../pages'

// This subsystem's pages: page name -> lazily imported page module.
export const learningPages: Partial<Record<string, Loader>> = {
  LessonBroadcast: () => import('./LessonBroadcast.vue'),
  MyStudy: () => import('./MyStudy.vue'),
  LivePlayBack: () => import('./LivePlayBack.vue'),
  PCPlayBack: () => import('./PCPlayBack.vue'),
}
