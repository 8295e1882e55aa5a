/*
 * Checks how the raw body of a failed post becomes one short reason, or null when it is no JSON
 * object with a non-blank text under error.
 */
import { refusalReason } from './admin-status';

describe('refusalReason', () => {
  it.each([
    [
      'the service JSON error',
      '{"error":"buy must be a decimal number"}',
      'buy must be a decimal number',
    ],
    ['spaces folded to one line', '{"error":"  too\\n many   requests "}', 'too many requests'],
    ['an array', '[{"error":"x"}]', null],
    ['an error that is not text', '{"error":42}', null],
    ['an empty error', '{"error":" "}', null],
    ['an HTML page', '<html>proxy error</html>', null],
    ['no body', null, null],
  ])('%s', (_, body, reason) => {
    expect(refusalReason(body)).toBe(reason);
  });

  it('cuts a long reason to a line', () => {
    // The 500 letters are cut to 159 plus the ellipsis, 160 in all.
    const reason = refusalReason(JSON.stringify({ error: 'x'.repeat(500) }));
    expect(reason).toHaveLength(160);
    expect(reason?.endsWith('…')).toBe(true);
  });
});
