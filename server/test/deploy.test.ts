// The files under deploy/ that the operator guide installs, read the way the server reads them:
// the env file as systemd does, the unit against the build it starts. (deploy/haproxy.cfg has a
// test of its own, haproxy.test.ts.)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/config.js';

interface EnvFile {
  /** The settings the file sets as shipped. */
  set: Record<string, string>;
  /** The ones it offers commented out (`#KEY=value`), for many machines. */
  offered: Record<string, string>;
  /** Unquoted values, which systemd takes up to the end of the line. */
  unquoted: string[];
}

/**
 * The forms the example uses, as systemd reads them: `#` lines are comments, `KEY=value` takes
 * the rest of the line (a trailing "# …" included), `KEY='value'` what is between the quotes.
 */
function readEnvFile(text: string): EnvFile {
  const file: EnvFile = { set: {}, offered: {}, unquoted: [] };
  for (const line of text.split('\n')) {
    const match = /^(#?)([A-Z][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    if (!match) continue;
    const [, hash, key, raw] = match as unknown as [string, string, string, string];
    const quoted = /^'([^']*)'$/.exec(raw);
    if (!quoted) file.unquoted.push(raw);
    (hash ? file.offered : file.set)[key] = quoted ? quoted[1]! : raw;
  }
  return file;
}

const ADMIN_KEY = '3f9c1ab27e64d08f5c3b9a7e1d2f4c6b8a0e9d7c5b3a1f2e4d6c8b0a9f7e5d3c';

describe('deploy/kestrum.env.example', () => {
  const file = readEnvFile(readFileSync('deploy/kestrum.env.example', 'utf8'));

  it('has no value systemd would read with a comment or a space in it', () => {
    expect(file.unquoted.length).toBeGreaterThan(0);
    for (const value of file.unquoted) expect(value).not.toMatch(/\s|#/);
  });

  it('ships no admin key', () => {
    expect(file.set['KESTRUM_ADMIN_KEY']).toBe('');
    expect(readSettings(file.set).adminKey).toBeUndefined();
  });

  it.each([
    {
      setup: 'one machine',
      env: { ...file.set, KESTRUM_ADMIN_KEY: ADMIN_KEY },
      expected: { dbPath: '/var/lib/kestrum/kestrum.db', drainMs: 0 },
      proxies: 0,
    },
    {
      setup: 'many machines',
      env: { ...file.set, ...file.offered, KESTRUM_ADMIN_KEY: ADMIN_KEY },
      expected: {
        dbPath:
          'postgres://kestrum@db.kestrum.internal:5432/kestrum?sslmode=verify-full&sslrootcert=/etc/kestrum/pg-root.crt',
        drainMs: 3000,
      },
      proxies: 1,
    },
  ])('is taken whole by the service for $setup', ({ env, expected, proxies }) => {
    const settings = readSettings(env);
    expect(settings).toMatchObject({ port: 8100, adminKey: ADMIN_KEY, ...expected });
    expect(settings.trustProxy).toHaveLength(proxies);
  });
});

/** `Key=value` lines of a unit file. */
const directives = (unit: string, key: string): string[] =>
  [...unit.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((m) => m[1]!);

describe('deploy/kestrum.service', () => {
  const unit = readFileSync('deploy/kestrum.service', 'utf8');
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('starts the compiled service with node itself, where the release has it', () => {
    const [exec] = directives(unit, 'ExecStart');
    const [node, ...args] = exec!.split(' ');
    expect(node).toMatch(/\/node$/);
    const script = args.find((arg) => !arg.startsWith('-'))!;
    // WorkingDirectory is the release, laid out like this checkout after a build.
    expect(existsSync(script), `${script} is not in the build`).toBe(true);
  });

  it('reads the settings from the file the guide installs the example as', () => {
    expect(directives(unit, 'EnvironmentFile')).toEqual(['/etc/kestrum/kestrum.env']);
    expect(readFileSync('deploy/kestrum.env.example', 'utf8')).toContain(
      '/etc/kestrum/kestrum.env',
    );
  });

  const analyze = '/usr/bin/systemd-analyze';
  it.skipIf(!existsSync(analyze))('passes systemd-analyze verify', () => {
    // verify wants the binary to exist: the one running this test stands in for /usr/local/bin.
    const dir = mkdtempSync(join(tmpdir(), 'kestrum-unit-'));
    dirs.push(dir);
    const path = join(dir, 'kestrum.service');
    writeFileSync(path, unit.replace('/usr/local/bin/node', process.execPath));
    const run = spawnSync(analyze, ['verify', path], { encoding: 'utf8' });
    expect(run.stderr + run.stdout).toBe('');
    expect(run.status).toBe(0);
  });
});

describe('compiled paths the guides give', () => {
  it('are all in the build', () => {
    const guides = [
      'README.md',
      ...readdirSync('docs').map((name) => `docs/${name}`),
      ...readdirSync('deploy').map((name) => `deploy/${name}`),
    ];
    const paths = new Set(
      guides.flatMap(
        (file) => readFileSync(file, 'utf8').match(/dist\/service\/[\w/.-]+\.js/g) ?? [],
      ),
    );
    expect([...paths]).toContain('dist/service/server/src/cli/cli.js');
    for (const path of paths) expect(existsSync(path), `${path} is not in the build`).toBe(true);
  });
});
