-- Each member row counts its changes, so that a process refreshing a list it keeps asks only for
-- the entries that changed since it made the list, not for every entry again.
ALTER TABLE members ADD COLUMN revision bigint NOT NULL DEFAULT 0;
