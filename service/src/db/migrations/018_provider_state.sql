-- The demo providers' own records, in the database so that every process of the service sees them:
-- a prepay made through one can be confirmed through another.
CREATE TABLE demo_pay_prepays (
  id             INTEGER PRIMARY KEY,
  prepay_id      TEXT NOT NULL UNIQUE,
  trade_no       TEXT NOT NULL,
  amount_fen     INTEGER NOT NULL,
  description    TEXT NOT NULL,
  expires_at     INTEGER NOT NULL,
  -- set once, when the payer first confirms: replays carry the same one
  transaction_id TEXT
) STRICT;
CREATE INDEX demo_pay_prepays_trade ON demo_pay_prepays(trade_no, id);

-- Alipay's own trade number of each of our trade numbers it collected.
CREATE TABLE demo_alipay_trades (
  out_trade_no TEXT PRIMARY KEY,
  trade_no     TEXT NOT NULL
) STRICT;

-- Pending WeChat authorisations; a code is kept as its hash and used once.
CREATE TABLE demo_wechat_codes (
  id         INTEGER PRIMARY KEY,
  code_hash  TEXT NOT NULL UNIQUE,
  openid     TEXT NOT NULL,
  nickname   TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX demo_wechat_codes_expiry ON demo_wechat_codes(expires_at);
