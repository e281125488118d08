-- The version of the member lists: every write that changes a list adds one to it in the same
-- transaction, and a kept list is served only while the version is still the one it was made at.
CREATE TABLE list_version (
  id       integer NOT NULL PRIMARY KEY CHECK (id = 1),
  version  integer NOT NULL
);
INSERT INTO list_version (id, version) VALUES (1, 0);
