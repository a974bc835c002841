-- The school's staff and their console: accounts apart from the learners', with a sign-in of their own.
CREATE TABLE staff (
  id              INTEGER PRIMARY KEY,
  phone           TEXT NOT NULL UNIQUE,
  name            TEXT NOT NULL,
  role            TEXT NOT NULL CHECK (role IN ('operator', 'teacher')),
  -- the learner account a teacher teaches as; only teachers have one
  teacher_user_id INTEGER UNIQUE REFERENCES users(id),
  -- scrypt$N$r$p$salt$key
  password_hash   TEXT NOT NULL,
  -- 1 until the person replaces the one-time password they were given
  must_change     INTEGER NOT NULL DEFAULT 1 CHECK (must_change IN (0, 1)),
  blocked         INTEGER NOT NULL DEFAULT 0 CHECK (blocked IN (0, 1)),
  created_at      INTEGER NOT NULL,
  CHECK ((role = 'teacher') = (teacher_user_id IS NOT NULL))
) STRICT;

-- only the token's hash is kept
CREATE TABLE staff_sessions (
  id           INTEGER PRIMARY KEY,
  token_hash   TEXT NOT NULL UNIQUE,
  staff_id     INTEGER NOT NULL REFERENCES staff(id),
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL
) STRICT;
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

-- failed sign-ins, counted per phone typed and per address over a window
CREATE TABLE staff_attempts (
  id      INTEGER PRIMARY KEY,
  phone   TEXT NOT NULL,
  address TEXT NOT NULL,
  at      INTEGER NOT NULL
) STRICT;
CREATE INDEX staff_attempts_phone ON staff_attempts(phone, at);
CREATE INDEX staff_attempts_address ON staff_attempts(address, at);
CREATE INDEX staff_attempts_at ON staff_attempts(at);

-- every change a staff member makes, with the record as it was and as it became (JSON)
CREATE TABLE audit_log (
  id       INTEGER PRIMARY KEY,
  -- null: the service's own command line
  staff_id INTEGER REFERENCES staff(id),
  at       INTEGER NOT NULL,
  action   TEXT NOT NULL,
  target   TEXT NOT NULL,
  before   TEXT,
  after    TEXT
) STRICT;
CREATE INDEX audit_log_staff ON audit_log(staff_id, id);
CREATE INDEX audit_log_action ON audit_log(action, id);

-- a blocked learner cannot sign in; staff find learners by name as well as by phone
ALTER TABLE users ADD COLUMN blocked INTEGER NOT NULL DEFAULT 0 CHECK (blocked IN (0, 1));
CREATE INDEX users_user_name ON users(user_name, id);
