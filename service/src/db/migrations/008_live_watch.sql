-- Live rooms: when each viewer's watch time was last counted, so a report counts at most every 10 s.
CREATE TABLE live_watch_reports (
  user_id   INTEGER NOT NULL REFERENCES users(id),
  lesson_id INTEGER NOT NULL REFERENCES live_lessons(id),
  last_at   INTEGER NOT NULL,
  PRIMARY KEY (user_id, lesson_id)
) STRICT;

CREATE INDEX gift_rewards_teacher ON gift_rewards(teacher_id, created_at);
