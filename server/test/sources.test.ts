import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/cli/admin-commands.js';
import { parsePullOrigins } from '../src/inbound/addresses.js';
import { Fetcher } from '../src/inbound/fetcher.js';
import { json, makeApp, type TestApp } from './helper.js';
import { startStandIn, type StandIn } from './stand-in.js';

// The smallest PNG: a signature, IHDR, IDAT and IEND (1×1, one grey pixel).
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010800000000' +
    '3a7e9b550000000a49444154789c6360000000020001e221bc330000000049454e44ae426082',
  'hex',
);

/**
 * Has l_icon as well, since the icon's address is part of what is tested here.
 */
interface Rate {
  l_name: string;
  l_icon: string;
  r_buy: number;
  r_sell: number;
}

describe('sources an operator manages', () => {
  let t: TestApp;
  let site: StandIn;
  let fetcher: Fetcher;
  // Made while the suite is being set up, before beforeAll runs, and removed with its files in
  // afterAll.
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-icons-'));
  // Returns the path, so a call can stand directly among a command's arguments.
  const file = (name: string, bytes: Buffer | string) => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  };

  beforeAll(async () => {
    site = await startStandIn();
    fetcher = new Fetcher({ origins: parsePullOrigins(site.origin), userAgent: 'Kestrum/test' });
  });
  // The fetcher closes before the site it talks to.
  afterAll(async () => {
    await fetcher.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(() => t.app.close());

  /** The admin command line on the service's own database. */
  const admin = (...argv: string[]) =>
    runCommand(argv, t.app.store, t.clock.now, { fetcher: () => fetcher });
  const rates = async () => json<Rate[]>(await t.get('/api/getrate.php'));
  // Sends the key as a bearer token, the same way for source keys and for wrong guesses.
  const post = (key: string, query: string) =>
    t.get(`/api/addrate.php?${query}`, { authorization: `Bearer ${key}` });
  // Checks the status itself and hands back the error text; callers that ignore the result test
  // the status alone.
  const refused = (res: Awaited<ReturnType<typeof post>>, status: number) => {
    expect(res.statusCode).toBe(status);
    return json<{ error: string }>(res).error;
  };
  // Forgets the kept getrate.php answer, so the next rates() is built from the database.
  const drop = () => t.app.answers.clear('rates');

  it('goes from an empty database to sources posting with their own keys', async () => {
    t = await makeApp({ demo: false });
    expect(await admin('sources')).toBe('No sources yet: add one with "source add <name>"');
    expect(await admin('source', 'add', 'Vantiq')).toBe('1');
    expect(await admin('source', 'add', '  Brisol ')).toBe('2');
    // A source without a rate is not listed: it would make the averages NaN.
    expect(await rates()).toEqual([]);

    const issued = await admin('source', 'key', '1');
    // The command prints the key as its last line, after its other text.
    const key = issued.split('\n').at(-1) ?? '';
    // 43 characters of this alphabet are the length of 32 bytes in unpadded base64url.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await post(key, 'id=1&buy=89400&sell=89700').then(json)).toEqual([{ code: 'success' }]);
    // The empty list was read just before the post and would otherwise still be the kept answer.
    drop();
    // Without an icon of its own, a plain one the service serves.
    expect(await rates()).toMatchObject([
      { l_name: 'Vantiq', l_icon: 'icons/source.svg', r_buy: 89_400, r_sell: 89_700 },
    ]);
    expect((await t.get('/api/icons/source.svg')).statusCode).toBe(200);

    // Its own source only, and never a far move, confirmed or not.
    expect(refused(await post(key, 'id=2&buy=89400&sell=89700'), 403)).toBe(
      'this key posts for source 1 only',
    );
    // 44700 is half of the 89400 just posted. With a source key the confirm=1 changes nothing:
    // both tries get the same 409.
    for (const confirm of ['', '&confirm=1']) {
      expect(refused(await post(key, `id=1&buy=44700&sell=44970${confirm}`), 409)).toMatch(
        /ask the admin to send it with confirm=1 if it is right/,
      );
    }
    // The admin key still posts for any source and confirms.
    expect(json(await t.admin('/api/addrate.php?id=2&buy=89500&sell=89800'))).toEqual([
      { code: 'success' },
    ]);
    // A source key does not open the rest of the admin endpoints.
    expect(refused(await t.get('/api/getrates.php', { authorization: `Bearer ${key}` }), 403)).toBe(
      'a source key posts rates only',
    );

    // A new key replaces the old one; a revoked key is a wrong key.
    const second = (await admin('source', 'key', '1')).split('\n').at(-1) ?? '';
    expect(second).not.toBe(key);
    // A replaced key gets 401, the status of a key that never existed, while the 403 above is for
    // a valid key used beyond its source.
    refused(await post(key, 'id=1&buy=89400&sell=89700'), 401);
    expect(await post(second, 'id=1&buy=89410&sell=89710').then(json)).toEqual([
      { code: 'success' },
    ]);
    await admin('source', 'key', '1', '--revoke');
    refused(await post(second, 'id=1&buy=89400&sell=89700'), 401);

    const table = await admin('sources');
    // 89410 / 89710 is the last accepted post; the refused ones, before and after it, left no mark
    // on the row. The m flag lets ^ and $ fit a single row of the table.
    expect(table).toMatch(/^1 +Vantiq +active +89410 \/ 89710 +\S+ \S+ +admin$/m);
    expect(table).not.toContain(key);
  });

  // With a limit of 3, guesses 0 to 2 get 401 and the fourth gets 429. From then on the address
  // matters more than the key: the source's real key gets 429 too.
  it('locks out an address guessing source keys, as it does for the admin key', async () => {
    t = await makeApp({ demo: false, adminLimit: 3 });
    await admin('source', 'add', 'Vantiq');
    const key = (await admin('source', 'key', '1')).split('\n').at(-1) ?? '';
    for (let i = 0; i < 3; i++) refused(await post(`guess-${i}`, 'id=1&buy=1&sell=2'), 401);
    refused(await post('guess-3', 'id=1&buy=1&sell=2'), 429);
    // While locked out the source waits too (no key is even looked up); the admin key does not.
    refused(await post(key, 'id=1&buy=89400&sell=89700'), 429);
    expect((await t.admin('/api/addrate.php?id=1&buy=89400&sell=89700')).statusCode).toBe(200);
  });

  // Uses the demo data, where source 4 already has a rate. It is given a key and a pull first, so
  // that the test can see both disappear with it.
  it('retires a source: out of getrate.php, its history kept, no more posts', async () => {
    t = await makeApp();
    const before = await rates();
    const brisol = before.find((r) => r.l_name === 'Brisol');
    const key = (await admin('source', 'key', '4')).split('\n').at(-1) ?? '';
    // Without its pointers, so the same start serves again at the end, where setting the pull must
    // fail.
    const pull = ['source', 'pull', '4', 'https://brisol.example/usd.json'];
    await admin(...pull, '--buy', '/buy', '--sell', '/sell');
    expect(await admin('source', 'retire', '4')).toBe(
      'Retired source 4: out of getrate.php, its history kept; its key and pull are gone',
    );
    drop();
    // Compares names in order: the remaining sources keep their places.
    const after = await rates();
    expect(after.map((r) => r.l_name)).toEqual(
      before.map((r) => r.l_name).filter((n) => n !== 'Brisol'),
    );
    // Nothing it will never do again: no key, no pull waiting "now".
    expect(await admin('sources')).toMatch(
      new RegExp(
        `^4 +Brisol +retired +${brisol?.r_buy} / ${brisol?.r_sell} +\\S+ \\S+ +admin$`,
        'm',
      ),
    );
    expect(await t.app.store.pull(4)).toBeUndefined();
    // The key went with the source, so this is a plain wrong key and the answer does not mention
    // retirement. The admin key gets past that check and learns the real reason, as a 400.
    expect(refused(await post(key, 'id=4&buy=90000&sell=90300'), 401)).toBe(
      'admin key missing or wrong',
    );
    expect(refused(await t.admin('/api/addrate.php?id=4&buy=90000&sell=90300'), 400)).toBe(
      'source 4 is retired',
    );
    await expect(admin('source', 'retire', '4')).rejects.toThrow('source 4 is already retired');
    await expect(admin('source', 'key', '4')).rejects.toThrow('source 4 is retired');
    await expect(admin(...pull, '--buy', '/buy', '--sell', '/sell')).rejects.toThrow(
      'source 4 is retired',
    );
  });

  // The same bytes come once from disk and once over HTTP, and both must end up as an icon the
  // service serves itself.
  it('takes a PNG icon from a file or a URL and serves it with nosniff', async () => {
    t = await makeApp({ demo: false });
    site.on('/logo.png', (_req, res) =>
      res.writeHead(200, { 'content-type': 'image/png' }).end(PNG),
    );
    await admin('source', 'add', 'Vantiq', '--icon', file('vantiq.png', PNG));
    await admin('source', 'add', 'Brisol', '--icon', `${site.origin}/logo.png`);
    await t.admin('/api/addrate.php?id=1&buy=89400&sell=89700');
    await t.admin('/api/addrate.php?id=2&buy=89500&sell=89800');
    const icons = (await rates()).map((r) => r.l_icon);
    // The name starts with the source's id, so two sources with identical images still have
    // different names. The address is relative to /api/, which the loop below puts in front.
    expect(icons).toEqual([
      expect.stringMatching(/^source-icons\/1-[0-9a-f]{12}\.png$/),
      expect.stringMatching(/^source-icons\/2-[0-9a-f]{12}\.png$/),
    ]);
    for (const icon of icons) {
      const res = await t.get(`/api/${icon}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // Compares raw bytes, since reading an image as text would change it.
      expect(res.rawPayload.equals(PNG)).toBe(true);
    }
    // A new icon has a new name; the old one is gone.
    const webp = Buffer.concat([Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'latin1'), Buffer.alloc(8)]);
    // The size field in the bytes above is 16: the 8 characters "WEBPVP8 " plus 8 zero bytes, all
    // that follows it.
    expect(await admin('source', 'icon', '1', file('v.webp', webp))).toMatch(
      /\.webp \(image\/webp/,
    );
    drop();
    expect((await t.get(`/api/${icons[0]}`)).statusCode).toBe(404);
    // A well-formed name that was not given to an icon is 404 as well.
    expect((await t.get('/api/source-icons/1-000000000000.png')).statusCode).toBe(404);
  });

  // In the oversized row the zeros alone fill the 256 KB, so the PNG in front takes it over the
  // limit. It starts as a real PNG, which leaves its size as the reason to refuse it.
  it.each([
    [
      'an SVG',
      'logo.svg',
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      'is an SVG',
    ],
    [
      'HTML named .png',
      'logo.png',
      '<!doctype html><script>alert(1)</script>',
      'not a PNG, JPEG or WebP',
    ],
    [
      'a PNG over 256 KB',
      'big.png',
      Buffer.concat([PNG, Buffer.alloc(256 * 1024)]),
      'at most 256 KB',
    ],
  ])('refuses %s as an icon, adding nothing', async (_what, name, bytes, problem) => {
    t = await makeApp({ demo: false });
    await expect(admin('source', 'add', 'Vantiq', '--icon', file(name, bytes))).rejects.toThrow(
      problem,
    );
    // Announces each body as image/png, so the SVG and the HTML have to be recognized by their
    // content.
    site.on(`/${name}`, (_req, res) =>
      res.writeHead(200, { 'content-type': 'image/png' }).end(bytes),
    );
    // A download that is too big has its own wording; the other problems read the same from a file
    // and from a URL.
    await expect(
      admin('source', 'add', 'Vantiq', '--icon', `${site.origin}/${name}`),
    ).rejects.toThrow(name === 'big.png' ? 'larger than 256 KB' : problem);
    // Both attempts failed on the icon, and neither left a source without one behind.
    expect(await t.app.store.sourceListing()).toEqual([]);
  });
});
