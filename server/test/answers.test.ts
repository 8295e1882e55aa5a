/*
 * Checks what a client gets over HTTP for an answer the server keeps ready: the encoding picked
 * from its header, the bytes and headers it is sent, and the log lines a request leaves behind.
 * The header tests call the picker directly; the others build an app, send it requests and compare
 * the answers with each other. Within a describe block the app is held in a shared `t`, which the
 * afterEach closes, so a test has to assign it. The log tests hand the app a stream of their own
 * and parse what is written there as one JSON object per line.
 */
import { PassThrough } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { pickEncoding } from '../src/api/encoding.js';
import { ADMIN_KEY, makeApp, type TestApp } from './helper.js';

describe('pickEncoding', () => {
  // A weight of 0 rules an encoding out: in `br;q=0, gzip;q=0.5` br is named but forbidden, so
  // gzip is left. A name beats the star, so `*;q=0, gzip` still gives gzip. Encodings the server
  // does not make, such as deflate, fall back to identity.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', 'identity'],
    ['identity', 'identity'],
    ['gzip;q=0', 'identity'],
  ])('%j → %s', (header, encoding) => {
    // Asked again, the remembered choice.
    expect([pickEncoding(header), pickEncoding(header)]).toEqual([encoding, encoding]);
  });
});

describe('cached answers', () => {
  let t: TestApp;
  afterEach(() => t.app.close());

  // Keyed by the third column of the table below, so that one assertion can turn each form back
  // into plain bytes.
  const DECODE: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };

  // [answer, accepted, sent as]: small answers too, unless compressing makes them bigger.
  it.each([
    ['/api/getrate.php', 'gzip, deflate, br', 'br'],
    ['/api/getrate.php', 'gzip', 'gzip'],
    ['/api/getchartdata.php', 'br', 'br'],
    ['/api/getsentiment.php', 'br', 'identity'],
    ['/api/getnews.php', 'gzip', 'gzip'],
    ['/api/showads.php', 'br, gzip', 'identity'],
  ])('%s asked with "%s" comes as %s, the same bytes as plain', async (url, accepted, sent) => {
    t = await makeApp();
    // Asked without an accept-encoding header, this is the reference for both the text and the
    // size of the answer under test.
    const plain = await t.get(url);
    const answer = await t.get(url, { 'accept-encoding': accepted });
    // An absent header counts as identity, which is how an uncompressed answer shows itself.
    expect(answer.headers['content-encoding'] ?? 'identity').toBe(sent);
    // Vary is required on uncompressed answers too: without it a shared cache could hand a stored
    // br body to a client that cannot read it.
    expect(String(answer.headers['vary'])).toMatch(/Accept-Encoding/i);
    expect(DECODE[sent]!(answer.rawPayload).toString()).toBe(plain.body);
    if (sent !== 'identity') expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(plain.headers['content-encoding']).toBeUndefined();
  });

  // A hit is written out with a head built once: it must say what the first answer said.
  it.each([
    ['plain', {}],
    ['compressed', { 'accept-encoding': 'br' }],
    ['from an allowed origin', { origin: 'capacitor://localhost' }],
  ])('a cached answer, %s, has the head and bytes of the first', async (_what, headers) => {
    t = await makeApp();
    const answers = [];
    // The order matters: the first GET fills the cache, the second is the hit, and the HEAD is
    // asked when the answer is already there.
    for (const method of ['GET', 'GET', 'HEAD'] as const) {
      const res = await t.app.inject({ method, url: '/api/getrate.php', headers });
      // The date header can tick over to the next second between two requests, so it is left out
      // of the comparison.
      const { date: _date, ...head } = res.headers;
      answers.push({ status: res.statusCode, head, body: res.rawPayload });
    }
    const [miss, hit, head] = answers;
    expect(hit).toEqual(miss);
    // HEAD must repeat the status and headers of the GET and differ only in having no body.
    expect(head).toEqual({ ...miss, body: Buffer.alloc(0) });
  });

  it('compresses the answer after a write anew', async () => {
    t = await makeApp();
    const before = await t.get('/api/getrate.php', { 'accept-encoding': 'br' });
    // The post changes the answer's bytes, so a compressed form kept from before it would now
    // carry the old rate.
    await t.admin('/api/addrate.php?id=1&buy=91000&sell=91200');
    const after = await t.get('/api/getrate.php', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(after.rawPayload).toString()).toContain('"r_sell":91200');
    expect(after.rawPayload.equals(before.rawPayload)).toBe(false);
  });
});

describe('request logs', () => {
  let t: TestApp;
  afterEach(() => t.app.close());

  // Starts an app that logs into a stream, asks the urls one after another and returns the parsed
  // lines that belong to requests. The options are spread last, so a test can override the logger
  // settings as well.
  async function lines(options: Parameters<typeof makeApp>[0], urls: string[]) {
    const stream = new PassThrough();
    const logged: { msg: string; url?: string; status?: number }[] = [];
    stream.on('data', (chunk: Buffer) => {
      // One chunk may hold several lines, and the last newline leaves an empty piece that
      // JSON.parse would throw on.
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        logged.push(JSON.parse(line) as { msg: string });
      }
    });
    t = await makeApp({ logger: true, logStream: stream, ...options });
    for (const url of urls) await t.get(url);
    // Gives lines written just after the last response a turn of the event loop to reach the
    // listener.
    await new Promise((resolve) => setImmediate(resolve));
    // Lines of the start (demo data, no app built) carry no request id.
    return logged.filter((line) => 'reqId' in line);
  }

  // getrate twice: the second answer comes from the cache, on its own path.
  const URLS = [
    '/api/getrate.php',
    '/api/getrate.php',
    '/api/getsentiment.php',
    '/api/nothing.php',
  ];

  it('writes nothing for quick answers by default', async () => {
    // The list includes a path that answers 404, so a quick 404 is silent by default as well.
    expect(await lines({}, URLS)).toEqual([]);
  });

  it('writes one line per request when asked', async () => {
    const logged = await lines({ requestLog: true }, URLS);
    expect(logged.map((l) => [l.msg, l.url, l.status])).toEqual([
      ['request', '/api/getrate.php', 200],
      ['request', '/api/getrate.php', 200],
      ['request', '/api/getsentiment.php', 200],
      ['request', '/api/nothing.php', 404],
    ]);
  });

  // [trusted proxies, X-Forwarded-For sent, the client address logged]
  it.each<[string[], string | undefined, string]>([
    [[], undefined, '127.0.0.1'],
    [[], '203.0.113.7', '127.0.0.1'],
    [['127.0.0.1'], '203.0.113.7', '203.0.113.7'],
    // A client naming itself cannot choose: the proxy's entry is the one that counts.
    [['127.0.0.1'], '198.51.100.1, 203.0.113.7', '203.0.113.7'],
  ])('behind %j, X-Forwarded-For %j logs the client as %s', async (trustProxy, xff, ip) => {
    const stream = new PassThrough();
    const logged: { ip?: string; reqId?: string }[] = [];
    stream.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        logged.push(JSON.parse(line) as { ip?: string });
      }
    });
    t = await makeApp({ logger: true, logStream: stream, requestLog: true, trustProxy });
    // Without a value the header is not sent at all, rather than sent empty.
    await t.get('/api/getrate.php', xff ? { 'x-forwarded-for': xff } : {});
    await new Promise((resolve) => setImmediate(resolve));
    // Comparing with a one-element array also checks that the request left exactly one line.
    expect(logged.filter((line) => 'reqId' in line).map((line) => line.ip)).toEqual([ip]);
  });

  it('writes one line for a slow request', async () => {
    // A threshold of 0 makes even the fastest request count as slow, while the line per request
    // stays off.
    const logged = await lines({ slowRequestMs: 0 }, ['/api/getrate.php']);
    expect(logged.map((l) => l.msg)).toEqual(['slow request']);
  });

  it('writes one line for a failure, without the admin key', async () => {
    const stream = new PassThrough();
    let text = '';
    stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
    t = await makeApp({ logger: true, logStream: stream });
    // With its store closed, the app can no longer read the rates, which forces the 500 wanted
    // here.
    await t.app.store.close();
    const res = await t.admin('/api/getrates.php');
    expect(res.statusCode).toBe(500);
    await new Promise((resolve) => setImmediate(resolve));
    const logged = text.split('\n').filter((line) => line.includes('"reqId"'));
    expect(logged).toHaveLength(1);
    // Looks through everything logged, the lines of the start included, not just the one line
    // about the failure.
    expect(text).not.toContain(ADMIN_KEY);
  });
});
