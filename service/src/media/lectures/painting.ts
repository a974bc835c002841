/*
 * An empty chapter table, spread last into LECTURES without effect.
 */
import type { CourseChapters } from './index.js'
export const PAINTING: CourseChapters = {}
