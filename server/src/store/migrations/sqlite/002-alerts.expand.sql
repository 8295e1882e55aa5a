-- Rate alerts and the queue of their push messages. A message is queued in the transaction of
-- the rate post that crossed its alert's threshold; a worker sends it and deletes it.
CREATE TABLE alerts (
  id TEXT PRIMARY KEY,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  rate TEXT NOT NULL CHECK (rate IN ('buy', 'sell')),
  direction TEXT NOT NULL CHECK (direction IN ('above', 'below')),
  threshold REAL NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX alerts_endpoint ON alerts(endpoint);
CREATE INDEX alerts_rule ON alerts(rate, direction, threshold);
CREATE TABLE push_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  alert_id TEXT NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
  average REAL NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  next_at INTEGER NOT NULL,
  lease_until INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX push_messages_due ON push_messages(next_at);
CREATE INDEX push_messages_alert ON push_messages(alert_id);
