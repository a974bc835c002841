/*
 * Each import starts when its function is called, not when this map loads. Keys such as
 * LiveContainer and PCplayer are the same strings the room entry and desktop control code use as
 * window and frame names.
 */
import type { PageList } from '../core/pageNames'

// This subsystem's pages: page name -> lazily imported page module.
export const livePages: PageList = {
  LiveContainer: () => import('./LiveContainer.vue'),
  LessonPlayer: () => import('./LessonPlayer.vue'),
  LessonPlayerMask: () => import('./LessonPlayerMask.vue'),
  LessonPusher: () => import('./LessonPusher.vue'),
  LessonPusherMask: () => import('./LessonPusherMask.vue'),
  PCplayer: () => import('./PCplayer.vue'),
  PClivePlayer: () => import('./PClivePlayer.vue'),
  PCplayerControl: () => import('./PCplayerControl.vue'),
  LiveIndex: () => import('./LiveIndex.vue'),
  LiveDate: () => import('./LiveDate.vue'),
}
