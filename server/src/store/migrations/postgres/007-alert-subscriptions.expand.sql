-- One subscription is one however its endpoint was spelled: endpoints are kept in one canonical
-- form and an alert's push service in `origin`; rows without it (written before, or by an older
-- release) are rewritten when the service starts. The cap on alerts counts a subscription by its
-- endpoint and by its key.
ALTER TABLE alerts ADD COLUMN origin text;
CREATE INDEX alerts_p256dh ON alerts (p256dh);
