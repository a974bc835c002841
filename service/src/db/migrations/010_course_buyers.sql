-- A course's buyers, kept beside it: counting them on every course card grew with each course's sales.
ALTER TABLE courses ADD COLUMN buyers INTEGER NOT NULL DEFAULT 0;
UPDATE courses SET buyers = (SELECT COUNT(*) FROM user_courses uc WHERE uc.course_id = courses.id);

CREATE TRIGGER user_courses_buyers_insert AFTER INSERT ON user_courses BEGIN
  UPDATE courses SET buyers = buyers + 1 WHERE id = NEW.course_id;
END;
CREATE TRIGGER user_courses_buyers_delete AFTER DELETE ON user_courses BEGIN
  UPDATE courses SET buyers = buyers - 1 WHERE id = OLD.course_id;
END;
CREATE TRIGGER user_courses_buyers_move AFTER UPDATE OF course_id ON user_courses BEGIN
  UPDATE courses SET buyers = buyers - 1 WHERE id = OLD.course_id;
  UPDATE courses SET buyers = buyers + 1 WHERE id = NEW.course_id;
END;
