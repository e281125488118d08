-- Addresses are unique by their canonical spelling, kept in email_key; email is what is shown and
-- mailed to. Rows are copied as they are: the canonical keys are filled in by the next step, which
-- needs Unicode normalisation that SQL does not have.
CREATE TABLE members_new (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  email         TEXT    NOT NULL,
  -- NULL for a row that cannot hold its address's key (see server/README.md)
  email_key     TEXT    UNIQUE,
  name          TEXT    NOT NULL DEFAULT '',
  mobileno      TEXT    NOT NULL DEFAULT '',
  lookingfor    TEXT    NOT NULL DEFAULT '',
  gender        TEXT    NOT NULL DEFAULT '',
  preference    TEXT    NOT NULL DEFAULT '',
  dob           TEXT    NOT NULL DEFAULT '',
  aboutme       TEXT    NOT NULL DEFAULT '',
  current_mood  TEXT    NOT NULL DEFAULT '',
  city          TEXT    NOT NULL DEFAULT '',
  currency      TEXT    NOT NULL DEFAULT 'INR',
  amount        TEXT    NOT NULL DEFAULT '',
  image         TEXT    NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL
);
INSERT INTO members_new (id, email, name, mobileno, lookingfor, gender, preference, dob, aboutme,
  current_mood, city, currency, amount, image, created_at, updated_at)
  SELECT id, email, name, mobileno, lookingfor, gender, preference, dob, aboutme,
  current_mood, city, currency, amount, image, created_at, updated_at FROM members;
DROP TABLE members;
ALTER TABLE members_new RENAME TO members;
CREATE INDEX members_by_gender ON members (gender, id DESC);

-- Favourites are looked up from both sides when a member is deleted.
CREATE INDEX favourites_by_favourite ON favourites (favourite_id);

-- Pending codes by purpose: a sign-in code per canonical address, a deletion code per member id.
-- Codes pending under the old keys are dropped: they expire within minutes anyway.
DROP TABLE otp_codes;
CREATE TABLE otp_codes (
  purpose       TEXT    NOT NULL,
  subject       TEXT    NOT NULL,
  code_hash     TEXT    NOT NULL,
  expires_at    INTEGER NOT NULL,
  attempts      INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (purpose, subject)
);
CREATE INDEX otp_codes_by_expiry ON otp_codes (expires_at);
