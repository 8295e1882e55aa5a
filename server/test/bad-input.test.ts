/*
 * Sends wrong requests and checks how they are refused: 400 for a bad query, 404 for a path that
 * is not served, 405 for a wrong method. A single app is built before the first test and shared by
 * the whole block, so the cases must not change its data. The query cases live in the BAD table,
 * whose optional last field decides whether the request is sent with the admin key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, makeApp, type TestApp } from './helper.js';

const VOTE = '/api/setsentiment.php';
/**
 * An admin endpoint: its rows in the table end in true, so that the query is what gets refused and
 * not the missing key.
 */
const ADD = '/api/addrate.php';

// [what, url, the error it answers, needs the admin key]
const BAD: [string, string, string, boolean?][] = [
  ['a key on an endpoint without a query', '/api/getrate.php?x=1', 'unknown query key: "x"'],
  [
    'an unknown key beside the right ones',
    `${VOTE}?up=1&down=0&deviceid=Abc1234&extra=1`,
    'unknown query key: "extra"',
  ],
  ['a missing id', '/api/getonenews.php', 'missing query key: id'],
  ['a repeated id', '/api/getonenews.php?id=1&id=2', 'repeated query key: id'],
  ['an id that is not a number', '/api/getonenews.php?id=abc', 'id must be a whole number'],
  [
    'an id with a key smuggled in',
    '/api/getonenews.php?id=1%26id%3D2',
    'id must be a whole number',
  ],
  ['a negative id', '/api/getonenews.php?id=-1', 'id must be a whole number'],
  ['a zero id', '/api/getonenews.php?id=0', 'id must be positive'],
  ['a huge id', `/api/getonenews.php?id=${'9'.repeat(40)}`, 'id must be a whole number'],
  ['an id with SQL in it', '/api/getonenews.php?id=1%20OR%201%3D1', 'id must be a whole number'],
  ['broken percent encoding', '/api/getonenews.php?id=%E0%A4%A', 'malformed query encoding'],
  ['a lone percent sign', '/api/getonenews.php?id=%', 'malformed query encoding'],
  ['a very long query', `/api/getonenews.php?id=${'1'.repeat(5000)}`, 'query too long'],
  ['a vote for both', `${VOTE}?up=1&down=1&deviceid=Abc1234`, 'vote must be up=1&down=0'],
  ['a vote for neither', `${VOTE}?up=0&down=0&deviceid=Abc1234`, 'vote must be up=1&down=0'],
  ['a vote of 2', `${VOTE}?up=2&down=0&deviceid=Abc1234`, 'vote must be up=1&down=0'],
  ['a vote without device', `${VOTE}?up=1&down=0`, 'missing query key: deviceid'],
  [
    'a repeated device',
    `${VOTE}?up=1&down=0&deviceid=Abc1234&deviceid=Xyz9876`,
    'repeated query key: deviceid',
  ],
  ['an empty device', `${VOTE}?up=1&down=0&deviceid=`, 'deviceid must be 5 to 64'],
  ['a short device', `${VOTE}?up=1&down=0&deviceid=Ab12`, 'deviceid must be 5 to 64'],
  ['a long device', `${VOTE}?up=1&down=0&deviceid=${'a'.repeat(65)}`, 'deviceid must be 5 to 64'],
  ['a device with quotes', `${VOTE}?up=1&down=0&deviceid=abc'%20OR%20'1`, 'deviceid must be'],
  ['a device with a NUL', `${VOTE}?up=1&down=0&deviceid=abcde%00`, 'deviceid must be 5 to 64'],
  ['keys in another case', `${VOTE}?UP=1&down=0&deviceid=Abc1234`, 'unknown query key: "UP"'],
  ['empty rate values', `${ADD}?id=&buy=&sell=`, 'id must be a whole number', true],
  ['an unknown source', `${ADD}?id=3&buy=89000&sell=89500`, 'no source with id 3', true],
  ['a zero rate', `${ADD}?id=1&buy=0&sell=89500`, 'buy must be above 0', true],
  ['a negative rate', `${ADD}?id=1&buy=-5&sell=89500`, 'buy must be a decimal number', true],
  ['an exponent rate', `${ADD}?id=1&buy=1e5&sell=89500`, 'buy must be a decimal number', true],
  ['an infinite rate', `${ADD}?id=1&buy=Infinity&sell=89500`, 'buy must be a decimal', true],
  ['a rate above range', `${ADD}?id=1&buy=89000&sell=99999999999`, 'sell must be', true],
  ['a rate with letters', `${ADD}?id=1&buy=89000abc&sell=89500`, 'buy must be a decimal', true],
  ['a missing sell', `${ADD}?id=1&buy=89000`, 'missing query key: sell', true],
  ['a query on refresh', '/api/getrates.php?id=1', 'unknown query key: "id"', true],
];

describe('bad input', () => {
  let t: TestApp;
  // Built once for all cases: they are refused or only read, so none depends on what another left
  // behind.
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.app.close());

  // Some rows show where a check bites. "id=1%26id%3D2" decodes to the single value "1&id=2", so
  // it fails as a number and not as a repeated key. "abcde%00" has six characters, within 5 to 64,
  // and is refused for the NUL. Forty nines are all digits but too large, and get the same message
  // as letters.
  it.each(BAD)('%s answers 400 with a JSON error', async (_what, url, message, admin) => {
    // Rows without a fourth field leave admin undefined and go out as public requests.
    const res = admin ? await t.admin(url) : await t.get(url);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toContain('application/json');
    // Compared as a part of the message, so a row may give just its beginning, such as "deviceid
    // must be".
    expect(json<{ error: string }>(res).error).toContain(message);
  });

  it('changes nothing when an admin post is refused', async () => {
    // The whole body is kept as text, so a change to any source or field would show, not just to
    // source 1.
    const before = (await t.get('/api/getrate.php')).body;
    // Only buy is wrong here; the valid id and sell must not be stored on their own.
    await t.admin(`${ADD}?id=1&buy=-5&sell=89500`);
    expect((await t.get('/api/getrate.php')).body).toBe(before);
  });

  // A missing endpoint, a folder and a path that climbs out get the same status and text, so the
  // answer does not tell them apart. The encoded row matters because %2e%2e turns into two dots
  // once decoded.
  it.each([
    ['an unknown API file', '/api/nothing.php'],
    ['the API folder', '/api/'],
    ['an icon folder', '/api/icons/'],
    ['a path out of the API folder', '/api/../../package.json'],
    ['an encoded path out of the API folder', '/api/%2e%2e/%2e%2e/package.json'],
    ['a missing icon', '/api/icons/nobody.svg'],
    ['a page while no app is built', '/fuelpage'],
  ])('%s answers 404 with a JSON error', async (_what, url) => {
    const res = await t.get(url);
    expect(res.statusCode).toBe(404);
    // An exact match, unlike the 400 cases: the path asked for must not be repeated in the error.
    expect(json<{ error: string }>(res).error).toBe('not found');
  });

  it('answers a POST to an endpoint with 405, not 500', async () => {
    // The empty object goes out as a JSON body, so the refusal has to hold for a request that
    // carries a payload.
    const res = await t.app.inject({ method: 'POST', url: '/api/getrate.php', payload: {} });
    expect(res.statusCode).toBe(405);
    // A 405 has to name the methods that do work; HEAD is listed because it is answered wherever
    // GET is.
    expect(res.headers['allow']).toBe('GET, HEAD');
  });
});
