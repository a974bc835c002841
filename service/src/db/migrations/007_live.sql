-- The live calendar reads a user's lessons through these: managed rooms and lessons of held courses.
CREATE INDEX live_managers_user ON live_managers(user_id);
CREATE INDEX IF NOT EXISTS live_lessons_course ON live_lessons(course_id);
