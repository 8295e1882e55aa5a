-- The first schema: sources, posts, current and daily rates, news, prices, votes, settings.
CREATE TABLE sources (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT NOT NULL
);
CREATE TABLE rate_posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  source_id INTEGER NOT NULL REFERENCES sources(id),
  buy REAL NOT NULL CHECK (buy > 0),
  sell REAL NOT NULL CHECK (sell > 0),
  at INTEGER NOT NULL,
  day TEXT NOT NULL
);
CREATE INDEX rate_posts_day ON rate_posts(day);
CREATE TABLE current_rates (
  source_id INTEGER PRIMARY KEY REFERENCES sources(id),
  buy REAL NOT NULL,
  sell REAL NOT NULL,
  old_buy REAL NOT NULL,
  old_sell REAL NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE daily_rates (
  day TEXT PRIMARY KEY,
  buy REAL NOT NULL,
  sell REAL NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE INDEX articles_at ON articles(at);
CREATE TABLE fuel (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  name_ar TEXT NOT NULL,
  price REAL NOT NULL,
  indicator TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE crypto (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  image TEXT NOT NULL,
  price REAL NOT NULL
);
CREATE TABLE votes (
  device_id TEXT NOT NULL,
  day TEXT NOT NULL,
  up INTEGER NOT NULL CHECK (up IN (0, 1)),
  at INTEGER NOT NULL,
  PRIMARY KEY (device_id, day)
);
CREATE INDEX votes_day ON votes(day);
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
