// After `ng build`: writes the page head's own script (src/early/, bundled with esbuild) and the
// painted shell (src/lib/first-screen.ts, styled by src/early/shell.scss) into the built
// index.html. The app's stylesheets, module preloads and entry scripts leave the page: that script
// adds them once the start's rates are painted, with preloads for the whole start graph. Then it
// checks that the rate service still fills this page's shell (it fails the build if not).
//   node scripts/first-screen.mjs [dist/kestrum/browser]
import { build } from 'esbuild';
import { JSDOM } from 'jsdom';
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
// The shell's template and the service's own writing, as the service runs them.
const shared = await build({
  stdin: {
    contents:
      "export * from './src/lib/first-screen.ts';\n" +
      "export { writeShell } from './server/src/http/shell.ts';\n",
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

// The service finds this empty shell in the page and writes the current answers into it. Should
// the two ever disagree, the early script would still paint the averages and nothing else would
// show it: the build fails instead.
const DEMO = { averageBuy: '89100', averageSell: '89600', headline: 'الليرة & "الدولار" <اليوم>' };
const written = lib.writeShell(html, {
  rates: JSON.stringify([{ r_buy: 89100, r_sell: 89600, r_old_sell: 89500 }]),
  headlines: JSON.stringify([{ n_id: 1, n_title: DEMO.headline }]),
});
const fail = (why) => {
  console.error(`first-screen: ${why} (src/lib/first-screen.ts, server/src/http/shell.ts)`);
  process.exit(1);
};
if (written === html) fail("the service's shell writing leaves the built page unchanged");
const [before, after] = html.split(shell);
if (!written.startsWith(before) || !written.endsWith(after)) {
  fail("the service's shell writing changes the page outside its shell");
}
const page = new JSDOM(written).window.document;
const painted = page.querySelector(`#${lib.SHELL_ID}[${lib.PAINTED_ATTRIBUTE}]`);
const text = (selector) => painted?.querySelector(selector)?.textContent ?? null;
const shown = {
  averageBuy: text(`.${lib.RATES_PARTS.buy}`),
  averageSell: text(`.${lib.RATES_PARTS.sell}`),
  headline: text(`.${lib.TICKER_CLASS}[${lib.HEADLINE_ATTRIBUTE}]`),
};
if (Object.entries(DEMO).some(([key, value]) => shown[key] !== value)) {
  fail(`the page the service writes lacks the averages or the headline: ${JSON.stringify(shown)}`);
}

writeFileSync(indexPath, html);
console.log(
  `first-screen: ${indexPath}: script ${(script.length / 1024).toFixed(1)} kB, ` +
    `${scripts.length} entry, ${preloads.length} preloads, ${styles.length} stylesheet`,
);
