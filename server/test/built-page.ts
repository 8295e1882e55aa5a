import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** index.html as `ng build` writes it, cut down to what the first-screen step works on. */
const NG_INDEX = `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>Kestrum</title>
<link rel="stylesheet" href="styles-A.css"></head>
<body>
  <app-root></app-root>
<script src="main-B.js" type="module"></script></body>
</html>
`;

/**
 * A folder with the home page made by the build's own step (scripts/first-screen.mjs: the page
 * head's script and the empty shell), so that tests of the service's writing run against the
 * page the service really gets, not a copy of it.
 */
export function builtApp(): { dir: string; indexHtml: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-built-'));
  writeFileSync(join(dir, 'index.html'), NG_INDEX);
  writeFileSync(join(dir, 'main-B.js'), 'export {};\n');
  execFileSync(process.execPath, [join(ROOT, 'scripts/first-screen.mjs'), dir], {
    stdio: 'pipe',
  });
  return {
    dir,
    indexHtml: readFileSync(join(dir, 'index.html'), 'utf8'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
