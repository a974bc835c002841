// The live area's records as the service answers them.

export interface TeacherItem {
  id: number
  name: string
  phone: string | null
  image: string
  intro: string
  score: number
}

export interface TeacherRecord {
  id: number
  phone: string | null
  score: number
  name: string
  image: string
  intro: string
  about: string
}

export interface LessonItem {
  id: number
  title: string
  subtitle: string
  courseId: number | null
  course: string
  teacherId: number
  teacher: string
  liveType: number
  liveTypeTitle: string
  /**
   * STATE_TAGS holds its colours by position, so a state used as its index must be 0, 1 or 2; any
   * other number finds no colour.
   */
  state: number
  stateTitle: string
  startsAt: number
  endsAt: number
}

export interface Manager {
  id: number
  name: string
  phone: string | null
}

export interface LessonRecord {
  id: number
  courseId: number | null
  teacherId: number
  title: string
  subtitle: string
  liveType: number
  /**
   * A bare number, as is `liveType`, where LessonItem brings the titles along. The matching titles
   * are in LessonOptions, looked up by `value`.
   */
  state: number
  startsAt: number
  endsAt: number
  streamKey: string
  managers: Manager[]
  deletable: boolean
  /**
   * Typed as a string whatever `deletable` says, so it needs no null check.
   */
  keptBecause: string
}

export interface LessonOptions {
  courses: { id: number; title: string; type: number; teacherId: number }[]
  teachers: { id: number; name: string }[]
  liveTypes: { value: number; title: string }[]
  states: { value: number; title: string }[]
}

/** Tag colours of the lesson states: not started, live, over. */
export const STATE_TAGS = ['info', 'danger', 'success'] as const
