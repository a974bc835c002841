-- Paid chapter videos are served only through signed addresses. The media route keeps the set of
-- paid files in memory; this counter moves with every change of a chapter's video or free flag, so
-- the set is rebuilt when (and only when) it could have changed, in any process.
CREATE TABLE media_generation (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n  INTEGER NOT NULL
) STRICT;
INSERT INTO media_generation (id, n) VALUES (1, 0);

CREATE TRIGGER chapters_media_insert AFTER INSERT ON chapters
BEGIN UPDATE media_generation SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER chapters_media_update AFTER UPDATE OF video, free ON chapters
BEGIN UPDATE media_generation SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER chapters_media_delete AFTER DELETE ON chapters
BEGIN UPDATE media_generation SET n = n + 1 WHERE id = 1; END;

-- a fresh address is handed out by the file it names
CREATE INDEX chapters_video ON chapters(video);
CREATE INDEX courses_video ON courses(video);
CREATE INDEX live_recordings_video ON live_recordings(video);
