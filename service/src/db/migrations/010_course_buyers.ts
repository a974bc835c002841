// A course's buyers, kept beside it: counting them on every course card grew with each course's sales.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  // The default of 0 lets a NOT NULL column be added to a table that already has courses.
  await db.schema.alterTable('courses').addColumn('buyers', k.int, (c) => c.notNull().defaultTo(0)).execute()
  // Sets a starting count that the triggers below only adjust by one. A course with three
  // `user_courses` rows starts at 3, one without rows at 0. Without this step, existing sales
  // would stay uncounted.
  await db
    .updateTable('courses')
    .set({ buyers: db.selectFrom('user_courses as uc').select((eb) => eb.fn.countAll().as('n')).whereRef('uc.course_id', '=', 'courses.id') })
    .execute()
  // From here on the database keeps the count, so code that writes `user_courses` must not change
  // `buyers` as well, or a sale counts twice.
  await k.trigger('user_courses_buyers_insert', 'AFTER INSERT ON user_courses', 'UPDATE courses SET buyers = buyers + 1 WHERE id = NEW.course_id;')
  await k.trigger('user_courses_buyers_delete', 'AFTER DELETE ON user_courses', 'UPDATE courses SET buyers = buyers - 1 WHERE id = OLD.course_id;')
  // Moving a row from course 5 to course 8 takes one from 5 and gives one to 8. An update that
  // sets the same course again takes one and gives it back, so the count stays.
  await k.trigger('user_courses_buyers_move', 'AFTER UPDATE OF course_id ON user_courses',
    'UPDATE courses SET buyers = buyers - 1 WHERE id = OLD.course_id; UPDATE courses SET buyers = buyers + 1 WHERE id = NEW.course_id;')
}
