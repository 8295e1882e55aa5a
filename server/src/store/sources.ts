// Sources as an operator manages them: names, icons (kept in the database, so every instance
// serves them), retirement, the hash of each source's key, and each pulled source's pull: its
// URL and pointers, its status, the value it holds back, and the lease an instance takes on it.
import { pullSettling, STATUS_COLUMNS, type PullOutcome, type StoredPull } from './pull-status.js';
import { count, lock, row, rows, type SqlRunner, type Work } from './sql.js';

export interface SourceListing {
  id: number;
  name: string;
  icon: string;
  retiredAt: number | null;
  hasKey: boolean;
  /** Its current rate, when it has one. */
  buy: number | null;
  sell: number | null;
  at: number | null;
}

export interface StoredIcon {
  /** "source-icons/<id>-<digest>.<ext>": what `l_icon` says, below /api/. */
  path: string;
  type: string;
  bytes: Buffer;
}

export interface PullSetting {
  url: string;
  buyPointer: string;
  sellPointer: string;
  everyMs: number;
}

export interface HeldPair {
  buy: number;
  sell: number;
  at: number;
  why: string;
}

export interface PullRow extends PullSetting, StoredPull {
  sourceId: number;
  held: HeldPair | null;
}

/** What one settled attempt writes: its status, the validators, a kept new URL, the hold. */
export interface PullSettlement extends PullOutcome {
  held: HeldPair | null;
}

export interface SourcesStore {
  /** Answers the new source's id. */
  addSource(name: string, icon: string): Promise<number>;
  /** False when there is no such source. */
  renameSource(id: number, name: string): Promise<boolean>;
  /** Keeps the icon and points the source at it; the source's older icons go. */
  setSourceIcon(id: number, icon: StoredIcon, at: number): Promise<boolean>;
  /**
   * Out of getrate.php and the averages from now on; its posts stay, its key and pull go (it
   * takes no posts). False when not there or retired already.
   */
  retireSource(id: number, at: number): Promise<boolean>;
  /** Every source, retired ones too, by id. */
  sourceListing(): Promise<SourceListing[]>;
  /** undefined: no such source; retired: it exists but takes no posts. */
  sourceState(id: number): Promise<'active' | 'retired' | undefined>;
  sourceIcon(path: string): Promise<StoredIcon | undefined>;

  /** Replaces the key's hash (null: no key). False when there is no such source. */
  setSourceKey(id: number, hash: string | null): Promise<boolean>;
  sourceKeyHash(id: number): Promise<string | undefined>;
  /** The source a key's hash belongs to. */
  sourceWithKey(hash: string): Promise<number | undefined>;

  /** Sets (or replaces) the source's pull: its status starts afresh, due at `now`. */
  setPull(id: number, pull: PullSetting, now: number): Promise<boolean>;
  /** True when it had one. */
  removePull(id: number): Promise<boolean>;
  pull(id: number): Promise<PullRow | undefined>;
  pulls(): Promise<PullRow[]>;
  /**
   * Leases up to `limit` due pulls of sources still in service to `token` until
   * now + leaseMs: no other instance takes them until they are settled or the lease runs out.
   */
  claimPulls(now: number, leaseMs: number, limit: number, token: string): Promise<PullRow[]>;
  /** Writes an attempt's outcome and ends the lease, only while `token` still holds it. */
  settlePull(id: number, token: string, settled: PullSettlement): Promise<boolean>;
  /** Takes the held pair away (to publish it): undefined when none is held. */
  takeHeld(id: number): Promise<HeldPair | undefined>;
}

interface PullRecord extends Omit<PullRow, 'held'> {
  heldBuy: number | null;
  heldSell: number | null;
  heldAt: number | null;
  heldWhy: string | null;
}

const PULL_COLUMNS = `source_id AS "sourceId", url, buy_pointer AS "buyPointer",
  sell_pointer AS "sellPointer", every_ms AS "everyMs", ${STATUS_COLUMNS}, held_buy AS "heldBuy",
  held_sell AS "heldSell", held_at AS "heldAt", held_why AS "heldWhy"`;

const claim = (lockRows: string) =>
  `UPDATE source_pulls SET lease_until = ?, lease_token = ?
    WHERE source_id IN (
      SELECT p.source_id FROM source_pulls p JOIN sources s ON s.id = p.source_id
       WHERE p.next_at <= ? AND p.lease_until <= ? AND s.retired_at IS NULL
       ORDER BY p.next_at LIMIT ? ${lockRows})
    RETURNING ${PULL_COLUMNS}`;

const SETTLE = pullSettling(
  'source_pulls',
  'source_id',
  'held_buy = ?, held_sell = ?, held_at = ?, held_why = ?',
);

/** Held while a source is added: ids follow the highest one, as the demo's do. */
const SOURCE_LOCK = 0x73726365; // "srce"

const SQL = {
  add: `INSERT INTO sources (id, name, icon) SELECT coalesce(max(id), 0) + 1, ?, ? FROM sources
        RETURNING id`,
  rename: 'UPDATE sources SET name = ? WHERE id = ?',
  pointIcon: 'UPDATE sources SET icon = ? WHERE id = ?',
  dropIcons: 'DELETE FROM source_icons WHERE source_id = ? AND path <> ?',
  putIcon: `INSERT INTO source_icons (path, source_id, type, data, at) VALUES (?, ?, ?, ?, ?)
            ON CONFLICT (path) DO NOTHING`,
  icon: 'SELECT path, type, data FROM source_icons WHERE path = ?',
  retire: `UPDATE sources SET retired_at = ?, key_hash = NULL
           WHERE id = ? AND retired_at IS NULL`,
  exists: 'SELECT retired_at AS "retiredAt" FROM sources WHERE id = ?',
  listing: `SELECT s.id, s.name, s.icon, s.retired_at AS "retiredAt",
                   s.key_hash IS NOT NULL AS "hasKey", c.buy, c.sell, c.at
              FROM sources s LEFT JOIN current_rates c ON c.source_id = s.id ORDER BY s.id`,
  setKey: 'UPDATE sources SET key_hash = ? WHERE id = ?',
  keyOf: 'SELECT key_hash AS "hash" FROM sources WHERE id = ?',
  withKey: 'SELECT id FROM sources WHERE key_hash = ?',
  setPull: `INSERT INTO source_pulls (source_id, url, buy_pointer, sell_pointer, every_ms, next_at)
            VALUES (?, ?, ?, ?, ?, ?)
            ON CONFLICT (source_id) DO UPDATE SET url = excluded.url,
              buy_pointer = excluded.buy_pointer, sell_pointer = excluded.sell_pointer,
              every_ms = excluded.every_ms, next_at = excluded.next_at, etag = NULL,
              last_modified = NULL, state = 'new', failures = 0, last_error = NULL,
              failing_since = NULL, held_buy = NULL, held_sell = NULL, held_at = NULL,
              held_why = NULL, lease_until = 0, lease_token = NULL`,
  removePull: 'DELETE FROM source_pulls WHERE source_id = ?',
  pull: `SELECT ${PULL_COLUMNS} FROM source_pulls WHERE source_id = ?`,
  pulls: `SELECT ${PULL_COLUMNS} FROM source_pulls ORDER BY source_id`,
  claim: { sqlite: claim(''), postgres: claim('FOR UPDATE OF p SKIP LOCKED') },
  held: `SELECT held_buy AS "buy", held_sell AS "sell", held_at AS "at", held_why AS "why"
           FROM source_pulls WHERE source_id = ? AND held_buy IS NOT NULL`,
  clearHeld: `UPDATE source_pulls SET held_buy = NULL, held_sell = NULL, held_at = NULL,
                held_why = NULL WHERE source_id = ?`,
};

const pullRow = ({ heldBuy, heldSell, heldAt, heldWhy, ...rest }: PullRecord): PullRow => ({
  ...rest,
  held:
    heldBuy !== null && heldSell !== null
      ? { buy: heldBuy, sell: heldSell, at: heldAt ?? 0, why: heldWhy ?? '' }
      : null,
});

// Icons are kept as base64 text: one column type both databases read and write alike.
function* setIcon(id: number, icon: StoredIcon, at: number): Work<boolean> {
  if ((yield* count(SQL.pointIcon, [icon.path, id])) === 0) return false;
  yield* count(SQL.putIcon, [icon.path, id, icon.type, icon.bytes.toString('base64'), at]);
  yield* count(SQL.dropIcons, [id, icon.path]);
  return true;
}

function* takeHeld(id: number): Work<HeldPair | undefined> {
  const held = yield* row<HeldPair>(SQL.held, [id]);
  if (held) yield* count(SQL.clearHeld, [id]);
  return held;
}

const one = { oneStatement: true };

export function sourcesStore(db: SqlRunner): SourcesStore {
  return {
    addSource: (name, icon) =>
      db.write(['rates'], function* () {
        yield* lock(SOURCE_LOCK);
        const added = yield* row<{ id: number }>(SQL.add, [name, icon]);
        if (!added) throw new Error('the source was not inserted');
        return Number(added.id);
      }),
    renameSource: (id, name) =>
      db.write(
        ['rates'],
        function* () {
          return (yield* count(SQL.rename, [name, id])) === 1;
        },
        one,
      ),
    setSourceIcon: (id, icon, at) => db.write(['rates'], () => setIcon(id, icon, at)),
    retireSource: (id, at) =>
      db.write(['rates'], function* () {
        if ((yield* count(SQL.retire, [at, id])) === 0) return false;
        yield* count(SQL.removePull, [id]);
        return true;
      }),
    sourceListing: () =>
      db.read(function* () {
        const listed = yield* rows<SourceListing>(SQL.listing);
        // SQLite answers the comparison as 0 or 1.
        return listed.map((s) => ({ ...s, hasKey: Boolean(s.hasKey) }));
      }),
    sourceState: (id) =>
      db.read(function* () {
        const found = yield* row<{ retiredAt: number | null }>(SQL.exists, [id]);
        if (!found) return undefined;
        return found.retiredAt === null ? 'active' : 'retired';
      }),
    sourceIcon: (path) =>
      db.read(function* () {
        const found = yield* row<{ path: string; type: string; data: string }>(SQL.icon, [path]);
        return (
          found && { path: found.path, type: found.type, bytes: Buffer.from(found.data, 'base64') }
        );
      }),

    setSourceKey: (id, hash) =>
      db.write(
        [],
        function* () {
          return (yield* count(SQL.setKey, [hash, id])) === 1;
        },
        one,
      ),
    sourceKeyHash: (id) =>
      db.read(function* () {
        return (yield* row<{ hash: string | null }>(SQL.keyOf, [id]))?.hash ?? undefined;
      }),
    sourceWithKey: (hash) =>
      db.read(function* () {
        const found = yield* row<{ id: number }>(SQL.withKey, [hash]);
        return found && Number(found.id);
      }),

    setPull: (id, pull, now) =>
      db.write(
        [],
        function* () {
          const params = [id, pull.url, pull.buyPointer, pull.sellPointer, pull.everyMs, now];
          return (yield* count(SQL.setPull, params)) === 1;
        },
        one,
      ),
    removePull: (id) =>
      db.write(
        [],
        function* () {
          return (yield* count(SQL.removePull, [id])) === 1;
        },
        one,
      ),
    pull: (id) =>
      db.read(function* () {
        const found = yield* row<PullRecord>(SQL.pull, [id]);
        return found && pullRow(found);
      }),
    pulls: () =>
      db.read(function* () {
        return (yield* rows<PullRecord>(SQL.pulls)).map(pullRow);
      }),
    claimPulls: (now, leaseMs, limit, token) =>
      db.write(
        [],
        function* () {
          const params = [now + leaseMs, token, now, now, limit];
          return (yield* rows<PullRecord>(SQL.claim, params)).map(pullRow);
        },
        one,
      ),
    settlePull: (id, token, s) =>
      db.write(
        [],
        function* () {
          const held = [
            s.held?.buy ?? null,
            s.held?.sell ?? null,
            s.held?.at ?? null,
            s.held?.why ?? null,
          ];
          const params = SETTLE.params(s, id, token, held);
          return (yield* count(SETTLE.sql, params)) === 1;
        },
        one,
      ),
    takeHeld: (id) => db.write([], () => takeHeld(id)),
  };
}
