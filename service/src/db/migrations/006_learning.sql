-- Learning: where each learner left each chapter, the study seconds a viewing has already added to
-- watch_time, and when the next replay report of a part may count.

-- a repeated end report of one viewing adds only what it adds beyond the last one
ALTER TABLE viewings ADD COLUMN counted_s INTEGER NOT NULL DEFAULT 0;

CREATE TABLE resume_positions (
  user_id    INTEGER NOT NULL REFERENCES users(id),
  chapter_id INTEGER NOT NULL REFERENCES chapters(id),
  position_s INTEGER NOT NULL CHECK (position_s >= 0),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, chapter_id)
) STRICT;

CREATE TABLE replay_reports (
  user_id      INTEGER NOT NULL REFERENCES users(id),
  recording_id INTEGER NOT NULL REFERENCES live_recordings(id),
  next_at      INTEGER NOT NULL,
  PRIMARY KEY (user_id, recording_id)
) STRICT;

-- the study list finds a learner's live lessons through their courses
CREATE INDEX live_lessons_course ON live_lessons(course_id);
