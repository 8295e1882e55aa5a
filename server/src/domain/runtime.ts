import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

// The oldest Node the service runs on, as package.json's engines says. On an older one a native
// module can take the process down without a word: better-sqlite3 on Node 20 is a bare
// "Segmentation fault".
export const MIN_NODE = '24.15';

const numbers = (version: string): number[] =>
  version.replace(/^v/, '').split(/[.-]/).slice(0, 3).map(Number);

/** The one line to print when `version` (e.g. "v20.20.2") is older than MIN_NODE. */
export function nodeVersionProblem(version: string, execPath: string): string | undefined {
  const have = numbers(version);
  const need = numbers(MIN_NODE);
  for (let i = 0; i < need.length; i++) {
    const a = have[i] ?? 0;
    const b = need[i] ?? 0;
    if (a > b) return undefined;
    if (a < b) {
      return `Kestrum needs Node ${MIN_NODE} or newer; ${execPath} is ${version} (npm run serve uses the project's own Node 24)`;
    }
  }
  return undefined;
}

/**
 * Where the thread module `name` beside `from` (a caller's import.meta.url) is, and how a worker
 * starts it: as source under tsx (tests, `npm run serve`), or compiled.
 */
export function threadModule(from: string, name: string): { url: URL; execArgv?: string[] } {
  if (from.endsWith('.ts')) {
    const tsx = pathToFileURL(createRequire(from).resolve('tsx')).href;
    return { url: new URL(`./${name}.ts`, from), execArgv: ['--import', tsx] };
  }
  return { url: new URL(`./${name}.js`, from) };
}
