-- Sources an operator manages: retired ones stay with their posts, each may have a key (only its
-- hash is kept), an icon kept here (so every instance serves it) and a pull with its status; an
-- instance leases a due pull (FOR UPDATE SKIP LOCKED) so that one of them fetches it.
ALTER TABLE sources ADD COLUMN retired_at bigint;
ALTER TABLE sources ADD COLUMN key_hash text;
CREATE UNIQUE INDEX sources_key_hash ON sources (key_hash);
CREATE TABLE source_icons (
  path text PRIMARY KEY,
  source_id integer NOT NULL REFERENCES sources (id),
  type text NOT NULL CHECK (type IN ('image/png', 'image/jpeg', 'image/webp')),
  data text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX source_icons_source ON source_icons (source_id);
CREATE TABLE source_pulls (
  source_id integer PRIMARY KEY REFERENCES sources (id),
  url text NOT NULL,
  buy_pointer text NOT NULL,
  sell_pointer text NOT NULL,
  every_ms bigint NOT NULL CHECK (every_ms >= 5000),
  etag text,
  last_modified text,
  state text NOT NULL DEFAULT 'new' CHECK (state IN ('new', 'ok', 'failing', 'gone')),
  failures integer NOT NULL DEFAULT 0,
  last_success_at bigint,
  last_error text,
  failing_since bigint,
  next_at bigint,
  lease_until bigint NOT NULL DEFAULT 0,
  lease_token text,
  held_buy double precision,
  held_sell double precision,
  held_at bigint,
  held_why text
);
CREATE INDEX source_pulls_due ON source_pulls (next_at);
