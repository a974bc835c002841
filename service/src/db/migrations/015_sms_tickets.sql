-- A code can be tried only by the client it was sent to: the send hands that client a ticket (an
-- HttpOnly cookie) and the code keeps its hash, so strangers' guesses neither count nor succeed.
ALTER TABLE sms_codes ADD COLUMN ticket_hash TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_ticket ON sms_codes(ticket_hash, created_at);
-- wrong tries now count per code, from its ticket holder only
DROP TABLE sms_code_tries;

-- Pictures to read before a send to a phone, or from an address, that looks attacked; one use each.
CREATE TABLE sms_challenges (
  id_hash     TEXT PRIMARY KEY,
  address     TEXT NOT NULL,
  answer_hash TEXT NOT NULL,
  expires_at  INTEGER NOT NULL
) STRICT;
CREATE INDEX sms_challenges_address ON sms_challenges(address, expires_at);
CREATE INDEX sms_challenges_expiry ON sms_challenges(expires_at);
