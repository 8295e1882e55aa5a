/*
 * Checks how a failed post's response body becomes text for the maker. Bodies go in as raw JSON
 * strings, since refusalReason does the parsing itself. farMoveQuestion builds on that result, so
 * its cases pass through both functions.
 */
import { FAR_MOVE_QUESTION, farMoveQuestion, refusalReason } from './admin-status';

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
    // The body stays under the 2000-character limit, so the reason is cut, not dropped: 159
    // letters plus the ellipsis make 160.
    const reason = refusalReason(JSON.stringify({ error: 'x'.repeat(500) }));
    expect(reason).toHaveLength(160);
    expect(reason?.endsWith('…')).toBe(true);
  });
});

describe('farMoveQuestion', () => {
  // This wording must keep matching the pattern in farMoveQuestion, or the plain question comes
  // back. The percentage here is matched but not used; the question recomputes it from the two
  // rates: (120825 - 89500) / 89500 gives +35 %.
  const said = (what: string, to: number, from: number) =>
    JSON.stringify({
      error: `${what} ${to} is ${((Math.abs(to - from) / from) * 100).toFixed(1)} % away from the current ${from} (more than 20 %): send it again with confirm=1 if it is right`,
    });

  it.each([
    [
      'a rise',
      said('sell', 120_825, 89_500),
      'sell +35 % (89500 to 120825)',
      'البيع +35 % (من 89500 إلى 120825)',
    ],
    [
      'a slipped digit',
      said('buy', 8_950, 89_500),
      'buy \u221290 % (89500 to 8950)',
      'الشراء \u221290 %',
    ],
    // Small moves keep a decimal, so none reads as 0 %.
    ['a small move', said('buy', 95_000, 89_500), 'buy +6.1 % (89500 to 95000)', 'الشراء +6.1 %'],
  ])('names %s', (_name, body, en, ar) => {
    const question = farMoveQuestion(body);
    expect(question).toContain(
      `Are you sure? This rate is far from the source’s current rate: ${en}`,
    );
    expect(question).toContain(ar);
  });

  // The first body yields a reason that names no move; the other two yield none.
  it.each([['{"error":"far"}'], [''], [null]])('asks the plain question for %j', (body) => {
    expect(farMoveQuestion(body)).toBe(FAR_MOVE_QUESTION);
  });
});
