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
