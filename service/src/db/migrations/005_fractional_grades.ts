// Evaluation grades keep their fraction (a 4.5 is drawn as four and a half hearts). SQLite cannot
// change a column's type, so the table is rebuilt with its rows, ids and indexes.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

/**
 * The insert list and the select list below are both built from this array, so each value lands in
 * the column of its own name. A column left out would take its default in the new table, or stop
 * the copy where it is NOT NULL without one. `id` is included so that an evaluation keeps its
 * number.
 */
const COLUMNS = ['id', 'order_line_id', 'user_id', 'course_id', 'teacher_id', 'grade', 'contents', 'created_at'] as const

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  // PostgreSQL converts the column in place, with the rows, constraints and indexes staying on the
  // table, so it returns before the rebuild.
  if (k.pg) {
    await db.schema.alterTable('evaluations').alterColumn('grade', (c) => c.setDataType(k.real)).execute()
    return
  }
  // The rebuild starts from an empty table, so every constraint has to be spelled out again: one
  // evaluation per order line, the three references and a grade from 0 to 5. Rows must fit them,
  // or the copy below fails while the old table still stands.
  await k.table('evaluations_new', (t) =>
    t
      .addColumn('id', k.int, k.id)
      .addColumn('order_line_id', k.int, (c) => c.notNull().references('order_lines.id').unique())
      .addColumn('user_id', k.int, (c) => c.notNull().references('users.id'))
      .addColumn('course_id', k.int, (c) => c.notNull().references('courses.id'))
      .addColumn('teacher_id', k.int, (c) => c.notNull().references('teachers.user_id'))
      .addColumn('grade', k.real, (c) => c.notNull().check(k.check(`grade BETWEEN 0 AND 5`)))
      .addColumn('contents', k.text, (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', k.int, (c) => c.notNull()))
  await db
    .insertInto('evaluations_new')
    .columns(COLUMNS)
    .expression(db.selectFrom('evaluations').select(COLUMNS))
    .execute()
  // Only after the copy, since this drops the old rows. It also frees the name `evaluations` for
  // the rename.
  await db.schema.dropTable('evaluations').execute()
  await db.schema.alterTable('evaluations_new').renameTo('evaluations').execute()
  // Dropping a table in SQLite drops its indexes too, so both are made again here. They come after
  // the drop because index names are shared by the whole database, and after the rename because
  // they name `evaluations`.
  await k.index('evaluations_course', 'evaluations', ['course_id', 'created_at'])
  await k.index('evaluations_teacher', 'evaluations', ['teacher_id'])
}
