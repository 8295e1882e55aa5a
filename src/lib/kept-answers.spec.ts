/*
 * Checks how answers are stored for offline use and how their age is put into words. Text written
 * by keptText under a character budget goes back through readKept, which must return whole records
 * or reject the text altogether. The wording cases share one instant and one current time on the
 * same Beirut day, so a date appears only where a test moves to another day.
 */
import {
  KEPT_BUDGET,
  keptEnd,
  asOfLine,
  besides,
  keptText,
  nothingKeptLine,
  readKept,
  staleInstant,
  updatedLine,
} from './kept-answers';

// 14:05 in Beirut, seen at 16:00 there.
const at1405 = '2026-12-24T12:05:00.000Z';
const now = new Date('2026-12-24T14:00:00Z');

describe('keptText and readKept', () => {
  const records = [{ n_title: 'a' }, { n_title: 'bb' }, { n_title: 'ccc' }];

  it('reads back what it kept, whole, when it fits', () => {
    expect(readKept(keptText(records, at1405, 10_000))).toEqual({ at: at1405, records });
  });

  it('keeps the leading records that fit in the budget, never more', () => {
    const whole = keptText(records, at1405, 10_000);
    // With these records the frame takes 46 characters and the records 15, 16 and 17, plus two
    // commas: 96 in all. Budgets below 61 therefore keep no record.
    for (let budget = 0; budget <= whole.length; budget++) {
      const text = keptText(records, at1405, budget);
      const kept = readKept(text);
      expect(kept?.records).toEqual(records.slice(0, kept?.records.length));
      // An answer that keeps no record is still written as its 46-character frame, which may
      // exceed a tiny budget, so the limit is checked only once a record is kept.
      if (kept && kept.records.length > 0) expect(text.length).toBeLessThanOrEqual(budget);
    }
    // Exactly at the length of the whole answer, all of it is kept.
    expect(readKept(keptText(records, at1405, whole.length))?.records).toHaveLength(3);
    // At 95 the first two records bring the text to 78; the third would need 96, so it is dropped
    // whole rather than cut.
    expect(readKept(keptText(records, at1405, whole.length - 1))?.records).toHaveLength(2);
  });

  it("keeps a chart's newest points when it keeps from the end", () => {
    const whole = keptText(records, at1405, 10_000);
    // Counting from the end at 95, the last two records reach 80 and the first would make 96. The
    // kept ones stay in their original order.
    const text = keptText(records, at1405, whole.length - 1, 'end');
    expect(readKept(text)?.records).toEqual(records.slice(1));
    expect(text.length).toBeLessThan(whole.length);
    expect(keptEnd('getchartdata.php?range=all')).toBe('end');
    expect(keptEnd('gethistory.php')).toBe('start');
  });

  it('keeps a huge news answer within the budget of its endpoint', () => {
    const body = 'x'.repeat(5_000);
    // Each record takes roughly 5,030 characters of JSON, so about 50 of the 500 fit in 256,000.
    const news = Array.from({ length: 500 }, (_, i) => ({ n_title: `t${i}`, n_text: body }));
    const text = keptText(news, at1405, KEPT_BUDGET['getnews.php']);
    expect(text.length).toBeLessThanOrEqual(KEPT_BUDGET['getnews.php']);
    expect(readKept(text)?.records.length).toBeGreaterThan(40);
  });

  // A single bad part rejects the whole answer: a list holding one non-object gives null, not a
  // shorter list.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['not JSON', '{"at":'],
    ['an array', '[]'],
    ['no time', '{"records":[]}'],
    ['an unreadable time', '{"at":"soon","records":[]}'],
    ['records that are not a list', '{"at":"2026-12-24T12:05:00.000Z","records":{}}'],
    ['records that are not objects', '{"at":"2026-12-24T12:05:00.000Z","records":[1]}'],
  ])('reads %s as nothing kept', (_name, text) => {
    expect(readKept(text)).toBeNull();
  });
});

describe('lines saying how old data is', () => {
  // A failed request and a stale service answer share one wording; only being offline reads
  // differently.
  it.each<[string, ReturnType<typeof asOfLine>]>([
    ['offline', { en: 'as of 14:05 Beirut, offline', ar: 'حتى 14:05 بتوقيت بيروت، غير متصل' }],
    [
      'failed',
      { en: 'as of 14:05 Beirut, not updated', ar: 'حتى 14:05 بتوقيت بيروت، لم يتم التحديث' },
    ],
    [
      'stale',
      { en: 'as of 14:05 Beirut, not updated', ar: 'حتى 14:05 بتوقيت بيروت، لم يتم التحديث' },
    ],
  ])('%s', (why, line) => {
    expect(asOfLine(at1405, why as 'offline', now)).toEqual(line);
  });

  it('gives the date for a time of another day', () => {
    const tomorrow = new Date('2026-12-25T07:00:00Z');
    expect(asOfLine(at1405, 'offline', tomorrow).en).toBe('as of 2026-12-24 14:05 Beirut, offline');
    expect(updatedLine(at1405, now)).toEqual({
      en: 'Updated 14:05 Beirut',
      ar: 'آخر تحديث 14:05 بتوقيت بيروت',
    });
  });

  it('says in words that nothing is kept', () => {
    expect(nothingKeptLine('offline').en).toBe('Offline: nothing saved to show yet');
    expect(nothingKeptLine('failed').en).toBe('Could not load: nothing saved to show yet');
  });
});

describe('besides', () => {
  const shown = asOfLine(at1405, 'offline', now);
  // In the last column null means the line is dropped, and 'other' means it must come back
  // unchanged. The first row builds its line separately, so the match has to be by text, not by
  // object.
  it.each([
    ['the same line as the average card', asOfLine(at1405, 'offline', now), null],
    ['another time', asOfLine('2026-12-24T11:50:00.000Z', 'offline', now), 'other'],
    ['another reason', asOfLine(at1405, 'failed', now), 'other'],
    ['nothing kept: its Retry stays', nothingKeptLine('offline'), 'other'],
    ['no line', null, null],
  ] as const)('%s', (_name, line, kept) => {
    expect(besides(line, shown)).toBe(kept === null ? null : line);
  });

  it('keeps every line when the average card says nothing', () => {
    const line = asOfLine(at1405, 'offline', now);
    expect(besides(line, null)).toBe(line);
  });
});

describe('staleInstant', () => {
  // Readable times come back in UTC with milliseconds, so 12:05:00.250 at +02:00 becomes
  // 10:05:00.250Z. Unreadable text must give null before any formatting, because toISOString
  // throws on an invalid date.
  it.each<[string | null, string | null]>([
    ['2026-12-24T12:05:00Z', '2026-12-24T12:05:00.000Z'],
    [' 2026-12-24T12:05:00.250+02:00 ', '2026-12-24T10:05:00.250Z'],
    ['', null],
    [null, null],
    ['yesterday', null],
  ])('%j gives %j', (header, instant) => {
    expect(staleInstant(header)).toBe(instant);
  });
});
