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

/** A pulled thing's row as a pull reads it: the status and the last answer's validators. */
export interface StoredPull extends StoredStatus {
  etag: string | null;
  lastModified: string | null;
}

/** What one settled attempt writes besides what it read: status, validators, a kept new URL. */
export interface PullOutcome extends StoredPull {
  url: string;
}

/** The status columns as a row is read. */
export const STATUS_COLUMNS = `etag, last_modified AS "lastModified", state, failures,
  last_success_at AS "lastSuccessAt", last_error AS "lastError", failing_since AS "failingSince",
  next_at AS "nextAt"`;

/**
 * How an attempt is settled on `table`, only while `token` holds its lease, which ends: the
 * statement, and its values in its order. `also` sets the table's own columns too
 * ("held_buy = ?, …"), their values given after the outcome.
 */
export const pullSettling = (table: string, key: string, also = '') => ({
  sql: `UPDATE ${table} SET url = ?, etag = ?, last_modified = ?, state = ?, failures = ?,
     last_success_at = ?, last_error = ?, failing_since = ?, next_at = ?,${also === '' ? '' : ` ${also},`}
     lease_until = 0, lease_token = NULL
    WHERE ${key} = ? AND lease_token = ?`,
  params: (o: PullOutcome, id: Param, token: string, values: readonly Param[] = []): Param[] => [
    o.url,
    o.etag,
    o.lastModified,
    o.state,
    o.failures,
    o.lastSuccessAt,
    o.lastError,
    o.failingSince,
    o.nextAt,
    ...values,
    id,
    token,
  ],
});
