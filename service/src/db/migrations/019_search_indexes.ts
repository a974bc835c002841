// Course search and lists through indexes: answering them had read and sorted every course (and a
// learner's every order). A course matches a keyword when its title, its teacher's name or its
// subject's title contains it, ASCII letters in either case; the indexes below hold exactly those
// texts, ASCII-lowercased as lower() does, so an index hit is a match and nothing is checked again.
import { sql } from 'kysely'
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

// Builds a course's rows in both indexes again from what it is found by now; old_id and old_key
// name the rows it had (NULL for a new course). The one place the indexes are written. The 'search'
// version moves with each such build or removal: the service keeps the counts of long keywords
// until it moves.
const SQLITE_REFRESH = `
  CREATE VIEW course_search_refresh (course_id, old_id, old_key) AS SELECT NULL, NULL, NULL WHERE 0;
  CREATE TRIGGER course_search_refresh INSTEAD OF INSERT ON course_search_refresh BEGIN
    -- search_key packs sort and id into one 64-bit integer
    SELECT RAISE(ABORT, 'course sort must fit in 32 bits and id in 32 bits unsigned') FROM courses
    WHERE id = NEW.course_id AND (sort NOT BETWEEN -2147483648 AND 2147483647 OR id NOT BETWEEN 0 AND 4294967295);
    DELETE FROM course_search WHERE rowid = NEW.old_key;
    DELETE FROM course_grams WHERE course_id = NEW.old_id;
    INSERT INTO course_search (rowid, title, teacher, subject)
    SELECT search_key, title, teacher, subject FROM course_search_source WHERE course_id = NEW.course_id;
    INSERT OR IGNORE INTO course_grams (gram, sort, course_id)
    SELECT substr(f.text, p.n, w.len), f.sort, f.course_id
    FROM (SELECT course_id, sort, title AS text FROM course_search_source WHERE course_id = NEW.course_id
          UNION ALL SELECT course_id, sort, teacher FROM course_search_source WHERE course_id = NEW.course_id
          UNION ALL SELECT course_id, sort, subject FROM course_search_source WHERE course_id = NEW.course_id) f
    JOIN (WITH RECURSIVE p(n) AS (
            SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < (SELECT max(length(title), length(teacher), length(subject))
              FROM course_search_source WHERE course_id = NEW.course_id))
          SELECT n FROM p) p ON p.n <= length(f.text)
    JOIN (SELECT 1 AS len UNION ALL SELECT 2) w ON p.n + w.len - 1 <= length(f.text);
    UPDATE content_versions SET version = version + 1 WHERE name = 'search';
  END;

  CREATE TRIGGER courses_search_insert AFTER INSERT ON courses BEGIN
    INSERT INTO course_search_refresh (course_id, old_id, old_key) VALUES (NEW.id, NULL, NULL);
    UPDATE row_counts SET n = n + 1 WHERE name = 'courses';
  END;
  -- stock, buyers and scores change often and are not searched: they leave the indexes alone
  CREATE TRIGGER courses_search_update AFTER UPDATE OF id, title, teacher_id, subject_id, sort ON courses
  WHEN OLD.id IS NOT NEW.id OR OLD.title IS NOT NEW.title OR OLD.teacher_id IS NOT NEW.teacher_id
    OR OLD.subject_id IS NOT NEW.subject_id OR OLD.sort IS NOT NEW.sort BEGIN
    INSERT INTO course_search_refresh (course_id, old_id, old_key) VALUES (NEW.id, OLD.id, OLD.sort * 4294967296 + OLD.id);
  END;
  CREATE TRIGGER courses_search_delete AFTER DELETE ON courses BEGIN
    DELETE FROM course_search WHERE rowid = OLD.sort * 4294967296 + OLD.id;
    DELETE FROM course_grams WHERE course_id = OLD.id;
    UPDATE row_counts SET n = n - 1 WHERE name = 'courses';
    UPDATE content_versions SET version = version + 1 WHERE name = 'search';
  END;
  CREATE TRIGGER users_search_name AFTER UPDATE OF user_name ON users WHEN OLD.user_name IS NOT NEW.user_name BEGIN
    INSERT INTO course_search_refresh (course_id, old_id, old_key)
    SELECT id, id, sort * 4294967296 + id FROM courses WHERE teacher_id = NEW.id;
  END;
  CREATE TRIGGER subjects_search_title AFTER UPDATE OF title ON subjects WHEN OLD.title IS NOT NEW.title BEGIN
    INSERT INTO course_search_refresh (course_id, old_id, old_key)
    SELECT id, id, sort * 4294967296 + id FROM courses WHERE subject_id = NEW.id;
  END;

  INSERT INTO course_search_refresh (course_id, old_id, old_key) SELECT id, NULL, NULL FROM courses;
  INSERT INTO course_search (course_search) VALUES ('optimize');
`

// The same on PostgreSQL, without the trigram index (the GIN indexes on the texts are kept by the
// server): a function the triggers call.
const POSTGRES_REFRESH = `
  CREATE FUNCTION course_search_refresh(new_id BIGINT, old_id BIGINT) RETURNS void LANGUAGE plpgsql AS $$ BEGIN
    IF EXISTS (SELECT 1 FROM courses WHERE id = new_id
        AND (sort NOT BETWEEN -2147483648 AND 2147483647 OR id NOT BETWEEN 0 AND 4294967295)) THEN
      RAISE EXCEPTION 'course sort must fit in 32 bits and id in 32 bits unsigned';
    END IF;
    DELETE FROM course_grams WHERE course_id = old_id;
    INSERT INTO course_grams (gram, sort, course_id)
    SELECT DISTINCT substr(f.text, p.n, w.len), f.sort, f.course_id
    FROM (SELECT s.course_id, s.sort, unnest(ARRAY[s.title, s.teacher, s.subject]) AS text
          FROM course_search_source s WHERE s.course_id = new_id) f
    CROSS JOIN LATERAL generate_series(1, length(f.text)) AS p(n)
    CROSS JOIN (VALUES (1), (2)) AS w(len)
    WHERE p.n + w.len - 1 <= length(f.text)
    ON CONFLICT DO NOTHING;
    UPDATE content_versions SET version = version + 1 WHERE name = 'search';
  END $$;
`

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  // The list's order.
  await k.index('courses_order', 'courses', ['sort', 'id'])

  // Counts kept by triggers, so a page of everything does not count every row (PostgreSQL's
  // count(*) reads every row too).
  await k.table('row_counts', (t) => t.addColumn('name', k.text, (c) => c.primaryKey()).addColumn('n', k.int, (c) => c.notNull()))
  await db
    .insertInto('row_counts')
    .columns(['name', 'n'])
    .expression(db.selectFrom('courses').select([sql.lit('courses').as('name'), (eb) => eb.fn.countAll().as('n')]))
    .execute()

  // What a course is found by, one row per course; search_key orders rows as the list does
  // (sort, then id), so an index answering in key order needs no sort of its matches.
  await db.schema
    .createView('course_search_source')
    .as(sql`SELECT c.id AS course_id, c.sort, c.sort * 4294967296 + c.id AS search_key,
      lower(c.title) AS title, lower(t.user_name) AS teacher, lower(s.title) AS subject
      FROM courses c JOIN users t ON t.id = c.teacher_id JOIN subjects s ON s.id = c.subject_id` as never)
    .execute()

  // Keywords of three characters and more: on SQLite trigrams of each text, a keyword's phrase
  // matching where the text holds it. Contentless: the texts live in their tables. The rowid is the
  // course's search_key, so matches come out in list order. A query reads every segment of the
  // index: courses change rarely, so writes merge early and keep one segment per level.
  await k.sqlite(`
    CREATE VIRTUAL TABLE course_search USING fts5(
      title, teacher, subject,
      content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
    );
    INSERT INTO course_search (course_search, rank) VALUES ('automerge', 2);
    INSERT INTO course_search (course_search, rank) VALUES ('crisismerge', 2);
  `)
  // On PostgreSQL trigram GIN indexes under the same LIKE, in a locale where Chinese characters are
  // letters, the page taken by ORDER BY sort, id LIMIT.
  await k.postgres(`
    CREATE EXTENSION IF NOT EXISTS pg_trgm;
    CREATE INDEX courses_title_trgm ON courses USING gin (lower(title) gin_trgm_ops);
    CREATE INDEX users_user_name_trgm ON users USING gin (lower(user_name) gin_trgm_ops);
    CREATE INDEX subjects_title_trgm ON subjects USING gin (lower(title) gin_trgm_ops);
  `)

  // Keywords of one or two characters, which hold no trigram: each course's distinct substrings of
  // those lengths, keyed to be read in list order (pg_trgm cannot narrow a pattern shorter than
  // three characters either).
  await k.table(
    'course_grams',
    (t) =>
      t
        .addColumn('gram', k.text, (c) => c.notNull())
        .addColumn('sort', k.int, (c) => c.notNull())
        .addColumn('course_id', k.int, (c) => c.notNull())
        .addPrimaryKeyConstraint('course_grams_pkey', ['gram', 'sort', 'course_id']),
    { withoutRowid: true },
  )
  await k.index('course_grams_course', 'course_grams', ['course_id'])
  // how many courses hold each of them, so the page count needs no count of the matches
  await k.table('course_gram_counts', (t) => t.addColumn('gram', k.text, (c) => c.primaryKey()).addColumn('n', k.int, (c) => c.notNull()), {
    withoutRowid: true,
  })
  await k.trigger('course_grams_count_insert', 'AFTER INSERT ON course_grams',
    'INSERT INTO course_gram_counts (gram, n) VALUES (NEW.gram, 1) ON CONFLICT (gram) DO UPDATE SET n = course_gram_counts.n + 1;')
  await k.trigger('course_grams_count_delete', 'AFTER DELETE ON course_grams',
    'UPDATE course_gram_counts SET n = n - 1 WHERE gram = OLD.gram; DELETE FROM course_gram_counts WHERE gram = OLD.gram AND n = 0;')

  await db.insertInto('content_versions').values({ name: 'search', version: 1 }).execute()
  await k.sqlite(SQLITE_REFRESH)
  if (k.pg) {
    await k.postgres(POSTGRES_REFRESH)
    await k.trigger('courses_search_insert', 'AFTER INSERT ON courses',
      "PERFORM course_search_refresh(NEW.id, NULL); UPDATE row_counts SET n = n + 1 WHERE name = 'courses';")
    await k.trigger('courses_search_update', 'AFTER UPDATE OF id, title, teacher_id, subject_id, sort ON courses',
      'PERFORM course_search_refresh(NEW.id, OLD.id);', {
        pgWhen: `OLD.id IS DISTINCT FROM NEW.id OR OLD.title IS DISTINCT FROM NEW.title OR OLD.teacher_id IS DISTINCT FROM NEW.teacher_id
          OR OLD.subject_id IS DISTINCT FROM NEW.subject_id OR OLD.sort IS DISTINCT FROM NEW.sort`,
      })
    await k.trigger('courses_search_delete', 'AFTER DELETE ON courses', `DELETE FROM course_grams WHERE course_id = OLD.id;
      UPDATE row_counts SET n = n - 1 WHERE name = 'courses';
      UPDATE content_versions SET version = version + 1 WHERE name = 'search';`)
    await k.trigger('users_search_name', 'AFTER UPDATE OF user_name ON users',
      'PERFORM course_search_refresh(id, id) FROM courses WHERE teacher_id = NEW.id;', { pgWhen: 'OLD.user_name IS DISTINCT FROM NEW.user_name' })
    await k.trigger('subjects_search_title', 'AFTER UPDATE OF title ON subjects',
      'PERFORM course_search_refresh(id, id) FROM courses WHERE subject_id = NEW.id;', { pgWhen: 'OLD.title IS DISTINCT FROM NEW.title' })
    await k.postgres('SELECT course_search_refresh(id, NULL) FROM courses')
  }

  // A learner's orders of every state, newest first, read in index order (orders_user serves one state).
  if (k.pg) await db.schema.createIndex('orders_user_time').on('orders').columns(['user_id', 'created_at desc', 'id desc']).execute()
  else await k.index('orders_user_time', 'orders', ['user_id', 'created_at'])
}
