-- Members, their favourites, pending one-time codes and rate-limit windows.
-- Every text the app reads back is NOT NULL with an empty default, so answers never carry null.
-- Times are milliseconds since 1970, as in the SQLite store.

CREATE TABLE members (
  id            bigint  GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  -- what is shown and mailed to
  email         text    NOT NULL,
  -- the canonical address, unique
  email_key     text    UNIQUE,
  name          text    NOT NULL DEFAULT '',
  mobileno      text    NOT NULL DEFAULT '',
  lookingfor    text    NOT NULL DEFAULT '',
  gender        text    NOT NULL DEFAULT '',
  preference    text    NOT NULL DEFAULT '',
  dob           text    NOT NULL DEFAULT '',
  aboutme       text    NOT NULL DEFAULT '',
  current_mood  text    NOT NULL DEFAULT '',
  city          text    NOT NULL DEFAULT '',
  currency      text    NOT NULL DEFAULT 'INR',
  amount        text    NOT NULL DEFAULT '',
  -- file name under the picture folder, made by the server; '' when there is none
  image         text    NOT NULL DEFAULT '',
  created_at    bigint  NOT NULL,
  updated_at    bigint  NOT NULL
);

-- The member grid filters by gender and shows the newest first.
CREATE INDEX members_by_gender ON members (gender, id DESC);

CREATE TABLE favourites (
  id            bigint  GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  member_id     bigint  NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  favourite_id  bigint  NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at    bigint  NOT NULL,
  UNIQUE (member_id, favourite_id)
);
CREATE INDEX favourites_by_favourite ON favourites (favourite_id);

-- A sign-in code per canonical address, a deletion code per member id.
CREATE TABLE otp_codes (
  purpose       text    NOT NULL,
  subject       text    NOT NULL,
  code_hash     text    NOT NULL,
  expires_at    bigint  NOT NULL,
  attempts      integer NOT NULL DEFAULT 0,
  PRIMARY KEY (purpose, subject)
);
CREATE INDEX otp_codes_by_expiry ON otp_codes (expires_at);

-- One row per limit, key and fixed window, shared by every backend process.
CREATE TABLE rate_windows (
  bucket        text    NOT NULL,
  key           text    NOT NULL,
  window_start  bigint  NOT NULL,
  expires_at    bigint  NOT NULL,
  hits          integer NOT NULL,
  PRIMARY KEY (bucket, key, window_start)
);
CREATE INDEX rate_windows_by_expiry ON rate_windows (expires_at);

CREATE TABLE meta (
  key           text    NOT NULL PRIMARY KEY,
  value         text    NOT NULL
);
