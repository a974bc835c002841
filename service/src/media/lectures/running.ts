/*
 * An empty chapter table that contributes no chapters to LECTURES.
 */
import type { CourseChapters } from './index.js'
export const RUNNING: CourseChapters = {}
