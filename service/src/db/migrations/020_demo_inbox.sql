-- The demo SMS inbox and the demo picture answers, in the database so that every process of the
-- service sees them: a code sent through one is read on /dev/sms of another.
CREATE TABLE demo_sms_inbox (
  phone   TEXT PRIMARY KEY,
  code    TEXT NOT NULL,
  text    TEXT NOT NULL,
  sent_at INTEGER NOT NULL
) STRICT;
CREATE INDEX demo_sms_inbox_sent ON demo_sms_inbox(sent_at);

CREATE TABLE demo_challenge_answers (
  id         TEXT PRIMARY KEY,
  answer     TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX demo_challenge_answers_expiry ON demo_challenge_answers(expires_at);
