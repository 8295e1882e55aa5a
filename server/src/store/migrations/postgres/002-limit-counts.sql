-- Counters behind the request limits, shared by every instance: one row per limit, client and
-- fixed window. Unlogged: not written to the WAL and emptied after a database crash, which is
-- a fair trade for counters that live a minute.
CREATE UNLOGGED TABLE limit_counts (
  name text NOT NULL,
  key text NOT NULL,
  window_end bigint NOT NULL,
  count integer NOT NULL,
  PRIMARY KEY (name, key, window_end)
);
