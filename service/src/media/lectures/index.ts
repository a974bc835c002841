// The recorded courses' chapters and the lecture each one plays. The seed takes the chapter titles
// from here and scripts/media/make-clips.ts records one narrated clip per lecture, so a chapter's
// title, its slides and its narration are one text.
import { CALLIGRAPHY_KAI } from './kai.js'
import { PAINTING } from './painting.js'
import { CLERICAL } from './clerical.js'
import { RUNNING } from './running.js'

/** [head shown on the slide, one line under it, characters written stroke by stroke, narration]. */
export type Point = [head: string, line: string, chars: string, say: string]

export interface Chapter {
  title: string
  /** written on the title slide while the chapter is introduced */
  chars: string
  points: Point[]
  /** said last, before the next chapter is named */
  close?: string
  /** not recorded yet: the chapter has no video */
  pending?: true
}

export type CourseChapters = Record<number, Chapter[]>

export const LECTURES: CourseChapters = { ...CALLIGRAPHY_KAI, ...RUNNING, ...CLERICAL, ...PAINTING }

/** The name of a chapter's clip (its file under media/video, without the extension). */
export const clipName = (course: number, index: number) => `course-${course}/ch-${String(index + 1).padStart(2, '0')}`

/** A title without its "第N讲 " or "第N课 ". */
const topicOf = (title: string) => title.replace(/^第\d+[讲课]\s*/, '')

/** What the narrator says around the points: a greeting, then the close and the next chapter. */
export function introOf(courseTitle: string, ch: Chapter): string {
  return `同学们好，欢迎来到${courseTitle}。这一讲：${topicOf(ch.title)}。`
}
export function outroOf(ch: Chapter, next: Chapter | undefined): string {
  const close = ch.close ?? '课后请对照字帖多加练习。'
  return next ? `${close}下一讲：${topicOf(next.title)}。` : `${close}本课程到此结束，谢谢大家。`
}
