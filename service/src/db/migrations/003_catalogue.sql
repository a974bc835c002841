-- Catalogue: coupon end dates, app update packages, and the indexes the course pages read by.

-- NULL: the coupon can be received for as long as it is active.
ALTER TABLE coupons ADD COLUMN ends_at INTEGER;
CREATE INDEX coupons_course ON coupons(course_id);

-- buyers per course (`SalesVolume`)
CREATE INDEX user_courses_course ON user_courses(course_id);

CREATE INDEX banners_place ON banners(place, active, sort);

-- Packages offered to the client's update check (`/app/updates.json`); none by default.
CREATE TABLE app_packages (
  id         INTEGER PRIMARY KEY,
  version    TEXT NOT NULL UNIQUE,
  url        TEXT NOT NULL,
  size       INTEGER NOT NULL CHECK (size >= 0),
  notes      TEXT NOT NULL DEFAULT '',
  active     INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at INTEGER NOT NULL
) STRICT;
