import type { ExpressionBuilder } from 'kysely'
import { type Db, dialectOf, sql } from './index.js'
import type { Schema } from './schema.js'

// A course's score and a teacher's score are the averages of the evaluations they received, to one
// decimal; until the first evaluation they keep the score they were published with. Grades outside
// 1..5 (an old 0 "no star") are not counted.

// PostgreSQL rounds only numeric to a number of places
const averageGrade = (db: Db) =>
  dialectOf(db) === 'postgres' ? sql<number>`ROUND(AVG(evaluations.grade)::numeric, 1)` : sql<number>`ROUND(AVG(evaluations.grade), 1)`

/** The course's (null: every course's) score, from the evaluations of the course being updated. */
async function courseScores(db: Db, courseId: number | null): Promise<void> {
  const counted = (eb: ExpressionBuilder<Schema, 'courses'>) =>
    eb.selectFrom('evaluations').whereRef('evaluations.course_id', '=', 'courses.id').where('evaluations.grade', '>=', 1).where('evaluations.grade', '<=', 5)
  let q = db
    .updateTable('courses')
    .set((eb) => ({ score: counted(eb).select(averageGrade(db).as('score')) }))
    .where((eb) => eb.exists(counted(eb).select(sql.lit(1).as('one'))))
  if (courseId !== null) q = q.where('courses.id', '=', courseId)
  await q.execute()
}

async function teacherScores(db: Db, teacherId: number | null): Promise<void> {
  const counted = (eb: ExpressionBuilder<Schema, 'teachers'>) =>
    eb.selectFrom('evaluations').whereRef('evaluations.teacher_id', '=', 'teachers.user_id').where('evaluations.grade', '>=', 1).where('evaluations.grade', '<=', 5)
  let q = db
    .updateTable('teachers')
    .set((eb) => ({ score: counted(eb).select(averageGrade(db).as('score')) }))
    .where((eb) => eb.exists(counted(eb).select(sql.lit(1).as('one'))))
  if (teacherId !== null) q = q.where('teachers.user_id', '=', teacherId)
  await q.execute()
}

export const refreshCourseScore = (db: Db, courseId: number) => courseScores(db, courseId)

export const refreshTeacherScore = (db: Db, teacherId: number) => teacherScores(db, teacherId)

/** Every course and teacher with evaluations: for content written without going through `Evaluate`. */
export async function refreshAllScores(db: Db): Promise<void> {
  await courseScores(db, null)
  await teacherScores(db, null)
}
