-- The first schema: sources, posts, current and daily rates, news, prices, votes, settings.
-- Times are milliseconds since the epoch and days Beirut calendar days ('YYYY-MM-DD'), as the
-- service computes them, so both stores hold the same values.
CREATE TABLE sources (
  id integer PRIMARY KEY,
  name text NOT NULL,
  icon text NOT NULL
);
CREATE TABLE rate_posts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  source_id integer NOT NULL REFERENCES sources (id),
  buy double precision NOT NULL CHECK (buy > 0),
  sell double precision NOT NULL CHECK (sell > 0),
  at bigint NOT NULL,
  day text NOT NULL
);
CREATE INDEX rate_posts_day ON rate_posts (day);
CREATE TABLE current_rates (
  source_id integer PRIMARY KEY REFERENCES sources (id),
  buy double precision NOT NULL,
  sell double precision NOT NULL,
  old_buy double precision NOT NULL,
  old_sell double precision NOT NULL,
  at bigint NOT NULL
);
-- A running sum and count per day: concurrent posts add to the row, none is lost.
CREATE TABLE daily_rates (
  day text PRIMARY KEY,
  buy_sum double precision NOT NULL,
  sell_sum double precision NOT NULL,
  posts integer NOT NULL CHECK (posts > 0),
  at bigint NOT NULL
);
CREATE TABLE articles (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  title text NOT NULL,
  body text NOT NULL,
  image text NOT NULL DEFAULT '',
  at bigint NOT NULL
);
CREATE INDEX articles_at ON articles (at);
CREATE TABLE fuel (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL UNIQUE,
  name_ar text NOT NULL,
  price double precision NOT NULL,
  indicator text NOT NULL,
  at bigint NOT NULL
);
CREATE TABLE crypto (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL UNIQUE,
  image text NOT NULL,
  price double precision NOT NULL
);
CREATE TABLE votes (
  device_id text NOT NULL,
  day text NOT NULL,
  up boolean NOT NULL,
  at bigint NOT NULL,
  PRIMARY KEY (device_id, day)
);
CREATE INDEX votes_day ON votes (day);
CREATE TABLE settings (
  key text PRIMARY KEY,
  value text NOT NULL
);
