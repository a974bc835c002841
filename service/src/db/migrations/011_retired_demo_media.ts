// A data folder seeded by an earlier version names demo media that the current demo content
// replaced: each moves to its successor, so its pictures show and its chapters play (with the
// successor's length). Uploads and any other address are left as they are.
// Only SQLite files made by earlier versions hold such rows; a PostgreSQL database starts with the
// current content.
import type { Dialect } from '../index.js'
import { kit, type MigrationDb } from '../migrationKit.js'

/**
 * `/media/pic/` is 11 characters and `.svg` is 4, so the stem starts at character 12 and is 15
 * shorter than the address: `/media/pic/course-12.svg` has 24, which gives the 9 of `course-12`
 * and then `/media/pic/course-12.jpg`. The GLOB test makes sure of both ends before the cut, and
 * the stem must also be in `retired_pictures`, so an SVG of another name stays. In `contents_rich`
 * the address sits inside longer text, so `replace` is used, with the course's own id. The closing
 * `.svg` keeps `course-1` from matching within `course-12.svg`.
 */
const FIX = `
  CREATE TEMP TABLE retired_pictures (stem TEXT PRIMARY KEY);
  INSERT INTO retired_pictures VALUES ('banner-1'), ('banner-2'), ('banner-3'), ('banner-4'), ('banner-5'), ('banner-6'), ('banner-7'), ('course-1'), ('course-10'), ('course-11'), ('course-12'), ('course-13'), ('course-14'), ('course-15'), ('course-16'), ('course-17'), ('course-18'), ('course-19'), ('course-2'), ('course-20'), ('course-21'), ('course-22'), ('course-23'), ('course-24'), ('course-25'), ('course-26'), ('course-27'), ('course-28'), ('course-29'), ('course-3'), ('course-30'), ('course-31'), ('course-32'), ('course-33'), ('course-34'), ('course-35'), ('course-36'), ('course-37'), ('course-38'), ('course-39'), ('course-4'), ('course-40'), ('course-5'), ('course-6'), ('course-7'), ('course-8'), ('course-9'), ('entry-1'), ('entry-2'), ('entry-3'), ('entry-4'), ('entry-5'), ('jump-bottom'), ('jump-top'), ('partner-3'), ('partner-5'), ('popup'), ('poster-course'), ('poster-promo'), ('slide-1'), ('slide-2'), ('slide-3'), ('subject-1'), ('subject-10'), ('subject-11'), ('subject-2'), ('subject-3'), ('subject-5'), ('subject-6'), ('subject-7'), ('subject-8'), ('subject-9');

  UPDATE settings SET value = '/media/pic/' || substr(value, 12, length(value) - 15) || '.jpg'
    WHERE value GLOB '/media/pic/*.svg' AND substr(value, 12, length(value) - 15) IN (SELECT stem FROM retired_pictures);
  UPDATE subjects SET picture = '/media/pic/' || substr(picture, 12, length(picture) - 15) || '.jpg'
    WHERE picture GLOB '/media/pic/*.svg' AND substr(picture, 12, length(picture) - 15) IN (SELECT stem FROM retired_pictures);
  UPDATE courses SET cover = '/media/pic/' || substr(cover, 12, length(cover) - 15) || '.jpg'
    WHERE cover GLOB '/media/pic/*.svg' AND substr(cover, 12, length(cover) - 15) IN (SELECT stem FROM retired_pictures);
  UPDATE course_pictures SET url = '/media/pic/' || substr(url, 12, length(url) - 15) || '.jpg'
    WHERE url GLOB '/media/pic/*.svg' AND substr(url, 12, length(url) - 15) IN (SELECT stem FROM retired_pictures);
  UPDATE banners SET picture = '/media/pic/' || substr(picture, 12, length(picture) - 15) || '.jpg'
    WHERE picture GLOB '/media/pic/*.svg' AND substr(picture, 12, length(picture) - 15) IN (SELECT stem FROM retired_pictures);
  UPDATE home_entries SET picture = '/media/pic/' || substr(picture, 12, length(picture) - 15) || '.jpg'
    WHERE picture GLOB '/media/pic/*.svg' AND substr(picture, 12, length(picture) - 15) IN (SELECT stem FROM retired_pictures);
  UPDATE partners SET image = '/media/pic/' || substr(image, 12, length(image) - 15) || '.jpg'
    WHERE image GLOB '/media/pic/*.svg' AND substr(image, 12, length(image) - 15) IN (SELECT stem FROM retired_pictures);
  UPDATE courses SET contents_rich = replace(contents_rich, '/media/pic/course-' || id || '.svg', '/media/pic/course-' || id || '.jpg')
    WHERE contents_rich LIKE '%/media/pic/course-%.svg%';
  DROP TABLE retired_pictures;

  -- pictures with no successor of the same name
  UPDATE partners SET image = '/media/pic/partner-3.jpg' WHERE image IN ('/media/pic/partner-1.svg', '/media/pic/partner-4.svg');
  UPDATE partners SET image = '/media/pic/partner-5.jpg' WHERE image IN ('/media/pic/partner-2.svg', '/media/pic/partner-6.svg');
  UPDATE subjects SET picture = '' WHERE picture = '/media/pic/subject-4.svg';

  -- the sample clips
  UPDATE chapters SET video = '/media/video/kai-strokes.mp4', duration_s = 177 WHERE video = '/media/video/sample-a.mp4';
  UPDATE live_recordings SET video = '/media/video/kai-strokes.mp4', duration_s = 177 WHERE video = '/media/video/sample-a.mp4';
  UPDATE courses SET video = '/media/video/kai-strokes.mp4' WHERE video = '/media/video/sample-a.mp4';
  UPDATE chapters SET video = '/media/video/xing-flow.mp4', duration_s = 156 WHERE video = '/media/video/sample-b.webm';
  UPDATE live_recordings SET video = '/media/video/xing-flow.mp4', duration_s = 156 WHERE video = '/media/video/sample-b.webm';
  UPDATE courses SET video = '/media/video/xing-flow.mp4' WHERE video = '/media/video/sample-b.webm';
  UPDATE chapters SET video = '/media/video/hls/kai-structure/index.m3u8', duration_s = 161 WHERE video = '/media/video/hls/index.m3u8';
  UPDATE live_recordings SET video = '/media/video/hls/kai-structure/index.m3u8', duration_s = 161 WHERE video = '/media/video/hls/index.m3u8';
  UPDATE courses SET video = '/media/video/hls/kai-structure/index.m3u8' WHERE video = '/media/video/hls/index.m3u8';
`

/**
 * Each update picks rows by the old address and writes one that no later update looks for, so a
 * row moves once and a second run would find nothing to change. Chapters and recordings get the
 * new length in the same statement as the new clip, because afterwards the old address is no
 * longer there to find them by. For courses only the address changes. `subject-4` has no picture
 * to move to and is emptied, while four partner pictures share two: 1 and 4 take `partner-3.jpg`,
 * 2 and 6 take `partner-5.jpg`.
 */
export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  // The script filters with GLOB, an operator of SQLite, so it goes through the kit's `sqlite`
  // method. Its statements depend on their order and on one connection: `retired_pictures` is a
  // temporary table, which other connections cannot see, and it has to be filled before the
  // picture updates and dropped after them. Migration 014 looks for three of the video addresses
  // written here (`kai-strokes`, `xing-flow` and the `kai-structure` HLS set), so this one has to
  // run before it.
  await kit(db, dialect).sqlite(FIX)
}
