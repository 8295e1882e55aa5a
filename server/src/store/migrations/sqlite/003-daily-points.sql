-- The daily points in the one shape both stores keep: a day's buy and sell point and the time of
-- its last post. The points are copied over and the old table goes: a SQLite file is served by
-- one release at a time (an older one refuses a newer schema).
CREATE TABLE daily_points (
  day TEXT PRIMARY KEY,
  buy REAL NOT NULL,
  sell REAL NOT NULL,
  at INTEGER NOT NULL
);
INSERT INTO daily_points (day, buy, sell, at) SELECT day, buy, sell, at FROM daily_rates;
DROP TABLE daily_rates;
