-- Course search and lists through indexes: answering them had read and sorted every course (and a
-- learner's every order). A course matches a keyword when its title, its teacher's name or its
-- subject's title contains it, ASCII letters in either case; the indexes below hold exactly those
-- texts, ASCII-lowercased as lower() does, so an index hit is a match and nothing is checked again.

-- The list's order. PostgreSQL: the same B-tree index.
CREATE INDEX courses_order ON courses(sort, id);

-- Counts kept by triggers, so a page of everything does not count every row.
-- PostgreSQL: the same table and triggers (its count(*) reads every row too).
CREATE TABLE row_counts (
  name TEXT PRIMARY KEY,
  n    INTEGER NOT NULL
) STRICT;
INSERT INTO row_counts (name, n) SELECT 'courses', COUNT(*) FROM courses;

-- What a course is found by, one row per course; search_key orders rows as the list does
-- (sort, then id), so an index answering in key order needs no sort of its matches.
CREATE VIEW course_search_source AS
SELECT c.id AS course_id, c.sort, c.sort * 4294967296 + c.id AS search_key,
  lower(c.title) AS title, lower(t.user_name) AS teacher, lower(s.title) AS subject
FROM courses c JOIN users t ON t.id = c.teacher_id JOIN subjects s ON s.id = c.subject_id;

-- Keywords of three characters and more: trigrams of each text; a keyword's phrase matches where
-- the text holds it. Contentless: the texts live in their tables. The rowid is the course's
-- search_key, so matches come out in list order. PostgreSQL: pg_trgm GIN indexes (gin_trgm_ops)
-- on lower(courses.title), lower(users.user_name) and lower(subjects.title) under the same LIKE,
-- in a locale where Chinese characters are letters, the page taken by ORDER BY sort, id LIMIT.
CREATE VIRTUAL TABLE course_search USING fts5(
  title, teacher, subject,
  content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
);
-- a query reads every segment of the index: courses change rarely, so writes merge early and keep
-- one segment per level
INSERT INTO course_search (course_search, rank) VALUES ('automerge', 2);
INSERT INTO course_search (course_search, rank) VALUES ('crisismerge', 2);

-- Keywords of one or two characters, which hold no trigram: each course's distinct substrings of
-- those lengths, keyed to be read in list order. PostgreSQL: the same table and B-tree key (pg_trgm
-- cannot narrow a pattern shorter than three characters).
CREATE TABLE course_grams (
  gram      TEXT NOT NULL,
  sort      INTEGER NOT NULL,
  course_id INTEGER NOT NULL,
  PRIMARY KEY (gram, sort, course_id)
) STRICT, WITHOUT ROWID;
CREATE INDEX course_grams_course ON course_grams(course_id);
-- how many courses hold each of them, so the page count needs no count of the matches
CREATE TABLE course_gram_counts (
  gram TEXT PRIMARY KEY,
  n    INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
CREATE TRIGGER course_grams_count_insert AFTER INSERT ON course_grams BEGIN
  INSERT INTO course_gram_counts (gram, n) VALUES (NEW.gram, 1) ON CONFLICT (gram) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER course_grams_count_delete AFTER DELETE ON course_grams BEGIN
  UPDATE course_gram_counts SET n = n - 1 WHERE gram = OLD.gram;
  DELETE FROM course_gram_counts WHERE gram = OLD.gram AND n = 0;
END;

-- Builds a course's rows in both indexes again from what it is found by now; old_id and old_key
-- name the rows it had (NULL for a new course). The one place the indexes are written.
-- PostgreSQL: a plpgsql function the triggers call.
-- The 'search' version moves with each such build or removal: the service keeps the counts of
-- long keywords until it moves.
INSERT INTO content_versions (name, version) VALUES ('search', 1);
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

-- A learner's orders of every state, newest first, read in index order (orders_user serves one
-- state). PostgreSQL: CREATE INDEX ... ON orders (user_id, created_at DESC, id DESC).
CREATE INDEX orders_user_time ON orders(user_id, created_at);
