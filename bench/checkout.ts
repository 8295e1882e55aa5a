// An older revision of the service, unpacked beside this checkout, for benchmarks that measure
// the service against itself as it was.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('..', import.meta.url));

/**
 * The service's code at `rev`, unpacked inside this checkout so that it finds node_modules. A
 * package it needs that this checkout lacks (or has in another version) is installed beside it.
 */
export function checkout(rev: string): string {
  const sha = execFileSync('git', ['rev-parse', '--short', rev], { cwd: REPO }).toString().trim();
  const dir = join(REPO, 'node_modules', '.cache', 'kestrum-bench', sha);
  if (existsSync(join(dir, 'server/src/http/app.ts'))) return dir;
  mkdirSync(dir, { recursive: true });
  // The service also imports the app's pure code from src/lib.
  // Past Node's default buffer of 1 MB: the two folders' archive is larger.
  const archive = execFileSync('git', ['archive', sha, 'server', 'src'], {
    cwd: REPO,
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  const manifest = JSON.parse(
    execFileSync('git', ['show', `${sha}:package.json`], { cwd: REPO }).toString(),
  ) as { dependencies?: Record<string, string> };
  const missing = Object.entries(manifest.dependencies ?? {})
    .filter(([name, version]) => installedVersion(name) !== version)
    .map(([name, version]) => `${name}@${version}`);
  if (missing.length > 0) {
    console.log(`installing for ${sha}: ${missing.join(' ')}`);
    execFileSync(
      'npm',
      [
        'install',
        '--no-save',
        '--no-package-lock',
        '--no-audit',
        '--no-fund',
        '--prefix',
        dir,
        ...missing,
      ],
      { stdio: 'inherit' },
    );
  }
  return dir;
}

function installedVersion(name: string): string | undefined {
  const path = join(REPO, 'node_modules', name, 'package.json');
  if (!existsSync(path)) return undefined;
  return (JSON.parse(readFileSync(path, 'utf8')) as { version: string }).version;
}
