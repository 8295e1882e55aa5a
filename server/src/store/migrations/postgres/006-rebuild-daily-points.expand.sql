-- A day's point becomes its closing average: the home card's average of each source's last rate
-- as the day ended, instead of the mean of the day's posts. The service makes every point again
-- from the posts right after this file, in the same transaction (the rule is code:
-- domain/rates.ts); the shape stays, so the release before runs on it too.
DELETE FROM daily_points;
