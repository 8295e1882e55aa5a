/*
 * Checks when an answer requested ahead of the app may stand in for its first request: the
 * addresses must resolve to the same URL and the answer must be at most 10 seconds old. Each case
 * then asks again, since one call empties the slot whatever it returns.
 */
import { EARLY_MAX_AGE_MS, EarlyAnswer, EarlyScope, takeEarlyAnswer } from './early-rates';

const BASE_URI = 'https://app.example.test/';

/**
 * With `at` left at 0, the `now` a case passes is also the answer's age in milliseconds.
 */
function early(url: string, answer: EarlyAnswer, at = 0): EarlyScope {
  return { kestrumEarlyRates: { url, at, answer: Promise.resolve(answer) } };
}

describe('takeEarlyAnswer', () => {
  const ok: EarlyAnswer = { status: 200, body: '[]' };

  it.each([
    ['the same relative address', '/api/getrate.php', '/api/getrate.php', 5, true],
    ['the same address, absolute', '/api/getrate.php', `${BASE_URI}api/getrate.php`, 5, true],
    ['another service', '/api/getrate.php', 'https://rates.example.test/api/getrate.php', 5, false],
    ['another endpoint', '/api/getrate.php', '/api/getrates.php', 5, false],
    ['an answer just young enough', '/api/getrate.php', '/api/getrate.php', EARLY_MAX_AGE_MS, true],
    ['an answer too old to be this start', '/api/getrate.php', '/api/getrate.php', 10_001, false],
  ])('%s', async (_name, sentTo, askedFor, now, taken) => {
    const scope = early(sentTo, ok);
    const answer = takeEarlyAnswer(askedFor, scope, now, BASE_URI);
    expect(answer !== undefined).toBe(taken);
    if (answer) expect(await answer).toEqual(ok);
    // Taken or not, the first request uses it up: no later request may ever get it.
    expect(scope.kestrumEarlyRates).toBeUndefined();
    // Asks with the address that was sent, so only the emptied slot can explain getting nothing.
    expect(takeEarlyAnswer(sentTo, scope, now, BASE_URI)).toBeUndefined();
  });

  it('gives nothing when the page sent nothing', () => {
    expect(takeEarlyAnswer('/api/getrate.php', {}, 0, BASE_URI)).toBeUndefined();
  });
});
