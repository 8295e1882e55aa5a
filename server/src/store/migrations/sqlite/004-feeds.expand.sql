-- News feeds and their pulls; articles learn where they came from and whether they are pinned.
CREATE TABLE feeds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  url TEXT NOT NULL,
  every_ms INTEGER NOT NULL,
  keep INTEGER NOT NULL,
  added_at INTEGER NOT NULL,
  etag TEXT,
  last_modified TEXT,
  state TEXT NOT NULL DEFAULT 'new',
  failures INTEGER NOT NULL DEFAULT 0,
  last_success_at INTEGER,
  last_error TEXT,
  failing_since INTEGER,
  next_at INTEGER,
  lease_until INTEGER NOT NULL DEFAULT 0,
  lease_token TEXT
);
CREATE INDEX feeds_due ON feeds (next_at);
ALTER TABLE articles ADD COLUMN feed_id INTEGER REFERENCES feeds (id);
ALTER TABLE articles ADD COLUMN item_key TEXT;
ALTER TABLE articles ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0;
-- One article per item of a feed; the command line's articles (no feed) never collide.
CREATE UNIQUE INDEX articles_feed_item ON articles (feed_id, item_key);
CREATE INDEX articles_shown ON articles (pinned DESC, at DESC, id DESC);

-- The one crypto pull (id 1), when there is one.
CREATE TABLE crypto_pull (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  url TEXT NOT NULL,
  items_pointer TEXT NOT NULL,
  name_pointer TEXT NOT NULL,
  price_pointer TEXT NOT NULL,
  image_pointer TEXT,
  every_ms INTEGER NOT NULL,
  etag TEXT,
  last_modified TEXT,
  state TEXT NOT NULL DEFAULT 'new',
  failures INTEGER NOT NULL DEFAULT 0,
  last_success_at INTEGER,
  last_error TEXT,
  failing_since INTEGER,
  next_at INTEGER,
  lease_until INTEGER NOT NULL DEFAULT 0,
  lease_token TEXT
);
