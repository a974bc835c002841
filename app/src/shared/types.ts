// Records as the service sends them, field by field. Numbers may arrive as their text.
import type { JumpRecord } from '../core/nav'

export type Num = number | string

/** Course card entry of the home screen and the search list. */
export interface CourseCardEntry {
  ID: Num
  CourseType: Num
  LastPic: string
  Title: string
  Score: Num
  Teacher: Num
  TeacherName: string
  TotalTime: string
  SalesVolume: Num
  Price: Num
  OriginalPrice: Num
}

export interface Coupon {
  ID: Num
  Price: Num
  FullPrice: Num
  Validity: Num
  Received: Num
}

export interface Evaluation {
  UserImage: string
  UserName: string
  Grade: Num
  DateTime: string
  Evaluate: string
}

/** `data` of `EvaluateList` */
export interface EvaluationPage {
  Evaluate: Evaluation[]
  TotalPageCount: Num
}

/** Chapter entry of a recorded course; the last three only for a bought course. */
export interface Chapter {
  ID: Num
  Title: string
  VideoLink: string
  Free: Num
  VideoDuration?: string
  WatchTime?: Num
  WatchProgress?: Num
}

/** `data` of `CourseSpecDetail`: the fields the course pages read. */
export interface CourseRecord {
  ShowType: Num
  SlidePic: string[]
  Video: string
  Title: string
  CourseType?: Num
  TeacherID: Num
  TeacherName: string
  Validity: Num
  SpecCatalogCount: Num
  Price: Num
  StarMoney: Num
  UserStarMoney: Num
  SreStarMoney: Num
  hasCourse: Num
  TeacherContents: string
  Contents?: string
  ShareSummary: string
  SpecCatalog: Chapter[]
  Coupon: Coupon[]
  LiveStart?: string
  Type2Start?: string
  Title1?: string
  Title2?: string
  TotalTime?: Num
  SalesVolume?: Num
  Stock?: Num
}

export interface BannerSlide extends JumpRecord {
  Picture: string
}

/** Shows a service value as text; absent values show as nothing. */
export function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}
