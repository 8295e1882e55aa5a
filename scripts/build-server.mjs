// `npm run build:server`: the rate service as JavaScript for plain `node`, in dist/service/ (with
// source maps for stack traces). tsc writes the modules; this adds what they read beside them
// (migrations, the API's files) and the package.json that makes Node load them as ES modules
// (with the version, which the compiled service reads from it).
import { execFileSync } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'dist/service');

const tsc = join(ROOT, 'node_modules/typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', join(ROOT, 'server/tsconfig.build.json')], {
  stdio: 'inherit',
});

for (const folder of ['server/public', 'server/src/store/migrations']) {
  // A migration removed from the sources must not stay behind and run.
  rmSync(join(OUT, folder), { recursive: true, force: true });
  cpSync(join(ROOT, folder), join(OUT, folder), { recursive: true });
}
// The version travels with the build: the fetcher's User-Agent names it.
const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
writeFileSync(join(OUT, 'package.json'), `${JSON.stringify({ type: 'module', version })}\n`);

/** Every emitted module, under `dir`. */
function modules(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return modules(path);
    return path.endsWith('.js') ? [path] : [];
  });
}

// Node resolves a relative import only with its extension; the app's bundler does without, so
// an import written the app's way would only fail when the service starts.
const unresolved = [];
for (const file of modules(OUT)) {
  const code = readFileSync(file, 'utf8');
  for (const [, specifier] of code.matchAll(
    /(?:\bfrom|\bimport)\s*\(?\s*['"](\.{1,2}\/[^'"]*)['"]/g,
  )) {
    const target = resolve(dirname(file), specifier);
    if (!statSync(target, { throwIfNoEntry: false })?.isFile())
      unresolved.push(`${relative(OUT, file)}: '${specifier}'`);
  }
}
if (unresolved.length > 0) {
  console.error(
    'build:server: imports Node cannot resolve (write relative imports with their .js extension):\n  ' +
      unresolved.join('\n  '),
  );
  process.exit(1);
}
