-- The home answer is cached; it is built again when this counter moved. Only the writes that change
-- what it shows bump it (slides, quick entries, the recommended courses and their teachers' names),
-- so sessions, play reports, SMS codes and orders leave the cache alone. Being a row, it is seen by
-- every process on the database.
CREATE TABLE content_versions (
  name    TEXT PRIMARY KEY,
  version INTEGER NOT NULL
) STRICT;
INSERT INTO content_versions (name, version) VALUES ('home', 1);

CREATE TRIGGER banners_home_insert AFTER INSERT ON banners BEGIN
  UPDATE content_versions SET version = version + 1 WHERE name = 'home';
END;
CREATE TRIGGER banners_home_update AFTER UPDATE ON banners BEGIN
  UPDATE content_versions SET version = version + 1 WHERE name = 'home';
END;
CREATE TRIGGER banners_home_delete AFTER DELETE ON banners BEGIN
  UPDATE content_versions SET version = version + 1 WHERE name = 'home';
END;
CREATE TRIGGER home_entries_home_insert AFTER INSERT ON home_entries BEGIN
  UPDATE content_versions SET version = version + 1 WHERE name = 'home';
END;
CREATE TRIGGER home_entries_home_update AFTER UPDATE ON home_entries BEGIN
  UPDATE content_versions SET version = version + 1 WHERE name = 'home';
END;
CREATE TRIGGER home_entries_home_delete AFTER DELETE ON home_entries BEGIN
  UPDATE content_versions SET version = version + 1 WHERE name = 'home';
END;
-- a course on the list, or one entering or leaving it
CREATE TRIGGER courses_home_insert AFTER INSERT ON courses WHEN NEW.recommended = 1 BEGIN
  UPDATE content_versions SET version = version + 1 WHERE name = 'home';
END;
CREATE TRIGGER courses_home_update AFTER UPDATE ON courses WHEN OLD.recommended = 1 OR NEW.recommended = 1 BEGIN
  UPDATE content_versions SET version = version + 1 WHERE name = 'home';
END;
CREATE TRIGGER courses_home_delete AFTER DELETE ON courses WHEN OLD.recommended = 1 BEGIN
  UPDATE content_versions SET version = version + 1 WHERE name = 'home';
END;
-- the cards carry the teacher's name
CREATE TRIGGER users_home_name AFTER UPDATE OF user_name ON users
WHEN OLD.user_name IS NOT NEW.user_name AND EXISTS (SELECT 1 FROM teachers WHERE user_id = NEW.id) BEGIN
  UPDATE content_versions SET version = version + 1 WHERE name = 'home';
END;
