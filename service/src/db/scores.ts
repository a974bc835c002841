import { type Db, sqliteOf } from './index.js'

// A course's score and a teacher's score are the averages of the evaluations they received, to one
// decimal; until the first evaluation they keep the score they were published with. Grades outside
// 1..5 (an old 0 "no star") are not counted.

export function refreshCourseScore(db: Db, courseId: number): void {
  sqliteOf(db).prepare(`UPDATE courses SET score = (SELECT ROUND(AVG(grade), 1) FROM evaluations
      WHERE course_id = @id AND grade BETWEEN 1 AND 5)
    WHERE id = @id AND EXISTS (SELECT 1 FROM evaluations WHERE course_id = @id AND grade BETWEEN 1 AND 5)`).run({ id: courseId })
}

export function refreshTeacherScore(db: Db, teacherId: number): void {
  sqliteOf(db).prepare(`UPDATE teachers SET score = (SELECT ROUND(AVG(grade), 1) FROM evaluations
      WHERE teacher_id = @id AND grade BETWEEN 1 AND 5)
    WHERE user_id = @id AND EXISTS (SELECT 1 FROM evaluations WHERE teacher_id = @id AND grade BETWEEN 1 AND 5)`).run({ id: teacherId })
}

/** Every course and teacher with evaluations: for content written without going through `Evaluate`. */
export function refreshAllScores(db: Db): void {
  for (const id of sqliteOf(db).prepare('SELECT DISTINCT course_id FROM evaluations').pluck().all() as number[]) refreshCourseScore(db, id)
  for (const id of sqliteOf(db).prepare('SELECT DISTINCT teacher_id FROM evaluations').pluck().all() as number[]) refreshTeacherScore(db, id)
}
