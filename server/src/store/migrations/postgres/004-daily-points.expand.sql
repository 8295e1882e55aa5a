-- The daily points in the one shape both stores keep: a day's buy and sell point and the time of
-- its last post, in place of running sums. The points are copied over. daily_rates stays, for
-- instances of the release before while a rollout runs (they keep writing it); a later release
-- drops it once none runs.
CREATE TABLE daily_points (
  day text PRIMARY KEY,
  buy double precision NOT NULL,
  sell double precision NOT NULL,
  at bigint NOT NULL
);
INSERT INTO daily_points (day, buy, sell, at)
  SELECT day, buy_sum / posts, sell_sum / posts, at FROM daily_rates;
