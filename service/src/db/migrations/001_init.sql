-- Conventions: times are INTEGER milliseconds since the epoch (`*_at`), money is INTEGER fen
-- (`*_fen`), star coins are INTEGER hundredths of a coin (`*_star`, 1 coin = 1 yuan), rich texts
-- (`*_rich`) are stored in the escaped form the client expects (markup characters as entities).

CREATE TABLE settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

-- Accounts ------------------------------------------------------------------------------------

CREATE TABLE contacts (
  id         INTEGER PRIMARY KEY,
  name       TEXT NOT NULL,
  picture    TEXT NOT NULL,
  phone      TEXT NOT NULL,
  wechat_id  TEXT NOT NULL,
  code_pic   TEXT NOT NULL,
  note_rich  TEXT NOT NULL DEFAULT ''
) STRICT;

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  phone         TEXT UNIQUE,
  wx_openid     TEXT UNIQUE,
  wechat_id     TEXT NOT NULL DEFAULT '',
  login         TEXT NOT NULL,
  user_name     TEXT NOT NULL DEFAULT '',
  true_name     TEXT NOT NULL DEFAULT '',
  image         TEXT NOT NULL DEFAULT '',
  level         INTEGER NOT NULL DEFAULT 0 CHECK (level BETWEEN 0 AND 4),
  gender        INTEGER NOT NULL DEFAULT 0 CHECK (gender IN (0, 1, 2)),
  age_band      TEXT NOT NULL DEFAULT '',
  password_hash TEXT,
  referrer_id   INTEGER REFERENCES users(id),
  contact_id    INTEGER REFERENCES contacts(id),
  invite_code   TEXT NOT NULL UNIQUE,
  -- cached sums of the two ledgers, kept by triggers; the CHECKs refuse an overdraft
  balance_fen   INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  star          INTEGER NOT NULL DEFAULT 0 CHECK (star >= 0),
  created_at    INTEGER NOT NULL
) STRICT;
CREATE INDEX users_referrer ON users(referrer_id);

CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  phone      TEXT NOT NULL,
  purpose    TEXT NOT NULL CHECK (purpose IN ('register', 'login', 'bind')),
  salt       TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  tries      INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
) STRICT;
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

CREATE TABLE sessions (
  id           INTEGER PRIMARY KEY,
  token_hash   TEXT NOT NULL UNIQUE,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL
) STRICT;
CREATE INDEX sessions_user ON sessions(user_id);

-- Catalogue -----------------------------------------------------------------------------------

CREATE TABLE teachers (
  user_id    INTEGER PRIMARY KEY REFERENCES users(id),
  intro      TEXT NOT NULL DEFAULT '',
  about_rich TEXT NOT NULL DEFAULT '',
  score      REAL NOT NULL DEFAULT 5 CHECK (score BETWEEN 0 AND 5)
) STRICT;

CREATE TABLE course_levels (
  id    INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE TABLE subjects (
  id          INTEGER PRIMARY KEY,
  course_type INTEGER NOT NULL CHECK (course_type BETWEEN 0 AND 3),
  title       TEXT NOT NULL,
  picture     TEXT NOT NULL DEFAULT '',
  sort        INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE TABLE level_subjects (
  level_id   INTEGER NOT NULL REFERENCES course_levels(id),
  subject_id INTEGER NOT NULL REFERENCES subjects(id),
  sort       INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (level_id, subject_id)
) STRICT;

CREATE TABLE courses (
  id                 INTEGER PRIMARY KEY,
  course_type        INTEGER NOT NULL CHECK (course_type BETWEEN 0 AND 3),
  subject_id         INTEGER NOT NULL REFERENCES subjects(id),
  level_id           INTEGER NOT NULL REFERENCES course_levels(id),
  teacher_id         INTEGER NOT NULL REFERENCES teachers(user_id),
  title              TEXT NOT NULL,
  share_summary      TEXT NOT NULL DEFAULT '',
  contents_rich      TEXT NOT NULL DEFAULT '',
  cover              TEXT NOT NULL,
  show_type          INTEGER NOT NULL DEFAULT 0,
  video              TEXT NOT NULL DEFAULT '',
  price_fen          INTEGER NOT NULL CHECK (price_fen >= 0),
  original_price_fen INTEGER NOT NULL CHECK (original_price_fen >= 0),
  validity_days      INTEGER NOT NULL DEFAULT 365 CHECK (validity_days > 0),
  stock              INTEGER CHECK (stock IS NULL OR stock >= 0),  -- NULL: no limit
  star_usable        INTEGER NOT NULL DEFAULT 0 CHECK (star_usable >= 0),
  star_per_referral  INTEGER NOT NULL DEFAULT 0 CHECK (star_per_referral >= 0),
  total_minutes      INTEGER NOT NULL DEFAULT 0,
  sales_base         INTEGER NOT NULL DEFAULT 0,
  score              REAL NOT NULL DEFAULT 5 CHECK (score BETWEEN 0 AND 5),
  live_start_at      INTEGER,          -- type 1
  onsite_start       TEXT,             -- types 2 and 3
  onsite_place       TEXT,
  onsite_days        INTEGER,
  recommended        INTEGER NOT NULL DEFAULT 0,
  sort               INTEGER NOT NULL DEFAULT 0,
  created_at         INTEGER NOT NULL
) STRICT;
CREATE INDEX courses_subject ON courses(subject_id, level_id);
CREATE INDEX courses_teacher ON courses(teacher_id);

CREATE TABLE course_pictures (
  course_id INTEGER NOT NULL REFERENCES courses(id),
  sort      INTEGER NOT NULL,
  url       TEXT NOT NULL,
  PRIMARY KEY (course_id, sort)
) STRICT;

CREATE TABLE chapters (
  id         INTEGER PRIMARY KEY,
  course_id  INTEGER NOT NULL REFERENCES courses(id),
  sort       INTEGER NOT NULL,
  title      TEXT NOT NULL,
  video      TEXT NOT NULL,
  free       INTEGER NOT NULL DEFAULT 0 CHECK (free IN (0, 1)),
  duration_s INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX chapters_course ON chapters(course_id, sort);

-- Jump records: home slides, the home pop-up and the two banners of the course pages.
CREATE TABLE banners (
  id               INTEGER PRIMARY KEY,
  place            TEXT NOT NULL CHECK (place IN ('home', 'popup', 'lesson_top', 'lesson_bottom')),
  picture          TEXT NOT NULL,
  jump_type        INTEGER NOT NULL CHECK (jump_type BETWEEN 0 AND 4),
  jump_id          INTEGER NOT NULL DEFAULT 0,
  jump_url         TEXT NOT NULL DEFAULT '',
  title            TEXT NOT NULL DEFAULT '',
  jump_course_type INTEGER NOT NULL DEFAULT 0 CHECK (jump_course_type BETWEEN 0 AND 3),
  active           INTEGER NOT NULL DEFAULT 1,
  sort             INTEGER NOT NULL DEFAULT 0
) STRICT;

-- Quick entries of the home screen (`NewCourse`).
CREATE TABLE home_entries (
  id          INTEGER PRIMARY KEY,
  title       TEXT NOT NULL,
  picture     TEXT NOT NULL,
  kind        INTEGER NOT NULL,  -- 0 live home of course_type, otherwise teacher selection for subject_id
  subject_id  INTEGER REFERENCES subjects(id),
  course_type INTEGER NOT NULL DEFAULT 0,
  last_one    INTEGER NOT NULL DEFAULT 0,
  sort        INTEGER NOT NULL DEFAULT 0
) STRICT;

-- Commerce ------------------------------------------------------------------------------------

CREATE TABLE coupons (
  id            INTEGER PRIMARY KEY,
  course_id     INTEGER REFERENCES courses(id),  -- NULL: any course
  title         TEXT NOT NULL,
  value_fen     INTEGER NOT NULL CHECK (value_fen > 0),
  full_fen      INTEGER NOT NULL DEFAULT 0 CHECK (full_fen >= 0),
  validity_days INTEGER NOT NULL CHECK (validity_days > 0),
  active        INTEGER NOT NULL DEFAULT 1
) STRICT;

CREATE TABLE user_coupons (
  id          INTEGER PRIMARY KEY,
  coupon_id   INTEGER NOT NULL REFERENCES coupons(id),
  user_id     INTEGER NOT NULL REFERENCES users(id),
  received_at INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  used_at     INTEGER,
  order_id    INTEGER REFERENCES orders(id),
  UNIQUE (coupon_id, user_id)
) STRICT;

CREATE TABLE orders (
  id             INTEGER PRIMARY KEY,
  guid           TEXT NOT NULL UNIQUE,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  state          INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),  -- 0 to pay, 1 paid, 2 closed
  total_fen      INTEGER NOT NULL CHECK (total_fen >= 0),
  star_fen       INTEGER NOT NULL DEFAULT 0 CHECK (star_fen >= 0),
  discount_fen   INTEGER NOT NULL DEFAULT 0 CHECK (discount_fen >= 0),
  final_fen      INTEGER NOT NULL CHECK (final_fen >= 0),
  user_coupon_id INTEGER REFERENCES user_coupons(id),
  buyer_name     TEXT NOT NULL DEFAULT '',
  payment        INTEGER CHECK (payment IN (0, 1, 2)),
  created_at     INTEGER NOT NULL,
  paid_at        INTEGER,
  closed_at      INTEGER,
  CHECK (final_fen = total_fen - star_fen - discount_fen)
) STRICT;
CREATE INDEX orders_user ON orders(user_id, state, created_at);

CREATE TABLE order_lines (
  id        INTEGER PRIMARY KEY,
  order_id  INTEGER NOT NULL REFERENCES orders(id),
  course_id INTEGER NOT NULL REFERENCES courses(id),
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
  num       INTEGER NOT NULL DEFAULT 1 CHECK (num > 0)
) STRICT;
CREATE INDEX order_lines_order ON order_lines(order_id);
CREATE INDEX order_lines_course ON order_lines(course_id);

-- One row per attempt to collect money through a provider (orders and recharges).
CREATE TABLE payments (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  purpose      TEXT NOT NULL CHECK (purpose IN ('order', 'recharge')),
  order_id     INTEGER REFERENCES orders(id),
  method       INTEGER NOT NULL CHECK (method IN (0, 1, 2)),
  amount_fen   INTEGER NOT NULL CHECK (amount_fen > 0),
  state        TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'failed')),
  provider_ref TEXT UNIQUE,
  created_at   INTEGER NOT NULL,
  finished_at  INTEGER,
  CHECK ((purpose = 'order') = (order_id IS NOT NULL))
) STRICT;

-- Courses a user may follow; written when an order is paid.
CREATE TABLE user_courses (
  user_id       INTEGER NOT NULL REFERENCES users(id),
  course_id     INTEGER NOT NULL REFERENCES courses(id),
  order_line_id INTEGER REFERENCES order_lines(id),
  starts_at     INTEGER NOT NULL,
  expires_at    INTEGER NOT NULL,
  PRIMARY KEY (user_id, course_id)
) STRICT;

-- Ledgers: append-only, signed amounts. users.balance_fen / users.star follow them by trigger.
CREATE TABLE balance_ledger (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen <> 0),
  kind       INTEGER NOT NULL CHECK (kind IN (0, 1, 2, 3, 4)),  -- 0 recharge, 1 withdrawal, 2 purchase, 3 refund, 4 gift
  note       TEXT NOT NULL,
  payment_id INTEGER REFERENCES payments(id),
  order_id   INTEGER REFERENCES orders(id),
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX balance_ledger_user ON balance_ledger(user_id, created_at);

CREATE TABLE star_ledger (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  amount     INTEGER NOT NULL CHECK (amount <> 0),
  kind       INTEGER NOT NULL CHECK (kind IN (0, 1, 2, 3)),  -- 0 referral reward, 1 purchase, 2 refund, 3 grant
  note       TEXT NOT NULL,
  order_id   INTEGER REFERENCES orders(id),
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX star_ledger_user ON star_ledger(user_id, created_at);

CREATE TRIGGER balance_ledger_apply AFTER INSERT ON balance_ledger BEGIN
  UPDATE users SET balance_fen = balance_fen + NEW.amount_fen WHERE id = NEW.user_id;
END;
CREATE TRIGGER balance_ledger_no_update BEFORE UPDATE ON balance_ledger BEGIN
  SELECT RAISE(ABORT, 'balance_ledger is append-only');
END;
CREATE TRIGGER balance_ledger_no_delete BEFORE DELETE ON balance_ledger BEGIN
  SELECT RAISE(ABORT, 'balance_ledger is append-only');
END;
CREATE TRIGGER star_ledger_apply AFTER INSERT ON star_ledger BEGIN
  UPDATE users SET star = star + NEW.amount WHERE id = NEW.user_id;
END;
CREATE TRIGGER star_ledger_no_update BEFORE UPDATE ON star_ledger BEGIN
  SELECT RAISE(ABORT, 'star_ledger is append-only');
END;
CREATE TRIGGER star_ledger_no_delete BEFORE DELETE ON star_ledger BEGIN
  SELECT RAISE(ABORT, 'star_ledger is append-only');
END;
-- the cached columns move only with their ledger
CREATE TRIGGER users_balance_guard BEFORE UPDATE OF balance_fen ON users
WHEN NEW.balance_fen <> (SELECT COALESCE(SUM(amount_fen), 0) FROM balance_ledger WHERE user_id = NEW.id) BEGIN
  SELECT RAISE(ABORT, 'users.balance_fen differs from balance_ledger');
END;
CREATE TRIGGER users_star_guard BEFORE UPDATE OF star ON users
WHEN NEW.star <> (SELECT COALESCE(SUM(amount), 0) FROM star_ledger WHERE user_id = NEW.id) BEGIN
  SELECT RAISE(ABORT, 'users.star differs from star_ledger');
END;

CREATE TABLE evaluations (
  id            INTEGER PRIMARY KEY,
  order_line_id INTEGER NOT NULL UNIQUE REFERENCES order_lines(id),
  user_id       INTEGER NOT NULL REFERENCES users(id),
  course_id     INTEGER NOT NULL REFERENCES courses(id),
  teacher_id    INTEGER NOT NULL REFERENCES teachers(user_id),
  grade         INTEGER NOT NULL CHECK (grade BETWEEN 0 AND 5),
  contents      TEXT NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL
) STRICT;
CREATE INDEX evaluations_course ON evaluations(course_id, created_at);
CREATE INDEX evaluations_teacher ON evaluations(teacher_id);

-- Learning ------------------------------------------------------------------------------------

-- One viewing of a recorded chapter (`PlayRecord` start and end reports).
CREATE TABLE viewings (
  id          INTEGER PRIMARY KEY,
  guid        TEXT NOT NULL UNIQUE,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  chapter_id  INTEGER NOT NULL REFERENCES chapters(id),
  started_at  INTEGER NOT NULL,
  ended_at    INTEGER,
  minutes     INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX viewings_user ON viewings(user_id, chapter_id);

-- Live lessons: the rooms. state is LiveNow (0 not started, 1 live, 2 over), live_type 0 phone, 1 desktop.
CREATE TABLE live_lessons (
  id             INTEGER PRIMARY KEY,
  course_id      INTEGER REFERENCES courses(id),
  teacher_id     INTEGER NOT NULL REFERENCES teachers(user_id),
  title          TEXT NOT NULL,
  subtitle       TEXT NOT NULL DEFAULT '',
  live_type      INTEGER NOT NULL DEFAULT 0 CHECK (live_type IN (0, 1)),
  state          INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  starts_at      INTEGER NOT NULL,
  ends_at        INTEGER NOT NULL CHECK (ends_at >= starts_at),
  stream_key     TEXT NOT NULL UNIQUE,
  all_forbidden  INTEGER NOT NULL DEFAULT 0 CHECK (all_forbidden IN (0, 1)),
  extra_viewers  INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX live_lessons_start ON live_lessons(starts_at);
CREATE INDEX live_lessons_teacher ON live_lessons(teacher_id);

CREATE TABLE live_forbids (
  lesson_id  INTEGER NOT NULL REFERENCES live_lessons(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (lesson_id, user_id)
) STRICT;

CREATE TABLE live_managers (
  lesson_id  INTEGER NOT NULL REFERENCES live_lessons(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (lesson_id, user_id)
) STRICT;

CREATE TABLE live_recordings (
  id         INTEGER PRIMARY KEY,
  lesson_id  INTEGER NOT NULL REFERENCES live_lessons(id),
  sort       INTEGER NOT NULL,
  title      TEXT NOT NULL,
  video      TEXT NOT NULL,
  duration_s INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX live_recordings_lesson ON live_recordings(lesson_id, sort);

-- Seconds watched per user and day: live rooms, replays and recorded chapters.
CREATE TABLE watch_time (
  user_id INTEGER NOT NULL REFERENCES users(id),
  day     TEXT NOT NULL,  -- YYYY-MM-DD, service time zone
  kind    TEXT NOT NULL CHECK (kind IN ('live', 'replay', 'chapter')),
  ref_id  INTEGER NOT NULL,
  seconds INTEGER NOT NULL CHECK (seconds >= 0),
  PRIMARY KEY (user_id, day, kind, ref_id)
) STRICT;

CREATE TABLE gifts (
  id        INTEGER PRIMARY KEY,
  title     TEXT NOT NULL,
  picture   TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  sort      INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE TABLE gift_rewards (
  id         INTEGER PRIMARY KEY,
  gift_id    INTEGER NOT NULL REFERENCES gifts(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  teacher_id INTEGER NOT NULL REFERENCES teachers(user_id),
  num        INTEGER NOT NULL CHECK (num > 0),
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
  created_at INTEGER NOT NULL
) STRICT;

CREATE TABLE goods (
  id        INTEGER PRIMARY KEY,
  lesson_id INTEGER REFERENCES live_lessons(id),  -- NULL: every room
  title     TEXT NOT NULL,
  picture   TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
  jump_url  TEXT NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
) STRICT;

-- Information and promotion -------------------------------------------------------------------

CREATE TABLE notices (
  id         INTEGER PRIMARY KEY,
  title      TEXT NOT NULL,
  subtitle   TEXT NOT NULL DEFAULT '',
  body_rich  TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;

CREATE TABLE partners (
  id        INTEGER PRIMARY KEY,
  user_id   INTEGER REFERENCES users(id),
  name      TEXT NOT NULL,
  image     TEXT NOT NULL,
  score     REAL NOT NULL DEFAULT 0,
  joined_at INTEGER NOT NULL
) STRICT;
