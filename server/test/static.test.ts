/*
 * Checks over HTTP requests how the server hands out a built web app, its API answers and the
 * headers on both. Two of the groups write a throwaway app folder, start an app on it with
 * `makeApp` and remove the folder afterwards; the third starts one without a folder for the
 * cross-origin rules. The app of each group is shared by its tests, which only send GET and
 * OPTIONS requests, so their order does not matter. A test that needs other settings starts an app
 * of its own.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, makeApp, type TestApp } from './helper.js';

const INLINE = "window.kestrumBoot = 'x';";
const HANDLER = "this.media='all'";
/**
 * `INLINE` and `HANDLER` go in with no space or line break around them: a policy hash covers the
 * exact text between the tags or quotes, so one extra character here would change the hash the
 * server has to send.
 */
const INDEX = `<!doctype html><html><head>
<script>${INLINE}</script>
<link rel="stylesheet" href="styles-ABCD1234.css" media="print" onload="${HANDLER}">
<script src="main-ABCD1234.js" type="module"></script>
</head><body><app-root></app-root></body></html>`;

/**
 * A CSP hash source: the SHA-256 digest in base64, with the single quotes that belong to the
 * policy syntax.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('the app files', () => {
  let dir: string;
  let t: TestApp;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrum-app-'));
    writeFileSync(join(dir, 'index.html'), INDEX);
    writeFileSync(join(dir, 'main-ABCD1234.js'), 'console.log(1);');
    writeFileSync(join(dir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // All three names end in a dash and eight characters before the extension, but only the chunks
    // are cached for good. `1lg7-SWx` has a dash inside it, `ctchohr5` has no capitals, and
    // `maskable` is a plain word that must not pass for a hash.
    for (const name of ['chunk-1lg7-SWx.js', 'chunk-ctchohr5.js', 'icon-maskable.png']) {
      writeFileSync(join(dir, name), 'x');
    }
    writeFileSync(join(dir, 'sw.js'), "self.addEventListener('fetch', () => undefined);");
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Kestrum"}');
    mkdirSync(join(dir, 'media'));
    t = await makeApp({ appDir: dir });
  });
  afterAll(async () => {
    await t.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Only `/` has a page behind it in the folder; no file is written for the other paths, so they
  // have to fall back to the same index.html.
  it.each(['/', '/fuelpage', '/adminpage', '/detailspage'])(
    'serves index.html at %s',
    async (url) => {
      const res = await t.get(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(INDEX);
      // The page names its scripts by hash, so a stored copy could ask for files that a later
      // build no longer has.
      expect(res.headers['cache-control']).toBe('no-store');
    },
  );

  it('allows exactly the inline script and handler of index.html', async () => {
    const csp = String((await t.get('/')).headers['content-security-policy']);
    // The parts are not trimmed after the split, so the directive is found only if it comes first
    // or directly after a semicolon.
    const scriptSrc = csp.split(';').find((d) => d.startsWith('script-src'));
    // The whole directive is compared, order included, so any further source fails the test.
    // `'unsafe-hashes'` is needed because browsers apply a hash to an event handler attribute only
    // with that keyword.
    expect(scriptSrc).toBe(`script-src 'self' ${hash(INLINE)} 'unsafe-hashes' ${hash(HANDLER)}`);
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
  });

  // 31536000 seconds is 365 days, for names that change with their content; 3600 is one hour.
  // `no-cache` lets a browser keep the file but makes it ask before each reuse.
  it.each([
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable', 'application/javascript'],
    ['/chunk-1lg7-SWx.js', 'public, max-age=31536000, immutable', 'application/javascript'],
    ['/chunk-ctchohr5.js', 'public, max-age=31536000, immutable', 'application/javascript'],
    ['/icon.svg', 'public, max-age=3600', 'image/svg+xml'],
    ['/icon-maskable.png', 'public, max-age=3600', 'image/png'],
    ['/sw.js', 'no-cache', 'application/javascript'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
  ])('caches %s as %s', async (url, cacheControl, type) => {
    const res = await t.get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Drops parameters such as a charset, so only the media type is compared.
    expect(String(res.headers['content-type']).split(';')[0]).toBe(type);
  });

  // The status is left unchecked on purpose of coverage: whole files, a byte range, the fallback
  // page and a missing file must all carry the headers.
  it.each([
    ['/', {}],
    ['/main-ABCD1234.js', {}],
    ['/main-ABCD1234.js', { range: 'bytes=0-3' }],
    ['/fuelpage', {}],
    ['/missing-ABCD1234.js', {}],
  ])('sends the page security headers with %s %j', async (url, headers) => {
    const res = await t.get(url, headers);
    expect(String(res.headers['content-security-policy'])).toContain("object-src 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['strict-transport-security']).toContain('max-age=');
  });

  // `%2e` is an encoded dot and `%2f` an encoded slash, so the last two paths climb out of the
  // folder only once decoded.
  it.each([
    '/missing-ABCD1234.js',
    '/../package.json',
    '/%2e%2e/%2e%2e/package.json',
    '/..%2f..%2fpackage.json',
  ])('answers 404 for %s', async (url) => {
    expect((await t.get(url)).statusCode).toBe(404);
  });

  it('keeps API answers JSON, with their own Cache-Control, while the app is served', async () => {
    const res = await t.get('/api/getrate.php');
    expect(res.headers['cache-control']).toBe(
      'public, max-age=5, stale-while-revalidate=30, stale-if-error=86400',
    );
    expect(json(res).length).toBe(6);
    // An unknown API path must not fall back to index.html as `/fuelpage` does.
    expect((await t.get('/api/nothing')).headers['content-type']).toContain('application/json');
  });

  it('gives API answers a strict fixed set of security headers, not the page policy', async () => {
    const headers = (await t.get('/api/getsentiment.php')).headers;
    expect(headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    // a 400 from the same route keeps them too
    const refused = (await t.get('/api/getsentiment.php?x=1')).headers;
    expect(refused['x-content-type-options']).toBe('nosniff');
    expect(refused['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});

describe('files that are not the app', () => {
  let dir: string;
  let outside: string;
  let t: TestApp;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrum-app-'));
    outside = mkdtempSync(join(tmpdir(), 'kestrum-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    writeFileSync(join(dir, 'index.html'), INDEX);
    writeFileSync(join(dir, 'main-ABCD1234.js'), 'console.log(1);');
    writeFileSync(join(dir, '.env'), 'KESTRUM_ADMIN_KEY=x');
    mkdirSync(join(dir, '.git'));
    writeFileSync(join(dir, '.git', 'config'), '[core]');
    // Two ways out of the folder, a linked file and a linked directory, then a link whose target
    // is inside and stays reachable.
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'secret.txt'));
    symlinkSync(outside, join(dir, 'elsewhere'));
    symlinkSync(join(dir, 'main-ABCD1234.js'), join(dir, 'alias.js'));
    t = await makeApp({ appDir: dir });
  });
  afterAll(async () => {
    await t.app.close();
    rmSync(dir, { recursive: true, force: true });
    // Removing `dir` deletes the links in it but not their targets, so this folder needs its own
    // removal.
    rmSync(outside, { recursive: true, force: true });
  });

  it.each([
    '/.env',
    '/.git/config',
    '/.git/',
    '/%2egit/config',
    '/secret.txt',
    '/elsewhere/secret.txt',
    '/api/../.env',
  ])('answers 404 for %s', async (url) => {
    const res = await t.get(url);
    expect(res.statusCode).toBe(404);
    // The word is in the linked file and also in two of the URLs, so a 404 body that repeats the
    // path fails here too.
    expect(res.body).not.toContain('secret');
    expect(res.body).not.toContain('KESTRUM');
  });

  it('follows a link that stays inside the app folder', async () => {
    const res = await t.get('/alias.js');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('console.log(1);');
  });
});

describe('cross-origin calls', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.app.close());

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['http://localhost', 'http://localhost'],
    ['https://evil.example', undefined],
    ['http://localhost:4200', undefined],
  ])('from %s allows %s', async (origin, allowed) => {
    for (const url of ['/api/getrate.php', '/api/getonenews.php?id=1', '/api/x.php']) {
      const res = await t.get(url, { origin });
      expect(res.headers['access-control-allow-origin']).toBe(allowed);
      // Expected for refused origins too: without it a shared cache could give an answer stored
      // for one origin to another.
      expect(String(res.headers['vary'])).toMatch(/\bOrigin\b/);
    }
  });

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', undefined],
  ])('answers a preflight from %s allowing %s', async (origin, allowed) => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/getrate.php',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    // A refused origin gets the same 204 and lists; only the missing allow-origin header makes the
    // browser block the call.
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    expect(res.headers['access-control-allow-methods']).toBe('GET, HEAD, POST, DELETE');
    expect(res.headers['access-control-allow-headers']).toBe(
      'Authorization, Content-Type, Cache-Control',
    );
  });

  it('takes the configured origins instead of the default ones', async () => {
    const custom = await makeApp({ corsOrigins: ['https://app.example.com'] });
    const allowed = await custom.get('/api/getrate.php', { origin: 'https://app.example.com' });
    const refused = await custom.get('/api/getrate.php', { origin: 'capacitor://localhost' });
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example.com');
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    await custom.app.close();
  });

  it('compresses JSON answers for clients that ask', async () => {
    const res = await t.get('/api/getnews.php', { 'accept-encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBe('gzip');
  });
});
