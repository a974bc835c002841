-- Expiry finds what is due through these instead of reading every order and payment.
CREATE INDEX orders_due ON orders(state, created_at);
CREATE INDEX payments_due ON payments(state, created_at);
CREATE INDEX payments_order ON payments(order_id, state);
CREATE INDEX orders_coupon ON orders(user_coupon_id) WHERE user_coupon_id IS NOT NULL;
-- what an unpaid order holds is looked up from the order, not from every line of the course
CREATE INDEX order_lines_order_course ON order_lines(order_id, course_id);

-- SMS codes: limits per client address, and each address's wrong tries per code.
ALTER TABLE sms_codes ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_address ON sms_codes(address, created_at);
CREATE TABLE sms_code_tries (
  code_id INTEGER NOT NULL REFERENCES sms_codes(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  tries   INTEGER NOT NULL,
  PRIMARY KEY (code_id, address)
) STRICT;
CREATE TABLE sms_guesses (
  id         INTEGER PRIMARY KEY,
  address    TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX sms_guesses_address ON sms_guesses(address, created_at);

-- Uploaded pictures: whose they are (a head picture must be one's own) and the daily quota.
CREATE TABLE uploads (
  name       TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  bytes      INTEGER NOT NULL CHECK (bytes > 0),
  day        TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX uploads_user_day ON uploads(user_id, day);

-- A provider payment collected after its order closed is credited to the balance, once.
ALTER TABLE payments ADD COLUMN credited_at INTEGER;
CREATE UNIQUE INDEX balance_ledger_refund_once ON balance_ledger(payment_id) WHERE kind = 3;
