-- News feeds and their pulls; articles learn where they came from and whether they are pinned.
CREATE TABLE feeds (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  url text NOT NULL,
  every_ms bigint NOT NULL,
  keep integer NOT NULL,
  added_at bigint NOT NULL,
  etag text,
  last_modified text,
  state text NOT NULL DEFAULT 'new',
  failures integer NOT NULL DEFAULT 0,
  last_success_at bigint,
  last_error text,
  failing_since bigint,
  next_at bigint,
  lease_until bigint NOT NULL DEFAULT 0,
  lease_token text
);
CREATE INDEX feeds_due ON feeds (next_at);
ALTER TABLE articles ADD COLUMN feed_id integer REFERENCES feeds (id);
ALTER TABLE articles ADD COLUMN item_key text;
ALTER TABLE articles ADD COLUMN pinned boolean NOT NULL DEFAULT false;
-- One article per item of a feed; the command line's articles (no feed) never collide.
CREATE UNIQUE INDEX articles_feed_item ON articles (feed_id, item_key);
CREATE INDEX articles_shown ON articles (pinned DESC, at DESC, id DESC);

-- The one crypto pull (id 1), when there is one.
CREATE TABLE crypto_pull (
  id integer PRIMARY KEY CHECK (id = 1),
  url text NOT NULL,
  items_pointer text NOT NULL,
  name_pointer text NOT NULL,
  price_pointer text NOT NULL,
  image_pointer text,
  every_ms bigint NOT NULL,
  etag text,
  last_modified text,
  state text NOT NULL DEFAULT 'new',
  failures integer NOT NULL DEFAULT 0,
  last_success_at bigint,
  last_error text,
  failing_since bigint,
  next_at bigint,
  lease_until bigint NOT NULL DEFAULT 0,
  lease_token text
);
