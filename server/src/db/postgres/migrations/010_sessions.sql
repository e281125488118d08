-- Session keys, stored only as the SHA-256 of the key. A key belongs to a member, or (member_id
-- NULL) to an address whose code was checked and that it may register once. Deleting a member
-- revokes every key of theirs.
CREATE TABLE sessions (
  key_hash      text    NOT NULL PRIMARY KEY,
  member_id     bigint REFERENCES members (id) ON DELETE CASCADE,
  -- the key of the address whose code was checked (canonical, case-folded)
  email_key     text    NOT NULL,
  created_at    bigint  NOT NULL,
  last_used_at  bigint  NOT NULL
);
CREATE INDEX sessions_by_member ON sessions (member_id);
CREATE INDEX sessions_by_last_use ON sessions (last_used_at);

-- Wrong sign-in codes per canonical address and fixed window.
CREATE TABLE sign_in_failures (
  email_key     text    NOT NULL,
  window_start  bigint  NOT NULL,
  expires_at    bigint  NOT NULL,
  failures      integer NOT NULL,
  PRIMARY KEY (email_key, window_start)
);
CREATE INDEX sign_in_failures_by_expiry ON sign_in_failures (expires_at);
