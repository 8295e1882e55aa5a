// The start graph of a build: its entry scripts and every module they import statically, which
// a browser must fetch before the app can start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Every file that `entries` import statically, the entries included, entries first. */
export function startGraph(dir, entries) {
  const found = new Set();
  const pending = [...entries].reverse();
  while (pending.length > 0) {
    const file = pending.pop();
    if (found.has(file)) continue;
    found.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    const imports = [...code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)].map((m) => m[1]);
    pending.push(...imports.reverse());
  }
  return [...found];
}
