// Writes a brotli (.br, best quality) and a gzip (.gz) copy beside every compressible file of a
// build, so the rate service sends the smallest form without compressing on each request.
//   node scripts/precompress.mjs [dist/kestrum/browser]
// Runs after `ng build`, which empties the output folder first: no copy can outlive its file.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.map']);
// Below this the service does not compress either: the headers cost more than the saving.
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile() && COMPRESSIBLE.has(extname(entry.name))) yield path;
  }
}

async function compress(path) {
  const body = await readFile(path);
  if (body.length < MIN_BYTES) return [0, 0, 0];
  const [br, gzipped] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gz(body, { level: 9 }),
  ]);
  // A copy that is not smaller would only be sent for nothing.
  if (br.length < body.length) await writeFile(`${path}.br`, br);
  if (gzipped.length < body.length) await writeFile(`${path}.gz`, gzipped);
  return [body.length, Math.min(br.length, body.length), Math.min(gzipped.length, body.length)];
}

const dir = process.argv[2] ?? 'dist/kestrum/browser';
if (!(await stat(join(dir, 'index.html')).catch(() => null))) {
  console.error(`precompress: no build in ${dir}`);
  process.exit(1);
}
const paths = [];
for await (const path of files(dir)) paths.push(path);
const totals = [0, 0, 0];
let compressed = 0;
// A few at a time: brotli at its best quality is slow and uses the thread pool.
for (let i = 0; i < paths.length; i += 16) {
  for (const sizes of await Promise.all(paths.slice(i, i + 16).map(compress))) {
    if (sizes[0] > 0) compressed++;
    sizes.forEach((size, k) => (totals[k] += size));
  }
}
const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
console.log(
  `precompress: ${compressed} files in ${dir}: ${kB(totals[0])} → br ${kB(totals[1])}, gzip ${kB(totals[2])}`,
);
