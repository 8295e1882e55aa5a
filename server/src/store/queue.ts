// How long a queued alert message may wait: its push TTL, after which it is dropped unsent.
export const PUSH_TTL_MS = 3600_000;
