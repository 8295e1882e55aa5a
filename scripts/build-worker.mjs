// Writes the service worker (src/worker/sw.js) into a build as sw.js, with the list of the
// build's own files it keeps for starting offline and a version drawn from their contents:
//   node scripts/build-worker.mjs [dist/kestrum/browser]
// Runs after `ng build` and before precompressing. A build that changes any kept file gets a new
// version, which the browser installs in the background.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

const WORKER_SOURCE = 'src/worker/sw.js';
const WORKER_FILE = 'sw.js';

/**
 * Whether the worker keeps this build file (a path relative to the build folder, "/"-separated).
 * Left out: the worker itself, compressed copies (the browser asks for the file and gets the
 * smallest form), source maps, and the icon set's single pictures (the app draws its icons from
 * data in its scripts).
 */
export function keptForOffline(path) {
  if (path === WORKER_FILE) return false;
  if (/\.(?:br|gz|map)$/.test(path)) return false;
  if (path.startsWith('svg/')) return false;
  return true;
}

async function* files(dir, root = dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path, root);
    else if (entry.isFile()) yield relative(root, path).split(sep).join('/');
  }
}

export async function buildWorker(dir) {
  const kept = [];
  for await (const path of files(dir)) if (keptForOffline(path)) kept.push(path);
  kept.sort();
  if (!kept.includes('index.html')) throw new Error(`no index.html in ${dir}`);
  const source = await readFile(WORKER_SOURCE, 'utf8');
  // A change of the worker itself is a new version too.
  const hash = createHash('sha256').update(source);
  for (const path of kept) {
    hash.update(path + '\0');
    hash.update(await readFile(join(dir, path)));
  }
  const version = hash.digest('hex').slice(0, 16);
  const worker = source
    .replace('/* global __FILES__, __VERSION__ */\n', '')
    .replace('__FILES__', JSON.stringify(kept))
    .replace('__VERSION__', JSON.stringify(version));
  await writeFile(join(dir, WORKER_FILE), worker);
  return { version, kept };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist/kestrum/browser';
  const { version, kept } = await buildWorker(dir);
  console.log(`${WORKER_FILE}: version ${version}, ${kept.length} files kept for offline start`);
}
