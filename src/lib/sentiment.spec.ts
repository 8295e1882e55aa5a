/*
 * Checks how vote shares become bar widths, when a bar is drawn, and which answer counts as a
 * recorded vote. Shares go through the app's number conversion, so text, null and missing values
 * each have a defined result.
 */
import { CodeResult, ServiceValue } from './records';
import { barWidth, sentimentCard, showsBar, voteRecorded } from './sentiment';

describe('sentiment bars', () => {
  // A width is share * 74 / 100, so 40 gives 2960 / 100 = 29.6. Null converts to 0 and a missing
  // share to NaN; neither is above 0, so both hide the bar.
  it.each<[string, ServiceValue | undefined, number, boolean]>([
    ['all votes up fill the 74 % the bars share', 100, 74, true],
    ['half and half', 50, 37, true],
    ['a share sent as text', '40', 29.6, true],
    ['a share sent as padded text', ' 25 ', 18.5, true],
    ['no votes: no bar', 0, 0, false],
    ['no votes sent as text: no bar', '0', 0, false],
    ['a small share still shows', 0.5, 0.37, true],
    ['an unreadable share hides its bar', 'n/a', NaN, false],
    ['a missing share hides its bar', undefined, NaN, false],
    ['a null share counts as 0', null, 0, false],
  ])('%s', (_name, percent, width, shown) => {
    // toEqual treats NaN as equal to NaN.
    expect(barWidth(percent)).toEqual(width);
    expect(showsBar(percent)).toBe(shown);
  });

  // The text '40' and the number 60 must keep their types in the card, while the widths are
  // computed from both.
  it('keeps the totals as sent and computes both widths', () => {
    expect(sentimentCard({ up_percent: '40', down_percent: 60, s_total: '1234' })).toEqual({
      vote_number: '1234',
      up_number: '40',
      down_number: 60,
      up_width: 29.6,
      down_width: 44.4,
    });
  });
});

describe('voteRecorded', () => {
  // The comparison is strict, with no trimming or case folding. An empty answer has no first
  // element and yields false instead of throwing.
  it.each<[string, CodeResult[], boolean]>([
    ['exactly "success"', [{ code: 'success' }], true],
    ['letter case differs', [{ code: 'Success' }], false],
    ['surrounding space', [{ code: ' success' }], false],
    ['trailing space', [{ code: 'success ' }], false],
    ['another code', [{ code: 'voted' }], false],
    ['a number', [{ code: 1 }], false],
    ['no code field', [{}], false],
    ['an empty answer', [], false],
    ['only the first element counts', [{ code: 'no' }, { code: 'success' }], false],
  ])('%s', (_name, answer, recorded) => {
    expect(voteRecorded(answer)).toBe(recorded);
  });
});
