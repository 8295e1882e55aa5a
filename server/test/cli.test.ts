/*
 * Exercises the admin commands at two levels. Most tests call the command runner directly on a
 * fresh in-memory store with demo data and a fixed time, then read the store back to see what
 * changed. The rest start the command line as a separate process and check its exit code and
 * output, which is where refusals become something a person or a script sees. The expected figures
 * lean on the demo data, so changing its rates changes the numbers here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../src/cli/admin-commands.js';
import { demoData } from '../src/demo/demo.js';
import { readSettings } from '../src/config.js';
import { BadInput } from '../src/domain/input.js';
import { openSqliteStore } from '../src/store/sqlite.js';
import type { Store } from '../src/store/store.js';
import { NeedsConfirm } from '../src/usecases/post-rate.js';
import { NOON } from './helper.js';
import { runToEnd } from './service.js';

describe('admin command line', () => {
  let store: Store;
  // A new store for each test, so posts, prices and switches set by one are not seen by the next.
  beforeEach(async () => {
    store = openSqliteStore(':memory:');
    await store.seed(demoData(NOON, false));
  });
  afterEach(() => store.close());

  it('posts a rate like the admin endpoint does', async () => {
    // Read before the command runs, as the rate current now must come back as the old one
    // afterwards.
    const before = (await store.currentRates()).find((r) => r.sourceId === 5);
    expect(await runCommand(['rate', '5', '90000', '90250'], store, NOON)).toMatch(
      /Posted source 5/,
    );
    const after = (await store.currentRates()).find((r) => r.sourceId === 5);
    expect(after).toMatchObject({
      buy: 90_000,
      sell: 90_250,
      oldBuy: before?.buy,
      oldSell: before?.sell,
    });
  });

  it('sets a fuel price with its direction from the old price', async () => {
    await runCommand(['fuel', 'Diesel', 'مازوت', '1700000'], store, NOON);
    expect((await store.fuel()).find((f) => f.name === 'Diesel')).toMatchObject({
      price: 1_700_000,
      indicator: 'up',
    });
    // The direction is measured against the price set just above, so 1,600,000 after 1,700,000 is
    // a fall.
    await runCommand(['fuel', 'Diesel', 'مازوت', '1600000'], store, NOON);
    expect((await store.fuel()).find((f) => f.name === 'Diesel')?.indicator).toBe('down');
    await runCommand(['fuel', 'Kerosene', 'كاز', '1500000'], store, NOON);
    expect((await store.fuel()).find((f) => f.name === 'Kerosene')?.indicator).toBe('same');
  });

  it('adds an article, sets crypto prices and the ad switch', async () => {
    await runCommand(
      ['article', '--title', 'خبر جديد', '--text', '<p>نص</p>', '--image', 'pictures/port.svg'],
      store,
      NOON,
    );
    // Only one article is asked for, so the new one has to come first in the list.
    expect((await store.articles(1))[0]).toMatchObject({
      title: 'خبر جديد',
      image: 'pictures/port.svg',
    });
    await runCommand(['crypto', 'Bitcoin', '99000.25'], store, NOON);
    // The command was given no image, yet the entry must have one beside its new price.
    expect((await store.crypto()).find((c) => c.name === 'Bitcoin')).toEqual({
      name: 'Bitcoin',
      image: 'crypto/btc.svg',
      price: 99_000.25,
    });
    await runCommand(['ads', 'on'], store, NOON);
    expect(await store.showAds()).toBe(true);
  });

  // [arguments, what it answers]: reading the switch or the list changes nothing.
  it.each([
    [['ads'], 'Ads are off'],
    [['help'], 'Usage: npm run admin -- <command>'],
    [['--help'], 'backup <file>'],
    [['-h'], 'ads [on|off]'],
    [['help'], 'refused unless --confirm says it is right'],
  ])('%j answers %j', async (argv, answer) => {
    expect(await runCommand(argv, store, NOON)).toContain(answer);
    // The switch must still be off after the answer, so a bare `ads` reads it and does not flip
    // it.
    expect(await store.showAds()).toBe(false);
  });

  it('ads says how the switch is after it is set', async () => {
    await runCommand(['ads', 'on'], store, NOON);
    expect(await runCommand(['ads'], store, NOON)).toBe('Ads are on');
  });

  // Covers wrong counts of values, unknown commands, values out of range and text that must not be
  // stored. Some rows are well formed but still refused: source 3 does not exist, a buy of 90000
  // lies above its sell of 89000, and 1e5 is a number to JavaScript but not accepted as a price.
  it.each([
    [[]],
    [['launch']],
    [['ads', 'on', 'off']],
    [['rate', '3', '89000', '89500']],
    [['rate', '1', '-1', '89500']],
    [['rate', '1', '89000']],
    [['rate', '1', '90000', '89000']],
    [['fuel', 'Diesel', 'مازوت', 'cheap']],
    [['article', '--title', ' ', '--text', '<p>x</p>']],
    [['article', '--title', 'x']],
    [['article', '--title', 'x', '--text', 'y', '--image', 'javascript:alert(1)']],
    [['article', '--title', 'x', '--text', 'y', '--image', '../../etc/passwd']],
    [['crypto', 'Bitcoin', '1e5']],
    [['ads', 'maybe']],
    // Names are one line of text: no escape sequences for the terminal that lists them.
    [['source', 'add', 'Evil\u001b[31mRed']],
    [['source', 'rename', '1', 'Two\nlines']],
    [['crypto', 'Bit\u0007coin', '5']],
  ])('refuses %j and changes nothing', async (argv) => {
    // Flattens all the data the commands can change into one string, so a write to the wrong place
    // shows up too.
    const everything = async () =>
      JSON.stringify(
        await Promise.all([
          store.sourceListing(),
          store.currentRates(),
          store.fuel(),
          store.articles(50),
          store.crypto(),
          store.showAds(),
        ]),
      );
    const before = await everything();
    // The error class matters: a command that crashed for some other reason would reject as well,
    // but not with BadInput.
    await expect(runCommand(argv, store, NOON)).rejects.toThrow(BadInput);
    expect(await everything()).toBe(before);
  });

  it('undoes a post that got in before absurd rates were refused, and the day with it', async () => {
    // Today's point of the chart, which is computed over the posts of the day and so shows whether
    // an undone one still counts.
    const point = async () => (await store.dailyRates(1))[0];
    const quorrel = async () => (await store.currentRates()).find((r) => r.sourceId === 1);
    // Taken before any post, for the comparisons after each undo.
    const before = { rate: await quorrel(), point: await point() };
    // In the store as it went in before the rule: 1 for 10,000,000, confirmed.
    await store.addRate({ sourceId: 1, buy: 1, sell: 10_000_000, at: NOON.getTime() });
    // Another source's ordinary post still goes in: the rule measures by the median.
    await runCommand(['rate', '5', '90000', '90250'], store, NOON);
    // Ordinary sells are near 90,000, so a point this high shows the absurd post still weighing on
    // the day, source 5's ordinary post notwithstanding.
    expect((await point())?.sell).toBeGreaterThan(800_000);

    // The answer names the post that was taken out, with its time, and the rate that is current
    // again, so a mistaken undo can be typed back in.
    expect(await runCommand(['rate', 'undo', '1'], store, NOON)).toBe(
      `Undid source 1's post of buy 1, sell 10000000 (${NOON.toISOString()}): its rate is buy 89450, sell 89700 again`,
    );
    // Its previous rate is current again, with the one before it as previous.
    expect(await quorrel()).toEqual(before.rate);
    expect((await point())?.sell).toBeLessThan(100_000);
    // Back in the usual range but not at the old value, because source 5's 90,250 is still part of
    // the day.
    expect((await point())?.sell).not.toBe(before.point?.sell);
    // Source 5's post stays; undone again, today is as it was before either.
    await runCommand(['rate', 'undo', '5'], store, NOON);
    expect(await point()).toEqual(before.point);
  });

  it.each([
    [['rate', 'undo'], 'rate undo takes 1 values'],
    [['rate', 'undo', '3'], 'no source with id 3'],
    [['rate', 'undo', 'x'], 'source id'],
  ])('%j is refused: %s', async (argv, message) => {
    // The text is matched as a part of the message. The three rows fail at different steps: the
    // count of values, the look-up of the source and the reading of the id.
    await expect(runCommand(argv, store, NOON)).rejects.toThrow(message);
  });

  // Quorrel (1) stands at 89450 / 89700 in the demo data. [rate, KESTRUM_MAX_MOVE, refusal]
  it.each([
    [
      ['1', '44725', '44970'],
      20,
      'buy 44725 is 50.0 % away from the current 89450 (more than 20 %)',
    ],
    [
      ['1', '89450', '120000'],
      20,
      'sell 120000 is 33.8 % away from the current 89700 (more than 20 %)',
    ],
    [
      ['1', '61404', '63446'],
      30,
      'buy 61404 is 31.4 % away from the current 89450 (more than 30 %)',
    ],
    [['1', '61404', '63446'], 50, undefined],
  ])(
    'rate %j with a largest move of %i %%: refused without --confirm: %s',
    async (rate, maxMovePercent, refusal) => {
      // Read again after each step, to show that a refusal leaves the rate alone and a confirmed
      // post replaces it.
      const quorrel = async () => (await store.currentRates()).find((r) => r.sourceId === 1);
      const before = await quorrel();
      // Posts the row's rate under the row's limit; extra arguments such as `--confirm` go at the
      // end.
      const post = (...extra: string[]) =>
        runCommand(['rate', ...rate, ...extra], store, NOON, { maxMovePercent });
      // Buy and sell are each measured against their own current value. 44725 is half of 89450,
      // hence 50.0 %. In the second row buy stays put, but sell moves by 30300 of 89700, or 33.8
      // %. 61404 is 31.4 % below 89450: too far for a limit of 30, fine for 50.
      if (refusal !== undefined) {
        // Turns the rejection into a value, so that its class and its message can both be checked.
        // Had the post gone through, this would be the answer text and the class check would fail.
        const error = await post().catch((e: unknown) => e);
        expect(error).toBeInstanceOf(NeedsConfirm);
        expect((error as Error).message).toBe(
          `${refusal}: run it again with --confirm if it is right`,
        );
        expect(await quorrel()).toEqual(before);
      }
      // The row within its limit is posted as it is; the others need the flag, with the same
      // numbers.
      expect(await post(...(refusal === undefined ? [] : ['--confirm']))).toMatch(
        /^Posted source 1/,
      );
      // The old buy is the one from before the refusal, so the refused attempt left no step in
      // between.
      expect(await quorrel()).toMatchObject({ buy: Number(rate[1]), oldBuy: before?.buy });
    },
  );
});

describe('npm run admin -- rate', () => {
  // Made while the tests are being collected, before any of them runs, and removed with the
  // database in it at the end.
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-cli-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a far move in one line, and takes it with --confirm', async () => {
    // Both runs below open the same database file, so the second would notice if the refused one
    // had written something.
    const env = { KESTRUM_DB: join(dir, 'kestrum.db'), KESTRUM_DEMO: 'on' };
    const refused = await runToEnd('server/src/cli/cli.ts', env, ['rate', '1', '44725', '44970']);
    // A refusal has an exit code of its own and leaves stdout empty, so a script cannot take it
    // for a posted rate.
    expect(refused).toMatchObject({ code: 2, stdout: '' });
    // Compared in full, newline included, so a stack trace or a second line would fail.
    expect(refused.stderr).toBe(
      'buy 44725 is 50.0 % away from the current 89450 (more than 20 %): run it again with --confirm if it is right\n',
    );
    const args = ['rate', '1', '44725', '44970', '--confirm'];
    expect(await runToEnd('server/src/cli/cli.ts', env, args)).toMatchObject({
      code: 0,
      stdout: 'Posted source 1: buy 44725, sell 44970\n',
    });
  });
});

describe('npm run admin -- new-key', () => {
  it('prints 256 random bits the service takes, even while the key set now is weak', async () => {
    // The command must work with this key in place, since a weak key is just what it helps to
    // replace.
    const env = { KESTRUM_ADMIN_KEY: 'thequickbrownfoxjumpsoverthelazydog' };
    // Two separate processes, so that their keys can be compared: a fixed or repeating one would
    // show.
    const runs = await Promise.all(
      [1, 2].map(() => runToEnd('server/src/cli/cli.ts', env, ['new-key'])),
    );
    const keys = runs.map((run) => {
      expect(run).toMatchObject({ code: 0, stderr: '' });
      // 32 bytes are 256 bits, and at 6 bits a character base64url needs 43 of them without
      // padding.
      expect(run.stdout).toMatch(/^[A-Za-z0-9_-]{43}\n$/);
      return run.stdout.trim();
    });
    expect(keys[0]).not.toBe(keys[1]);
    for (const key of keys) {
      expect(Buffer.from(key, 'base64url')).toHaveLength(32);
      // The settings reader has to accept the key and hand it back unchanged.
      expect(readSettings({ KESTRUM_ADMIN_KEY: key }).adminKey).toBe(key);
    }
  });
});
