-- When an alert last had a message queued: within the quiet time after it, a crossing sends
-- nothing (an average flapping over a threshold).
ALTER TABLE alerts ADD COLUMN sent_at INTEGER;
