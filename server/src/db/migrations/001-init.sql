-- Accounts, sessions, SMS codes, dictionaries, children, their rules and clock-ins.
-- Times are milliseconds since the epoch; days are "YYYY-MM-DD" in the app's time zone.

CREATE TABLE account (
  id TEXT PRIMARY KEY,
  sjh TEXT NOT NULL UNIQUE,
  nc TEXT NOT NULL,
  tx TEXT NOT NULL DEFAULT '',
  xb TEXT NOT NULL DEFAULT '',
  yhsd TEXT NOT NULL DEFAULT '',
  password_hash TEXT,
  fx_id TEXT NOT NULL DEFAULT '',
  current_child_id TEXT REFERENCES child (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE session (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX session_account ON session (account_id);

-- One live code per phone: a new send replaces it.
CREATE TABLE sms_code (
  phone TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE sms_send (
  phone TEXT NOT NULL,
  day TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX sms_send_phone_day ON sms_send (phone, day, sent_at);

CREATE TABLE dict_entry (
  data_code TEXT NOT NULL,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  data_mark TEXT,
  data_level TEXT,
  parent_code TEXT,
  sort INTEGER NOT NULL,
  PRIMARY KEY (data_code, code)
);
CREATE INDEX dict_entry_sort ON dict_entry (data_code, sort);

CREATE TABLE child (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  mwnc TEXT NOT NULL,
  xb TEXT NOT NULL DEFAULT '',
  csrq TEXT NOT NULL DEFAULT '',
  xxjd TEXT NOT NULL DEFAULT '',
  nj TEXT NOT NULL DEFAULT '',
  bj TEXT NOT NULL DEFAULT '',
  xqah TEXT NOT NULL DEFAULT '',
  tx TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX child_account ON child (account_id, created_at);

CREATE TABLE rule (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  mwid TEXT NOT NULL REFERENCES child (id) ON DELETE CASCADE,
  gzlx TEXT NOT NULL CHECK (gzlx IN ('JL', 'KC', 'XF')),
  xglb TEXT NOT NULL DEFAULT '',
  gzsm TEXT NOT NULL,
  jfz INTEGER NOT NULL CHECK (jfz >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX rule_child ON rule (mwid, gzlx);
CREATE INDEX rule_account ON rule (account_id);

-- A clock-in keeps the rule's text and points as they were, so history survives rule edits.
CREATE TABLE clock_in (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  mwid TEXT NOT NULL REFERENCES child (id) ON DELETE CASCADE,
  gzid TEXT REFERENCES rule (id) ON DELETE SET NULL,
  gzlx TEXT NOT NULL CHECK (gzlx IN ('JL', 'KC', 'XF')),
  xglb TEXT NOT NULL DEFAULT '',
  gzsm TEXT NOT NULL DEFAULT '',
  jfz INTEGER NOT NULL CHECK (jfz >= 0),
  day TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX clock_in_child_day ON clock_in (mwid, day, gzlx);
CREATE INDEX clock_in_rule ON clock_in (gzid);
