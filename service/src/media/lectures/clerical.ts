/*
 * An empty chapter table: spreading it into LECTURES adds no course.
 */
import type { CourseChapters } from './index.js'
export const CLERICAL: CourseChapters = {}
