-- The version of the member lists: every write that changes a list adds one to it in the same
-- transaction, and a backend process serves a list it keeps only while the version is still the
-- one the list was made at. One row, read by its primary key before every cached answer.
CREATE TABLE list_version (
  id       integer NOT NULL PRIMARY KEY CHECK (id = 1),
  version  bigint  NOT NULL
);
INSERT INTO list_version (id, version) VALUES (1, 0);
