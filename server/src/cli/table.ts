// How the command line writes times, tables and how a pull stands.
import { beirutInstant } from '../domain/time.js';
import { spoken } from '../inbound/pull-state.js';

/** "2026-12-23 14:05:09", Beirut time. */
export const when = (at: number): string => beirutInstant(at).slice(0, 19).replace('T', ' ');

/** Rows as columns padded to their widest cell; the last column is not padded. */
export function padded(table: string[][]): string {
  const widths = (table[0] ?? []).map((_, i) => Math.max(...table.map((r) => (r[i] ?? '').length)));
  return table
    .map((r) =>
      r
        .map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i] ?? 0)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** " (3 failures)" after a failing pull's state; nothing otherwise. */
export const failuresNote = (pull: { state: string; failures: number }): string =>
  pull.state === 'failing'
    ? ` (${pull.failures} ${pull.failures === 1 ? 'failure' : 'failures'})`
    : '';

/** When a pull last worked: a time, or "never". */
export const lastSuccess = (at: number | null): string => (at === null ? 'never' : when(at));

/** When a pull is tried next ("now", "in 5 min"); undefined once it is stopped. */
export const nextAttempt = (nextAt: number | null, now: number): string | undefined =>
  nextAt === null ? undefined : nextAt <= now ? 'now' : `in ${spoken(nextAt - now)}`;
