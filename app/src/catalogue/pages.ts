import type { PageList } from '../core/pageNames'

// This subsystem's pages: page name -> lazily imported page module.
export const cataloguePages: PageList = {
  Index: () => import('./Index.vue'),
  AllLessonClassify: () => import('./AllLessonClassify.vue'),
  LessonList: () => import('./LessonList.vue'),
  LessonDetail: () => import('./LessonDetail.vue'),
}
