/*
 * Checks that service fields are turned into text and cut for display at a given number of code
 * units.
 */
import { CLIP, clipText } from './clip';

describe('clipText', () => {
  // In the last row the third code unit is the first half of the emoji, so the cut moves back from
  // 3 to 2 and the mark follows 'ab'.
  it.each<[string, string | number | null | undefined, number, string]>([
    ['a short text stays as it is', 'ليرة', 10, 'ليرة'],
    ['a text of exactly the limit stays whole', 'abcde', 5, 'abcde'],
    ['a longer text is cut and marked', 'abcdef', 5, 'abcde…'],
    ['a number is shown as its text', 89500, 3, '895…'],
    ['null and a missing field show nothing', null, 5, ''],
    ['undefined shows nothing', undefined, 5, ''],
    ['a character of two code units is never split', 'ab😀cd', 3, 'ab…'],
  ])('%s', (_name, value, limit, expected) => {
    expect(clipText(value, limit)).toBe(expected);
  });

  it('keeps 100,000 characters of Arabic without spaces to the title limit', () => {
    const shown = clipText('ليرة'.repeat(25_000), CLIP.title);
    // The mark comes on top of the limit, hence the + 1: 400 characters kept and one "…".
    expect(shown).toHaveLength(CLIP.title + 1);
    expect(shown.endsWith('…')).toBe(true);
  });
});
