/*
 * Builds a small app folder, runs the real precompress script on it and asks the service for its
 * files under different request headers. The folder and the app are made once and shared, since
 * the tests only read them. Responses are decompressed and compared with the source strings, so
 * both the chosen encoding and the content are checked. Caching, revalidation and byte ranges are
 * covered on the same files.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helper.js';

// A build as `npm run build` leaves it: each file with its .br and .gz copies from
// scripts/precompress.mjs. The service must send the copy the browser accepts.
const SCRIPT = `export const rates = [${Array.from({ length: 400 }, (_, i) => i).join(',')}];\n`;
const INLINE = "window.kestrumEarlyRates = 'x';";
/**
 * The repeated paragraph makes the page long enough to be worth compressing; the inline script
 * gives the content security policy something to hash.
 */
const INDEX = `<!doctype html><html><head><script>${INLINE}</script>
<script src="main-ABCD1234.js" type="module"></script></head>
<body>${'<p>Kestrum</p>'.repeat(100)}<app-root></app-root></body></html>`;
const TINY = 'export {};\n';

describe('precompressed app files', () => {
  let dir: string;
  let t: TestApp;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrum-precompressed-'));
    writeFileSync(join(dir, 'index.html'), INDEX);
    writeFileSync(join(dir, 'main-ABCD1234.js'), SCRIPT);
    writeFileSync(join(dir, 'chunk-TINY1234.js'), TINY);
    // The script path is relative, so the tests must run from the project root. The call blocks
    // and throws on a non-zero exit, so the copies are in place before the app starts.
    execFileSync(process.execPath, ['scripts/precompress.mjs', dir], { stdio: 'pipe' });
    t = await makeApp({ appDir: dir });
  });
  afterAll(async () => {
    await t.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };

  // Brotli wins even when listed last, as in `gzip, deflate, br`. `/fuelpage` is no file in the
  // folder and gets the index page.
  it.each([
    ['/main-ABCD1234.js', 'br, gzip', 'br', SCRIPT],
    ['/main-ABCD1234.js', 'gzip', 'gzip', SCRIPT],
    ['/main-ABCD1234.js', 'identity', 'identity', SCRIPT],
    ['/', 'gzip, deflate, br', 'br', INDEX],
    ['/fuelpage', 'gzip', 'gzip', INDEX],
  ])('%s asked with "%s" comes as %s', async (url, accepted, encoding, original) => {
    const res = await t.get(url, { 'accept-encoding': accepted });
    expect(res.statusCode).toBe(200);
    // An uncompressed response may carry no content-encoding header, which counts as `identity`.
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    // Decoding needs the raw bytes; reading the compressed body as text would corrupt it.
    expect(decode[encoding]!(res.rawPayload).toString()).toBe(original);
  });

  it('keeps the cache rules and the inline-script hash for compressed copies', async () => {
    const script = await t.get('/main-ABCD1234.js', { 'accept-encoding': 'br' });
    // A name with a hash changes with its content, so it may be cached for a year; the index page
    // keeps its name and must be fetched anew to point at the current script.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const index = await t.get('/', { 'accept-encoding': 'br' });
    expect(index.headers['cache-control']).toBe('no-store');
    expect(String(index.headers['content-security-policy'])).toContain('sha256-');
  });

  it.each([
    ['if-none-match', 'etag'],
    ['if-modified-since', 'last-modified'],
  ])("answers 304 to %s with the file's own %s, in every encoding", async (asked, given) => {
    for (const accepted of ['br', 'identity']) {
      const first = await t.get('/main-ABCD1234.js', { 'accept-encoding': accepted });
      // Without this header a shared cache could hand the brotli copy to a client that did not ask
      // for it.
      expect(first.headers['vary']).toBe('Accept-Encoding');
      // Sends back the validator from the first answer under the same encoding, so the 304 must
      // hold for each copy.
      const again = await t.get('/main-ABCD1234.js', {
        'accept-encoding': accepted,
        [asked]: String(first.headers[given]),
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers['etag']).toBe(first.headers['etag']);
      expect(again.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    // A tag that does not match must bring the full file again.
    const other = await t.get('/main-ABCD1234.js', { 'if-none-match': 'W/"other"' });
    expect(other.statusCode).toBe(200);
    expect(other.body).toBe(SCRIPT);
  });

  it('answers a byte range with those bytes', async () => {
    const res = await t.get('/main-ABCD1234.js', { range: 'bytes=7-18' });
    expect(res.statusCode).toBe(206);
    // Range ends are inclusive and `slice` ends are not, hence 19: bytes 7 to 18 are the 12
    // characters `const rates `, with the trailing space.
    expect(res.body).toBe(SCRIPT.slice(7, 19));
  });

  it('leaves files too small to gain alone', () => {
    expect(existsSync(join(dir, 'main-ABCD1234.js.br'))).toBe(true);
    // The tiny file has 11 bytes against about 1,500 for the main script, so the script writes no
    // copies of it.
    expect(existsSync(join(dir, 'chunk-TINY1234.js.br'))).toBe(false);
    expect(existsSync(join(dir, 'chunk-TINY1234.js.gz'))).toBe(false);
  });
});
