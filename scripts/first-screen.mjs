// After `ng build`: writes the page head's own script (src/early/, bundled with esbuild) and the
// painted shell (src/lib/first-screen.ts, styled by src/early/shell.scss) into the built
// index.html. The app's stylesheets, module preloads and entry scripts leave the page: that script
// adds them once the start's rates are painted, with preloads for the whole start graph.
//   node scripts/first-screen.mjs [dist/kestrum/browser]
import { build } from 'esbuild';
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compile } from 'sass';

import { startGraph } from './start-graph.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dir = resolve(process.argv[2] ?? 'dist/kestrum/browser');
const indexPath = join(dir, 'index.html');
let html = readFileSync(indexPath, 'utf8');

if (html.includes('id="k-start-files"')) {
  console.error(`first-screen: ${indexPath} has had this step already`);
  process.exit(1);
}

const attribute = (tag, name) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
const take = (pattern) => {
  const found = [];
  html = html.replace(pattern, (tag) => {
    found.push(tag);
    return '';
  });
  return found;
};

// The build's fallback for pages without scripts styles nothing that works without them.
take(/<noscript><link rel="stylesheet"[^>]*><\/noscript>/g);
const styles = take(/<link rel="stylesheet"[^>]*>/g).map((tag) => attribute(tag, 'href'));
const preloaded = take(/<link rel="modulepreload"[^>]*>/g).map((tag) => attribute(tag, 'href'));
const scripts = take(/<script src="[^"]*"[^>]*><\/script>/g).map((tag) => {
  if (attribute(tag, 'type') !== 'module') throw new Error(`first-screen: not a module: ${tag}`);
  return attribute(tag, 'src');
});
if (scripts.length === 0) throw new Error(`first-screen: no entry script in ${indexPath}`);
const preloads = startGraph(dir, [...scripts, ...preloaded]).filter((f) => !scripts.includes(f));

const bundled = await build({
  entryPoints: [join(ROOT, 'src/early/main.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  minify: true,
  target: 'es2020',
  tsconfig: join(ROOT, 'tsconfig.app.json'),
  legalComments: 'none',
});
const script = bundled.outputFiles[0].text.trim();
if (/<\/script/i.test(script)) throw new Error('first-screen: the script would end its own tag');
const style = compile(join(ROOT, 'src/early/shell.scss'), { style: 'compressed' }).css;
// The shell's template, as the service and the page head's script run it.
const shared = await build({
  stdin: {
    contents: "export * from './src/lib/first-screen.ts';\n",
    resolveDir: ROOT,
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'node',
  logLevel: 'error',
});
const lib = await import(
  `data:text/javascript;base64,${Buffer.from(shared.outputFiles[0].text).toString('base64')}`
);
const shell = lib.shellMarkup();
// Inside a script element "</" could end it early; a JSON string may write it as "<\/".
const files = JSON.stringify({ scripts, preloads, styles }).replace(/</g, '\\u003c');

// First in the head, so that its rates request goes before any other of the page.
const head = /<meta charset="utf-8"\s*\/?>/i;
if (!head.test(html) || !/<body>/.test(html)) throw new Error('first-screen: unexpected page');
html = html
  .replace(
    head,
    (meta) =>
      `${meta}<script type="application/json" id="k-start-files">${files}</script>` +
      `<script>${script}</script><style>${style}</style>`,
  )
  .replace('<body>', () => `<body>\n${shell}`);
writeFileSync(indexPath, html);
console.log(
  `first-screen: ${indexPath}: script ${(script.length / 1024).toFixed(1)} kB, ` +
    `${scripts.length} entry, ${preloads.length} preloads, ${styles.length} stylesheet`,
);
