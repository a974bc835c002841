// The course card of the home, search, subject and teacher lists.
import { sql } from 'kysely'
import { fenToYuan } from '../money.js'

export interface CardRow {
  id: number
  course_type: number
  cover: string
  title: string
  score: number
  teacher_id: number
  teacher_name: string
  total_minutes: number
  sales: number
  price_fen: number
  original_price_fen: number
}

/** Everyone granted the course `courses as c`: the sum of its shards (migration 029), a few rows by key. */
export const buyersOf = sql<number>`(SELECT COALESCE(SUM(b.n), 0) FROM course_buyers b WHERE b.course_id = c.id)`

/** The buyers a course shows: the seeded base plus everyone granted it. */
export const salesOf = sql<number>`(c.sales_base + ${buyersOf})`

/** The select list of a `CardRow`, over `courses as c` joined with `users as t` on `t.id = c.teacher_id`. */
export const cardColumns = [
  'c.id', 'c.course_type', 'c.cover', 'c.title', 'c.score', 'c.teacher_id', 't.user_name as teacher_name', 'c.total_minutes',
  salesOf.as('sales'), 'c.price_fen', 'c.original_price_fen',
] as const

export const courseCard = (c: CardRow) => ({
  ID: c.id,
  CourseType: c.course_type,
  LastPic: c.cover,
  Title: c.title,
  Score: c.score,
  Teacher: c.teacher_id,
  TeacherName: c.teacher_name,
  TotalTime: `${c.total_minutes}分钟`,
  SalesVolume: c.sales,
  Price: fenToYuan(c.price_fen),
  OriginalPrice: fenToYuan(c.original_price_fen),
})

export type CourseCard = ReturnType<typeof courseCard>

/** The card less some fields: the subject and teacher lists answer fewer, as their screens were built on. */
export function courseCardWithout<K extends keyof CourseCard>(c: CardRow, ...left: K[]): Omit<CourseCard, K> {
  const card: Partial<CourseCard> = courseCard(c)
  for (const k of left) delete card[k]
  return card as Omit<CourseCard, K>
}
