-- Members, their favourites and pending one-time codes.
-- Every text the app reads back is NOT NULL with an empty default, so answers never carry null.

CREATE TABLE members (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  email         TEXT    NOT NULL COLLATE NOCASE UNIQUE,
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
  -- file name under the picture folder, made by the server; '' when there is none
  image         TEXT    NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL
);

-- The member grid filters by gender and shows the newest first.
CREATE INDEX members_by_gender ON members (gender, id DESC);

CREATE TABLE favourites (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id     INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  favourite_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at    INTEGER NOT NULL,
  UNIQUE (member_id, favourite_id)
);

-- One pending code per address; a new code replaces the old one.
CREATE TABLE otp_codes (
  email         TEXT    NOT NULL COLLATE NOCASE PRIMARY KEY,
  code_hash     TEXT    NOT NULL,
  expires_at    INTEGER NOT NULL
);

CREATE TABLE meta (
  key           TEXT    NOT NULL PRIMARY KEY,
  value         TEXT    NOT NULL
);
