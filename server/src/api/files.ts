// Served folders: a path may not lead out of its folder, not even through a symbolic link.
import { realpathSync } from 'node:fs';
import { join, sep } from 'node:path';

const seen = new Map<string, boolean>();
const MAX_SEEN = 2000;

/** True when `path` under `root` is missing (the caller answers 404) or really lies inside it. */
export function staysInside(root: string | undefined, path: string): boolean {
  if (!root) return false;
  const key = `${root}\0${path}`;
  const known = seen.get(key);
  if (known !== undefined) return known;
  let inside: boolean;
  try {
    const real = realpathSync(join(root, path));
    const realRoot = realpathSync(root);
    inside = real === realRoot || real.startsWith(realRoot + sep);
  } catch {
    return true;
  }
  if (seen.size >= MAX_SEEN) seen.clear();
  seen.set(key, inside);
  return inside;
}
