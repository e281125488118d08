-- A list's version is spread over shards, one per member id modulo 16, and read as their sum: a
-- version row is locked from a write until its commit, so one row per list made every write to
-- the list of everyone wait for the one before to reach the disk. The sum still grows with every
-- committed write that changes the list, and only then.
DROP TABLE list_versions;
CREATE TABLE list_versions (
  list     text    NOT NULL,
  shard    integer NOT NULL,
  version  bigint  NOT NULL,
  PRIMARY KEY (list, shard)
);
