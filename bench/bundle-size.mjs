// Prints the production build's initial JavaScript (the entry scripts and everything they import
// statically: what the app waits for before it starts) raw, gzip and brotli, plus the lazy chunks,
// so a change can be compared with the figure before it. Chunks the first screen loads on demand
// (chart, alert) count as lazy; bench/time-to-rates.ts measures what a phone actually waits for.
// Usage: npm run build && npm run bench:size [-- dist/kestrum/browser]
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { startGraph } from '../scripts/start-graph.mjs';

const dir = process.argv[2] ?? 'dist/kestrum/browser';
const html = readFileSync(join(dir, 'index.html'), 'utf8');
// The page head names the start files in a JSON block (scripts/first-screen.mjs); a build without
// that step names them in tags.
const listed = /<script type="application\/json" id="k-start-files">([^<]*)<\/script>/.exec(html);
const entries = listed
  ? [...JSON.parse(listed[1]).scripts, ...JSON.parse(listed[1]).preloads]
  : [
      ...html.matchAll(
        /<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g,
      ),
    ].map((m) => m[1]);
// Everything the entry scripts import statically is fetched before the app can start.
const initial = new Set(startGraph(dir, entries));
const sizes = (file) => {
  const data = readFileSync(join(dir, file));
  return {
    raw: data.length,
    gzip: gzipSync(data, { level: 9 }).length,
    brotli: brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length,
  };
};
const total = (files) =>
  files
    .map(sizes)
    .reduce(
      (a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli }),
      {
        raw: 0,
        gzip: 0,
        brotli: 0,
      },
    );
const kb = (n) => (n / 1024).toFixed(1).padStart(8) + ' kB';
const all = readdirSync(dir).filter((f) => f.endsWith('.js'));
const first = total([...initial]);
const lazy = total(all.filter((f) => !initial.has(f)));
const css = total(readdirSync(dir).filter((f) => f.endsWith('.css')));
console.log(`build: ${dir}`);
console.log(`${''.padEnd(22)}${'raw'.padStart(11)}${'gzip'.padStart(11)}${'brotli'.padStart(11)}`);
console.log(
  `initial JS (${initial.size} files)`.padEnd(22) +
    kb(first.raw) +
    kb(first.gzip) +
    kb(first.brotli),
);
console.log(
  `lazy JS (${all.length - initial.size} files)`.padEnd(22) +
    kb(lazy.raw) +
    kb(lazy.gzip) +
    kb(lazy.brotli),
);
console.log('CSS'.padEnd(22) + kb(css.raw) + kb(css.gzip) + kb(css.brotli));
