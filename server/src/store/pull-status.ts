// What every pulled thing's row keeps of its pull (sources, feeds, the crypto prices): the status of
// inbound/pull-state.ts, the validators of the last answer read, and the URL it is pulled from.
import type { Param } from './sql.js';

/** A pull's status as its row keeps it (the fields of inbound/pull-state.ts's PullStatus). */
export interface StoredStatus {
  state: 'new' | 'ok' | 'failing' | 'gone';
  failures: number;
  lastSuccessAt: number | null;
  lastError: string | null;
  failingSince: number | null;
  /** Null once gone. */
  nextAt: number | null;
}

/** What one settled attempt writes besides what it read: status, validators, a kept new URL. */
export interface PullOutcome extends StoredStatus {
  url: string;
  etag: string | null;
  lastModified: string | null;
}

/** The status columns as a row is read. */
export const STATUS_COLUMNS = `etag, last_modified AS "lastModified", state, failures,
  last_success_at AS "lastSuccessAt", last_error AS "lastError", failing_since AS "failingSince",
  next_at AS "nextAt"`;

/**
 * Settles an attempt on `table` and ends its lease, only while `token` holds it; `also` sets
 * the table's own columns too ("held_buy = ?, …"), its values given to settleParams.
 */
export const settleStatement = (table: string, key: string, also = ''): string =>
  `UPDATE ${table} SET url = ?, etag = ?, last_modified = ?, state = ?, failures = ?,
     last_success_at = ?, last_error = ?, failing_since = ?, next_at = ?,${also === '' ? '' : ` ${also},`}
     lease_until = 0, lease_token = NULL
    WHERE ${key} = ? AND lease_token = ?`;

/** The values of settleStatement, in its order. */
export const settleParams = (
  o: PullOutcome,
  key: Param,
  token: string,
  also: readonly Param[] = [],
): Param[] => [
  o.url,
  o.etag,
  o.lastModified,
  o.state,
  o.failures,
  o.lastSuccessAt,
  o.lastError,
  o.failingSince,
  o.nextAt,
  ...also,
  key,
  token,
];
