// The database cannot take a request right now: a lock held too long by another process, a
// database that does not answer in time, a connection lost, a file gone. The request is answered
// 503 with Retry-After, never 500: nothing about it is the client's or the service's fault.

export class StoreUnavailable extends Error {
  readonly statusCode = 503;

  constructor(
    message: string,
    readonly retryAfterSeconds = 1,
  ) {
    super(message);
  }
}

// PostgreSQL classes 08 (connection exception), 53 (insufficient resources), 57P (shutdown,
// cannot connect now), 40001/40P01 (serialization failure, deadlock: safe to try again).
const PG_STATE = /^(08|53|57P|40001$|40P01$)/;
// postgres.js's own codes for a connection that is gone or a query that ran out of time, and
// the socket errors beneath them.
const CLIENT_CODES = new Set([
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  'CONNECT_TIMEOUT',
  'QUERY_TIMEOUT',
  'QUEUE_TIMEOUT',
  '57014',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// SQLite: a lock not released in time, or a file that can no longer be written.
const SQLITE_CODE = /^SQLITE_(BUSY|LOCKED|READONLY|IOERR|CANTOPEN|FULL)/;

/**
 * The reason `error` means the database cannot be used now, or undefined when it is a fault of
 * another kind (which stays a 500).
 */
export function unavailableReason(error: unknown): string | undefined {
  if (error instanceof StoreUnavailable) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (CLIENT_CODES.has(code)) {
    return code.includes('TIMEOUT') || code === '57014'
      ? 'the database did not answer in time'
      : 'the database cannot be reached';
  }
  if (PG_STATE.test(code)) return 'the database cannot take requests now';
  if (SQLITE_CODE.test(code)) {
    return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')
      ? 'the database is busy'
      : 'the database cannot be written';
  }
  return undefined;
}
