// Courses the school takes off sale: kept (learners who bought one still study it) but no longer
// listed, found or ordered. The search indexes hold only courses on sale, so a keyword's matches
// and their counts leave the others out with no check of their own; the course count the list of
// everything pages by counts courses on sale too.
import { sql } from 'kysely'
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  await db.schema
    .alterTable('courses')
    .addColumn('on_sale', k.int, (c) => c.notNull().defaultTo(1).check(k.check('on_sale IN (0, 1)')))
    .execute()

  // the console's course list: newest first within each filter, by cursor
  await k.index('courses_console_teacher', 'courses', ['teacher_id', 'id'])
  await k.index('courses_console_subject', 'courses', ['subject_id', 'id'])
  await k.index('courses_console_type', 'courses', ['course_type', 'id'])
  // few courses are off sale: those on sale are read in the indexes above, which they fill
  await k.index('courses_console_off_sale', 'courses', ['id'], { where: 'on_sale = 0' })
  await k.index('courses_console_title', 'courses', ['title', 'id'])

  await db.schema.dropView('course_search_source').execute()
  await db.schema
    .createView('course_search_source')
    .as(sql`SELECT c.id AS course_id, c.sort, c.sort * 4294967296 + c.id AS search_key,
      lower(c.title) AS title, lower(t.user_name) AS teacher, lower(s.title) AS subject
      FROM courses c JOIN users t ON t.id = c.teacher_id JOIN subjects s ON s.id = c.subject_id
      WHERE c.on_sale = 1` as never)
    .execute()
  // a course going off sale leaves the indexes, one coming back enters them again
  await k.sqlite(`CREATE TRIGGER courses_search_on_sale AFTER UPDATE OF on_sale ON courses WHEN OLD.on_sale IS NOT NEW.on_sale BEGIN
    INSERT INTO course_search_refresh (course_id, old_id, old_key) VALUES (NEW.id, OLD.id, OLD.sort * 4294967296 + OLD.id);
  END`)
  if (k.pg) {
    await k.trigger('courses_search_on_sale', 'AFTER UPDATE OF on_sale ON courses', 'PERFORM course_search_refresh(NEW.id, OLD.id);', {
      pgWhen: 'OLD.on_sale IS DISTINCT FROM NEW.on_sale',
    })
  }

  const count = (by: string) => `UPDATE row_counts SET n = n + ${by} WHERE name = 'courses';`
  await k.trigger('courses_count_off_sale_insert', 'AFTER INSERT ON courses', count('-1'), { when: 'NEW.on_sale = 0' })
  await k.trigger('courses_count_on_sale', 'AFTER UPDATE OF on_sale ON courses', count('CASE WHEN NEW.on_sale = 1 THEN 1 ELSE -1 END'), {
    when: 'OLD.on_sale IS NOT NEW.on_sale',
    pgWhen: 'OLD.on_sale IS DISTINCT FROM NEW.on_sale',
  })
  await k.trigger('courses_count_off_sale_delete', 'AFTER DELETE ON courses', count('1'), { when: 'OLD.on_sale = 0' })
}
