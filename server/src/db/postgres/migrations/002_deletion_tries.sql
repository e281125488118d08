-- Wrong deletion codes of a member across all their codes, counted in a window that starts with
-- the window's first wrong code: a new code does not reset the count.
CREATE TABLE deletion_tries (
  member_id     bigint  NOT NULL PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  window_start  bigint  NOT NULL,
  wrong         integer NOT NULL
);
