// How the command line writes times and tables.
import { beirutInstant } from '../domain/time.js';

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
