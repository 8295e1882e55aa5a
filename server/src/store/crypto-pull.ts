// The crypto prices' pull: the one price API the list comes from (row id 1), its status and
// lease, and the list it replaces on each good answer.
import { CRYPTO_COLUMNS, cryptoValues, type CryptoRow } from './prices.js';
import { pullSettling, STATUS_COLUMNS, type PullOutcome, type StoredPull } from './pull-status.js';
import { count, insertRows, row, rows, type SqlRunner, type Work } from './sql.js';

export interface CryptoPullSetting {
  url: string;
  /** JSON Pointers: to the array of coins, then within each coin. */
  items: string;
  name: string;
  price: string;
  image: string | null;
  everyMs: number;
}

export type CryptoPullRow = CryptoPullSetting & StoredPull;

export interface CryptoPullSettlement extends PullOutcome {
  /** The list read from a good answer; undefined keeps the list as it is. */
  prices?: readonly CryptoRow[];
}

export interface CryptoPullStore {
  /** Sets or replaces the pull: its status starts afresh, due at `now`. */
  setCryptoPull(pull: CryptoPullSetting, now: number): Promise<void>;
  /** True when there was one. The list stays as it last was. */
  removeCryptoPull(): Promise<boolean>;
  cryptoPull(): Promise<CryptoPullRow | undefined>;
  /** Leases the pull to `token` until now + leaseMs when it is due and free. */
  claimCryptoPull(now: number, leaseMs: number, token: string): Promise<CryptoPullRow | undefined>;
  /**
   * Writes an attempt's outcome and ends the lease, only while `token` still holds it; a list
   * that differs from the one kept replaces it whole.
   */
  settleCryptoPull(
    token: string,
    settled: CryptoPullSettlement,
  ): Promise<{ settled: boolean; changed: boolean }>;
}

const COLUMNS = `url, items_pointer AS "items", name_pointer AS "name", price_pointer AS "price",
  image_pointer AS "image", every_ms AS "everyMs", ${STATUS_COLUMNS}`;

const SETTLE = pullSettling('crypto_pull', 'id');

const SQL = {
  set: `INSERT INTO crypto_pull (id, url, items_pointer, name_pointer, price_pointer,
          image_pointer, every_ms, next_at) VALUES (1, ?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (id) DO UPDATE SET url = excluded.url, items_pointer = excluded.items_pointer,
          name_pointer = excluded.name_pointer, price_pointer = excluded.price_pointer,
          image_pointer = excluded.image_pointer, every_ms = excluded.every_ms,
          next_at = excluded.next_at, etag = NULL, last_modified = NULL, state = 'new',
          failures = 0, last_success_at = NULL, last_error = NULL, failing_since = NULL,
          lease_until = 0, lease_token = NULL`,
  remove: 'DELETE FROM crypto_pull WHERE id = 1',
  get: `SELECT ${COLUMNS} FROM crypto_pull WHERE id = 1`,
  claim: `UPDATE crypto_pull SET lease_until = ?, lease_token = ?
           WHERE id = 1 AND next_at <= ? AND lease_until <= ? RETURNING ${COLUMNS}`,
  list: 'SELECT name, image, price FROM crypto ORDER BY id',
  clear: 'DELETE FROM crypto',
};

const same = (a: readonly CryptoRow[], b: readonly CryptoRow[]): boolean =>
  a.length === b.length &&
  a.every((x, i) => x.name === b[i]?.name && x.image === b[i]?.image && x.price === b[i]?.price);

interface Settled {
  settled: boolean;
  changed: boolean;
}

function* settle(token: string, s: CryptoPullSettlement): Work<Settled> {
  if ((yield* count(SETTLE.sql, SETTLE.params(s, 1, token))) === 0) {
    return { settled: false, changed: false };
  }
  // Never an empty list from a pull: the reader refuses an answer without coins.
  if (!s.prices?.length || same(yield* rows<CryptoRow>(SQL.list), s.prices)) {
    return { settled: true, changed: false };
  }
  yield* count(SQL.clear);
  yield* insertRows('crypto', CRYPTO_COLUMNS, s.prices.map(cryptoValues));
  return { settled: true, changed: true };
}

const one = { oneStatement: true };

export function cryptoPullStore(db: SqlRunner): CryptoPullStore {
  return {
    setCryptoPull: async (p, now) => {
      const params = [p.url, p.items, p.name, p.price, p.image, p.everyMs, now];
      await db.write([], () => count(SQL.set, params), one);
    },
    removeCryptoPull: () =>
      db.write(
        [],
        function* () {
          return (yield* count(SQL.remove)) === 1;
        },
        one,
      ),
    cryptoPull: () => db.read(() => row<CryptoPullRow>(SQL.get)),
    claimCryptoPull: (now, leaseMs, token) =>
      db.write([], () => row<CryptoPullRow>(SQL.claim, [now + leaseMs, token, now, now]), one),
    settleCryptoPull: (token, settled) =>
      db.write(
        (done: Settled) => (done.changed ? ['prices'] : []),
        () => settle(token, settled),
      ),
  };
}
