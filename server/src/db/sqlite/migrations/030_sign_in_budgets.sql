-- Wrong sign-in codes counted against each budget they spend: a client's across all addresses
-- ('client'), a client's on one address ('client-address') and all clients' on one address
-- ('address'). A window begins with its first counted try and ends at ends_at. They replace the
-- per-address hourly count.
CREATE TABLE sign_in_budgets (
  budget   TEXT    NOT NULL,
  key      TEXT    NOT NULL,
  ends_at  INTEGER NOT NULL,
  wrong    INTEGER NOT NULL,
  PRIMARY KEY (budget, key)
);
CREATE INDEX sign_in_budgets_by_end ON sign_in_budgets (ends_at);
DROP TABLE sign_in_failures;
