-- Sources an operator manages: retired ones stay with their posts, each may have a key (only its
-- hash is kept), an icon kept here (so every instance serves it) and a pull with its status.
ALTER TABLE sources ADD COLUMN retired_at INTEGER;
ALTER TABLE sources ADD COLUMN key_hash TEXT;
CREATE UNIQUE INDEX sources_key_hash ON sources(key_hash);
CREATE TABLE source_icons (
  path TEXT PRIMARY KEY,
  source_id INTEGER NOT NULL REFERENCES sources(id),
  type TEXT NOT NULL CHECK (type IN ('image/png', 'image/jpeg', 'image/webp')),
  data TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX source_icons_source ON source_icons(source_id);
CREATE TABLE source_pulls (
  source_id INTEGER PRIMARY KEY REFERENCES sources(id),
  url TEXT NOT NULL,
  buy_pointer TEXT NOT NULL,
  sell_pointer TEXT NOT NULL,
  every_ms INTEGER NOT NULL CHECK (every_ms >= 5000),
  etag TEXT,
  last_modified TEXT,
  state TEXT NOT NULL DEFAULT 'new' CHECK (state IN ('new', 'ok', 'failing', 'gone')),
  failures INTEGER NOT NULL DEFAULT 0,
  last_success_at INTEGER,
  last_error TEXT,
  failing_since INTEGER,
  next_at INTEGER,
  lease_until INTEGER NOT NULL DEFAULT 0,
  lease_token TEXT,
  held_buy REAL,
  held_sell REAL,
  held_at INTEGER,
  held_why TEXT
);
CREATE INDEX source_pulls_due ON source_pulls(next_at);
