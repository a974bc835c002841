// A data folder seeded before every chapter had a lecture of its own names the six shared clips
// (and two HLS sets of them), which are gone: each chapter of a demo course moves to its own
// lecture, with that lecture's length, each course video to the course's trailer (cut from its own
// chapters; the school's for the courses without chapters), and whatever else names a retired clip
// to the lecture that now teaches the same. Any other address is left as it is.
// Only SQLite files made by earlier versions hold such rows; a PostgreSQL database starts with the
// current content.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

/**
 * Chapters move in two passes. The first finds a lecture by course and `sort`: chapter 2 of course
 * 3 on `kai-strokes.mp4` becomes `course-3/ch-02.mp4` with 82 seconds. The second takes what still
 * names a retired clip, such as a chapter of a course outside `chapter_lectures`, to the clip's
 * successor, here `course-1/ch-09.mp4` with 84. Swapped, the general pass would take every such
 * chapter and leave the first nothing to find. The EXISTS test keeps chapters without a lecture
 * out of the first pass, where the subqueries would give them NULL.
 */
const FIX = `
  CREATE TEMP TABLE retired_clips (video TEXT PRIMARY KEY, successor TEXT NOT NULL, seconds INTEGER NOT NULL);
  INSERT INTO retired_clips VALUES
    ('/media/video/kai-strokes.mp4', '/media/video/course-1/ch-09.mp4', 84),
    ('/media/video/kai-structure.mp4', '/media/video/course-2/ch-01.mp4', 79),
    ('/media/video/xing-flow.mp4', '/media/video/course-4/ch-02.mp4', 74),
    ('/media/video/li-wave.mp4', '/media/video/course-7/ch-03.mp4', 71),
    ('/media/video/bird-line.mp4', '/media/video/course-10/ch-02.mp4', 69),
    ('/media/video/shan-cun.mp4', '/media/video/course-13/ch-01.mp4', 65),
    ('/media/video/hls/kai-structure/index.m3u8', '/media/video/course-2/hls-01/index.m3u8', 79),
    ('/media/video/hls/shan-cun/index.m3u8', '/media/video/course-13/hls-01/index.m3u8', 65);

  CREATE TEMP TABLE chapter_lectures (course_id INTEGER, sort INTEGER, video TEXT NOT NULL, seconds INTEGER NOT NULL, PRIMARY KEY (course_id, sort));
  INSERT INTO chapter_lectures VALUES
    (1, 1, '/media/video/course-1/ch-01.mp4', 90),
    (1, 2, '/media/video/course-1/ch-02.mp4', 90),
    (1, 3, '/media/video/course-1/ch-03.mp4', 89),
    (1, 4, '/media/video/course-1/ch-04.mp4', 76),
    (1, 5, '/media/video/course-1/ch-05.mp4', 80),
    (1, 6, '/media/video/course-1/ch-06.mp4', 83),
    (1, 7, '/media/video/course-1/ch-07.mp4', 85),
    (1, 8, '/media/video/course-1/ch-08.mp4', 82),
    (1, 9, '/media/video/course-1/ch-09.mp4', 84),
    (1, 10, '/media/video/course-1/ch-10.mp4', 89),
    (2, 1, '/media/video/course-2/ch-01.mp4', 79),
    (2, 2, '/media/video/course-2/ch-02.mp4', 85),
    (2, 3, '/media/video/course-2/ch-03.mp4', 86),
    (2, 4, '/media/video/course-2/ch-04.mp4', 90),
    (2, 5, '/media/video/course-2/ch-05.mp4', 75),
    (2, 6, '/media/video/course-2/ch-06.mp4', 90),
    (3, 1, '/media/video/course-3/ch-01.mp4', 81),
    (3, 2, '/media/video/course-3/ch-02.mp4', 82),
    (3, 3, '/media/video/course-3/ch-03.mp4', 74),
    (3, 4, '/media/video/course-3/ch-04.mp4', 76),
    (3, 5, '/media/video/course-3/ch-05.mp4', 77),
    (3, 6, '/media/video/course-3/ch-06.mp4', 85),
    (3, 7, '/media/video/course-3/ch-07.mp4', 82),
    (4, 1, '/media/video/course-4/ch-01.mp4', 70),
    (4, 2, '/media/video/course-4/ch-02.mp4', 74),
    (4, 3, '/media/video/course-4/ch-03.mp4', 74),
    (4, 4, '/media/video/course-4/ch-04.mp4', 72),
    (4, 5, '/media/video/course-4/ch-05.mp4', 76),
    (5, 1, '/media/video/course-5/ch-01.mp4', 80),
    (5, 2, '/media/video/course-5/ch-02.mp4', 80),
    (5, 3, '/media/video/course-5/ch-03.mp4', 74),
    (5, 4, '/media/video/course-5/ch-04.mp4', 74),
    (5, 5, '/media/video/course-5/ch-05.mp4', 73),
    (5, 6, '/media/video/course-5/ch-06.mp4', 74),
    (5, 7, '/media/video/course-5/ch-07.mp4', 75),
    (6, 1, '/media/video/course-6/ch-01.mp4', 69),
    (6, 2, '/media/video/course-6/ch-02.mp4', 65),
    (6, 3, '/media/video/course-6/ch-03.mp4', 70),
    (6, 4, '/media/video/course-6/ch-04.mp4', 68),
    (6, 5, '/media/video/course-6/ch-05.mp4', 74),
    (6, 6, '/media/video/course-6/ch-06.mp4', 78),
    (7, 1, '/media/video/course-7/ch-01.mp4', 74),
    (7, 2, '/media/video/course-7/ch-02.mp4', 69),
    (7, 3, '/media/video/course-7/ch-03.mp4', 71),
    (7, 4, '/media/video/course-7/ch-04.mp4', 65),
    (7, 5, '/media/video/course-7/ch-05.mp4', 67),
    (7, 6, '/media/video/course-7/ch-06.mp4', 75),
    (8, 1, '/media/video/course-8/ch-01.mp4', 69),
    (8, 2, '/media/video/course-8/ch-02.mp4', 60),
    (8, 3, '/media/video/course-8/ch-03.mp4', 60),
    (8, 4, '/media/video/course-8/ch-04.mp4', 62),
    (8, 5, '/media/video/course-8/ch-05.mp4', 68),
    (8, 6, '/media/video/course-8/ch-06.mp4', 61),
    (8, 7, '/media/video/course-8/ch-07.mp4', 62),
    (8, 8, '/media/video/course-8/ch-08.mp4', 59),
    (8, 9, '/media/video/course-8/ch-09.mp4', 61),
    (8, 10, '/media/video/course-8/ch-10.mp4', 63),
    (8, 11, '/media/video/course-8/ch-11.mp4', 64),
    (8, 12, '/media/video/course-8/ch-12.mp4', 68),
    (9, 1, '/media/video/course-9/ch-01.mp4', 64),
    (9, 2, '/media/video/course-9/ch-02.mp4', 63),
    (9, 3, '/media/video/course-9/ch-03.mp4', 65),
    (9, 4, '/media/video/course-9/ch-04.mp4', 64),
    (9, 5, '/media/video/course-9/ch-05.mp4', 72),
    (10, 1, '/media/video/course-10/ch-01.mp4', 70),
    (10, 2, '/media/video/course-10/ch-02.mp4', 69),
    (10, 3, '/media/video/course-10/ch-03.mp4', 73),
    (10, 4, '/media/video/course-10/ch-04.mp4', 66),
    (10, 5, '/media/video/course-10/ch-05.mp4', 76),
    (11, 1, '/media/video/course-11/ch-01.mp4', 66),
    (11, 2, '/media/video/course-11/ch-02.mp4', 70),
    (11, 3, '/media/video/course-11/ch-03.mp4', 67),
    (11, 4, '/media/video/course-11/ch-04.mp4', 70),
    (12, 1, '/media/video/course-12/ch-01.mp4', 67),
    (12, 2, '/media/video/course-12/ch-02.mp4', 72),
    (12, 3, '/media/video/course-12/ch-03.mp4', 71),
    (12, 4, '/media/video/course-12/ch-04.mp4', 73),
    (13, 1, '/media/video/course-13/ch-01.mp4', 65),
    (13, 2, '/media/video/course-13/ch-02.mp4', 63),
    (13, 3, '/media/video/course-13/ch-03.mp4', 63),
    (13, 4, '/media/video/course-13/ch-04.mp4', 65),
    (13, 5, '/media/video/course-13/ch-05.mp4', 67),
    (13, 6, '/media/video/course-13/ch-06.mp4', 79),
    (14, 1, '/media/video/course-14/ch-01.mp4', 69),
    (14, 2, '/media/video/course-14/ch-02.mp4', 64),
    (14, 3, '/media/video/course-14/ch-03.mp4', 63),
    (14, 4, '/media/video/course-14/ch-04.mp4', 69),
    (15, 1, '/media/video/course-15/ch-01.mp4', 57),
    (15, 2, '/media/video/course-15/ch-02.mp4', 62),
    (15, 3, '/media/video/course-15/ch-03.mp4', 63),
    (15, 4, '/media/video/course-15/ch-04.mp4', 73),
    (16, 1, '/media/video/course-16/ch-01.mp4', 73),
    (16, 2, '/media/video/course-16/ch-02.mp4', 70),
    (16, 3, '/media/video/course-16/ch-03.mp4', 69),
    (16, 4, '/media/video/course-16/ch-04.mp4', 72),
    (16, 5, '/media/video/course-16/ch-05.mp4', 78),
    (41, 1, '/media/video/course-41/ch-01.mp4', 82),
    (41, 2, '/media/video/course-41/ch-02.mp4', 74),
    (41, 3, '/media/video/course-41/ch-03.mp4', 72),
    (41, 4, '/media/video/course-41/ch-04.mp4', 71),
    (41, 5, '/media/video/course-41/ch-05.mp4', 82),
    (42, 1, '/media/video/course-42/ch-01.mp4', 73),
    (42, 2, '/media/video/course-42/ch-02.mp4', 71),
    (42, 3, '/media/video/course-42/ch-03.mp4', 74),
    (42, 4, '/media/video/course-42/ch-04.mp4', 73),
    (42, 5, '/media/video/course-42/ch-05.mp4', 83),
    (43, 1, '/media/video/course-43/ch-01.mp4', 71),
    (43, 2, '/media/video/course-43/ch-02.mp4', 74),
    (43, 3, '/media/video/course-43/ch-03.mp4', 65),
    (43, 4, '/media/video/course-43/ch-04.mp4', 73),
    (44, 1, '/media/video/course-44/ch-01.mp4', 75),
    (44, 2, '/media/video/course-44/ch-02.mp4', 70),
    (44, 3, '/media/video/course-44/ch-03.mp4', 73),
    (44, 4, '/media/video/course-44/ch-04.mp4', 76),
    (45, 1, '/media/video/course-45/ch-01.mp4', 69),
    (45, 2, '/media/video/course-45/ch-02.mp4', 70),
    (45, 3, '/media/video/course-45/ch-03.mp4', 73),
    (45, 4, '/media/video/course-45/ch-04.mp4', 67),
    (45, 5, '/media/video/course-45/ch-05.mp4', 73),
    (46, 1, '/media/video/course-46/ch-01.mp4', 69),
    (46, 2, '/media/video/course-46/ch-02.mp4', 76),
    (46, 3, '/media/video/course-46/ch-03.mp4', 71),
    (46, 4, '/media/video/course-46/ch-04.mp4', 72),
    (47, 1, '/media/video/course-47/ch-01.mp4', 67),
    (47, 2, '/media/video/course-47/ch-02.mp4', 70),
    (47, 3, '/media/video/course-47/ch-03.mp4', 67),
    (47, 4, '/media/video/course-47/ch-04.mp4', 71);

  CREATE TEMP TABLE course_trailers (course_id INTEGER PRIMARY KEY, video TEXT NOT NULL);
  INSERT INTO course_trailers VALUES
    (1, '/media/video/course-1/trailer.mp4'),
    (2, '/media/video/course-2/trailer.mp4'),
    (3, '/media/video/course-3/trailer.mp4'),
    (4, '/media/video/course-4/trailer.mp4'),
    (5, '/media/video/course-5/trailer.mp4'),
    (6, '/media/video/course-6/trailer.mp4'),
    (7, '/media/video/course-7/trailer.mp4'),
    (8, '/media/video/course-8/trailer.mp4'),
    (9, '/media/video/course-9/trailer.mp4'),
    (10, '/media/video/course-10/trailer.mp4'),
    (11, '/media/video/course-11/trailer.mp4'),
    (12, '/media/video/course-12/trailer.mp4'),
    (13, '/media/video/course-13/trailer.mp4'),
    (14, '/media/video/course-14/trailer.mp4'),
    (15, '/media/video/course-15/trailer.mp4'),
    (16, '/media/video/course-16/trailer.mp4'),
    (41, '/media/video/course-41/trailer.mp4'),
    (42, '/media/video/course-42/trailer.mp4'),
    (43, '/media/video/course-43/trailer.mp4'),
    (44, '/media/video/course-44/trailer.mp4'),
    (45, '/media/video/course-45/trailer.mp4'),
    (46, '/media/video/course-46/trailer.mp4'),
    (47, '/media/video/course-47/trailer.mp4');

  UPDATE chapters SET
      video = (SELECT l.video FROM chapter_lectures l WHERE l.course_id = chapters.course_id AND l.sort = chapters.sort),
      duration_s = (SELECT l.seconds FROM chapter_lectures l WHERE l.course_id = chapters.course_id AND l.sort = chapters.sort)
    WHERE video IN (SELECT video FROM retired_clips)
      AND EXISTS (SELECT 1 FROM chapter_lectures l WHERE l.course_id = chapters.course_id AND l.sort = chapters.sort);
  UPDATE chapters SET
      duration_s = (SELECT r.seconds FROM retired_clips r WHERE r.video = chapters.video),
      video = (SELECT r.successor FROM retired_clips r WHERE r.video = chapters.video)
    WHERE video IN (SELECT video FROM retired_clips);
  UPDATE live_recordings SET
      duration_s = (SELECT r.seconds FROM retired_clips r WHERE r.video = live_recordings.video),
      video = (SELECT r.successor FROM retired_clips r WHERE r.video = live_recordings.video)
    WHERE video IN (SELECT video FROM retired_clips);

  -- a recorded course lasts as long as its chapters
  UPDATE courses SET total_minutes = (SELECT (SUM(duration_s) + 59) / 60 FROM chapters WHERE course_id = courses.id)
    WHERE course_type = 0 AND video IN (SELECT video FROM retired_clips) AND EXISTS (SELECT 1 FROM chapters WHERE course_id = courses.id);
  UPDATE courses SET video = COALESCE(
      (SELECT t.video FROM course_trailers t WHERE t.course_id = courses.id AND courses.course_type = 0),
      CASE WHEN subject_id IN (7, 9, 11) THEN '/media/video/school/painting.mp4' ELSE '/media/video/school/calligraphy.mp4' END)
    WHERE video IN (SELECT video FROM retired_clips);

  DROP TABLE retired_clips;
  DROP TABLE chapter_lectures;
  DROP TABLE course_trailers;
`

/**
 * Course minutes are summed after the chapters have their new lengths and before the course video
 * changes, because the retired address in `courses.video` is what selects the course. Adding 59
 * before the whole-number division rounds up: course 12 has 67 + 72 + 71 + 73 = 283 seconds, and
 * 342 / 60 gives 5. A course whose own video is not a retired clip keeps its minutes, even if its
 * chapters moved. The video then becomes the trailer for a course of type 0 listed in
 * `course_trailers`; otherwise subjects 7, 9 and 11 get the painting clip and the rest the
 * calligraphy one.
 */
export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  // The three temporary tables belong to one connection, so the whole script has to run on it, in
  // order, with the drops last: `retired_clips` is still read by the final course update. Their
  // primary keys mean a lookup finds at most one row. Within one UPDATE the right-hand sides see
  // the row as it was, so the length and the successor are both found by the old address. No
  // successor, lecture or trailer is itself a retired address, so a moved row is not picked up
  // again. When adding rows, keep it that way, and keep each length equal to that of its clip.
  await kit(db, dialect).sqlite(FIX)
}
