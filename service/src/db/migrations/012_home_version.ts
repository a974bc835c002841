// The home answer is cached; it is built again when this counter moved. Only the writes that change
// what it shows bump it (slides, quick entries, the recommended courses and their teachers' names),
// so sessions, play reports, SMS codes and orders leave the cache alone. Being a row, it is seen by
// every process on the database.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  await k.table('content_versions', (t) =>
    t
      .addColumn('name', k.text, (c) => c.primaryKey())
      .addColumn('version', k.int, (c) => c.notNull()))
  await db.insertInto('content_versions').values({ name: 'home', version: 1 }).execute()

  const bump = "UPDATE content_versions SET version = version + 1 WHERE name = 'home';"
  for (const table of ['banners', 'home_entries'])
    for (const [what, event] of [['insert', 'INSERT'], ['update', 'UPDATE'], ['delete', 'DELETE']])
      await k.trigger(`${table}_home_${what}`, `AFTER ${event} ON ${table}`, bump)
  // a course on the list, or one entering or leaving it
  await k.trigger('courses_home_insert', 'AFTER INSERT ON courses', bump, { when: 'NEW.recommended = 1' })
  await k.trigger('courses_home_update', 'AFTER UPDATE ON courses', bump, { when: 'OLD.recommended = 1 OR NEW.recommended = 1' })
  await k.trigger('courses_home_delete', 'AFTER DELETE ON courses', bump, { when: 'OLD.recommended = 1' })
  // the cards carry the teacher's name
  await k.sqlite(`CREATE TRIGGER users_home_name AFTER UPDATE OF user_name ON users
    WHEN OLD.user_name IS NOT NEW.user_name AND EXISTS (SELECT 1 FROM teachers WHERE user_id = NEW.id) BEGIN
      ${bump}
    END`)
  await k.pgTrigger('users_home_name', 'AFTER UPDATE OF user_name ON users', `
    IF EXISTS (SELECT 1 FROM teachers WHERE user_id = NEW.id) THEN ${bump} END IF;
    RETURN NULL;`, 'OLD.user_name IS DISTINCT FROM NEW.user_name')
}
