-- Rate alerts and the queue of their push messages. A message is queued in the transaction of
-- the rate post that crossed its alert's threshold; a worker in any instance takes it with
-- FOR UPDATE SKIP LOCKED and a lease, sends it and deletes it.
CREATE TABLE alerts (
  id text PRIMARY KEY,
  endpoint text NOT NULL,
  p256dh text NOT NULL,
  auth text NOT NULL,
  rate text NOT NULL CHECK (rate IN ('buy', 'sell')),
  direction text NOT NULL CHECK (direction IN ('above', 'below')),
  threshold double precision NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX alerts_endpoint ON alerts (endpoint);
CREATE INDEX alerts_rule ON alerts (rate, direction, threshold);
CREATE TABLE push_messages (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  alert_id text NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
  average double precision NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  next_at bigint NOT NULL,
  lease_until bigint NOT NULL DEFAULT 0,
  attempts integer NOT NULL DEFAULT 0
);
CREATE INDEX push_messages_due ON push_messages (next_at);
CREATE INDEX push_messages_alert ON push_messages (alert_id);
