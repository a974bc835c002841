import type { PageList } from '../core/pageNames'

// This subsystem's pages: page name -> lazily imported page module.
export const coursesPages: PageList = {
  AppointmentLesson: () => import('./AppointmentLesson.vue'),
  SelectTeacher: () => import('./SelectTeacher.vue'),
  Tutor: () => import('./Tutor.vue'),
  CommentPost: () => import('./CommentPost.vue'),
}
