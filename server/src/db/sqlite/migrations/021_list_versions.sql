-- A version per member list instead of one for all: a write changes only the lists it touches, so
-- the others stay kept. The list of one preference (the members of that gender) is named by it,
-- the list of everyone by ''. A write adds one to the version of every list it changes, in its own
-- transaction; a list without a row is at version 0.
DROP TABLE list_version;
CREATE TABLE list_versions (
  list     text    NOT NULL PRIMARY KEY,
  version  integer NOT NULL
);
