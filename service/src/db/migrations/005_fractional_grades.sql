-- Evaluation grades keep their fraction (a 4.5 is drawn as four and a half hearts). SQLite cannot
-- change a column's type, so the table is rebuilt with its rows, ids and indexes.

CREATE TABLE evaluations_new (
  id            INTEGER PRIMARY KEY,
  order_line_id INTEGER NOT NULL UNIQUE REFERENCES order_lines(id),
  user_id       INTEGER NOT NULL REFERENCES users(id),
  course_id     INTEGER NOT NULL REFERENCES courses(id),
  teacher_id    INTEGER NOT NULL REFERENCES teachers(user_id),
  grade         REAL NOT NULL CHECK (grade BETWEEN 0 AND 5),
  contents      TEXT NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL
) STRICT;
INSERT INTO evaluations_new (id, order_line_id, user_id, course_id, teacher_id, grade, contents, created_at)
  SELECT id, order_line_id, user_id, course_id, teacher_id, grade, contents, created_at FROM evaluations;
DROP TABLE evaluations;
ALTER TABLE evaluations_new RENAME TO evaluations;
CREATE INDEX evaluations_course ON evaluations(course_id, created_at);
CREATE INDEX evaluations_teacher ON evaluations(teacher_id);
