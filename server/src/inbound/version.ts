// The service's version, as package.json says it: the sources' own (run through tsx) or the one
// the build writes beside the compiled service (dist/service/package.json).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let found: string | undefined;

/** The version of the nearest package.json above this file that names one. */
export function serviceVersion(): string {
  if (found !== undefined) return found;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      const { version } = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
      if (typeof version === 'string') return (found = version);
    }
    const parent = dirname(dir);
    if (parent === dir) return (found = 'unknown');
    dir = parent;
  }
}
