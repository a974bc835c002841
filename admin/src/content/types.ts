// The records of the console's content pages, as the service answers them.

export type Place = 'home' | 'popup' | 'lesson_top' | 'lesson_bottom'
export type JumpKind = 'none' | 'course' | 'notice' | 'page' | 'link'

export interface Jump {
  kind: JumpKind
  courseId?: number
  noticeId?: number
  page?: string
  subjectId?: number
  url?: string
}

export interface Banner {
  id: number
  place: Place
  picture: string
  title: string
  active: boolean
  sort: number
  jump: Jump
  jumpText: string
  /** The title of the course, notice or subject the jump opens. */
  jumpName: string
}

export interface ContentOptions {
  places: { key: Place; title: string }[]
  pages: { key: string; title: string }[]
  subjects: { id: number; title: string; type: number }[]
  liveTypes: { value: number; title: string }[]
}

export type EntryTarget = 'live' | 'teachers' | 'all'

export interface Entry {
  id: number
  title: string
  picture: string
  target: EntryTarget
  courseType?: number
  subjectId?: number
  targetText: string
}

export interface NoticeItem {
  id: number
  title: string
  subtitle: string
  createdAt: number
}

export interface NoticeRecord extends NoticeItem {
  body: string
}
