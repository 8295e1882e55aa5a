// The start's operator-facing lines: the Node version check and the address the start line names.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MIN_NODE, nodeVersionProblem } from '../src/domain/runtime.js';
import { startLine } from '../src/http/start.js';

describe('the Node version check', () => {
  // The path is relative, so the tests must run from the directory that holds package.json.
  // Raising one of the two versions without the other fails here.
  it('asks for the version package.json names', () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
    expect(pkg.engines.node).toBe(`>=${MIN_NODE}`);
  });

  // The minor version counts only when the major is 24: v20.20.2 fails although 20 is above 15,
  // and v26.10.0 passes although 10 is below it. v24.14.9 and v24.15.0 stand on either side of the
  // limit.
  it.each([
    ['v20.20.2', false],
    ['v22.22.0', false],
    ['v24.14.9', false],
    ['v24.15.0', true],
    ['v24.21.0', true],
    ['v25.0.0-nightly20270101', true],
    ['v26.10.0', true],
  ])('%s is enough: %s', (version, enough) => {
    const problem = nodeVersionProblem(version, '/usr/bin/node');
    if (enough) expect(problem).toBeUndefined();
    else
      expect(problem).toBe(
        `Kestrum needs Node 24.15 or newer; /usr/bin/node is ${version} (npm run serve uses the project's own Node 24)`,
      );
  });
});

/** A Node older than the service needs, if the machine has one (Debian's own is 20). */
const OLD_NODE = ['/usr/bin/node', '/usr/local/bin/node'].find(
  (path) =>
    existsSync(path) &&
    nodeVersionProblem(execFileSync(path, ['--version'], { encoding: 'utf8' }).trim(), path),
);
// Without an old Node the block below is skipped, and this line tells why.
if (!OLD_NODE)
  console.warn('runtime.test: no Node older than 24 on this machine, the old-Node run is skipped');

describe.skipIf(!OLD_NODE)('the compiled service on an older Node', () => {
  it.each(['main.js', 'cli/cli.js'])('%s says so in one line and exits 1', (entry) => {
    const file = `dist/service/server/src/${entry}`;
    expect(existsSync(file), `${file} (npm run build:server)`).toBe(true);
    // Should the version check let the start through, the in-memory database and port 0 keep the
    // run away from real data and ports in use.
    const run = spawnSync(OLD_NODE ?? '', [file, 'rate', '1', '89000', '89500'], {
      encoding: 'utf8',
      env: { ...process.env, KESTRUM_DB: ':memory:', PORT: '0', HOST: '127.0.0.1' },
      timeout: 20_000,
    });
    // A service that kept running would be killed at the timeout and show a signal here, with a
    // null status.
    expect(run.signal).toBeNull();
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    // The pattern has no `m` flag, so it covers the whole of stderr: a stack trace or a warning
    // around the line fails it.
    expect(run.stderr).toMatch(
      /^Kestrum needs Node 24\.15 or newer; \S+ is v\d+\.\d+\.\d+ \(npm run serve uses the project's own Node 24\)\n$/,
    );
  });
});

describe('the start line', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1', 'Kestrum is running at http://127.0.0.1:8100/'],
    ['10.0.1.11', '10.0.1.11', 'Kestrum is running at http://10.0.1.11:8100/'],
    ['::1', '::1', 'Kestrum is running at http://[::1]:8100/'],
    // A name is what the operator wrote, whichever of its addresses was bound first.
    ['localhost', '::1', 'Kestrum is running at http://localhost:8100/'],
    [
      '0.0.0.0',
      '0.0.0.0',
      'Kestrum is running at http://localhost:8100/ and on every IPv4 address of this machine (HOST=0.0.0.0)',
    ],
    [
      '::',
      '::',
      'Kestrum is running at http://localhost:8100/ and on every address of this machine (HOST=::)',
    ],
  ])('HOST=%s bound to %s', (host, address, line) => {
    // Nothing listens here: the line is built from the configured host and the bound address
    // alone. IPv6 needs brackets to keep its colons apart from the port, and a wildcard address is
    // shown as localhost, which a browser can open.
    expect(startLine(host, { address, port: 8100 })).toBe(line);
  });
});
