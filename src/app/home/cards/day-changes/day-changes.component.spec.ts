/*
 * Renders the component with two fixed sources and reads back the text and classes it puts on the
 * page. A shared helper sets up the test bed, sets the inputs, waits for rendering and returns the
 * two change lines, the caption and the root element. The cases vary only yesterday's rates, the
 * live flag and the arrow.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { RateRecord } from '../../../../lib/records';
import { DayChangesComponent } from './day-changes.component';

describe('DayChangesComponent', () => {
  // Two sources: buy 89,400 / 89,300 (average 89,350), sell 89,600 / 89,500 (89,550).
  const records = (yday: [number, number][] | null): RateRecord[] =>
    [
      [89_400, 89_600],
      [89_300, 89_500],
    ].map(([buy, sell], i) => ({
      r_buy: buy,
      r_sell: sell,
      r_yday_buy: yday?.[i][0] ?? null,
      r_yday_sell: yday?.[i][1] ?? null,
    }));

  // The averages are fixed strings that must agree with today's rates in `records`; change one and
  // the expected figures change too. A line missing from the page comes back as null, a missing
  // caption as undefined.
  async function changes(list: RateRecord[], live = true, arrowIndicator = 0) {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(DayChangesComponent);
    fixture.componentRef.setInput('records', list);
    fixture.componentRef.setInput('averageBuy', '89350');
    fixture.componentRef.setInput('averageSell', '89550');
    fixture.componentRef.setInput('live', live);
    fixture.componentRef.setInput('arrowIndicator', arrowIndicator);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const line = (selector: string) => {
      const el = root.querySelector(selector);
      return (
        el && {
          text: el.textContent?.replace(/\s+/g, ' ').trim(),
          classes: [...(el.querySelector('.change-figures')?.classList ?? [])],
        }
      );
    };
    const caption = root.querySelector('.trend-caption')?.textContent?.replace(/\s+/g, ' ').trim();
    return { buy: line('.buy-change'), sell: line('.sell-change'), caption, root };
  }

  it('writes a rise and a fall under their averages, in words and sign as well as colour', async () => {
    // Yesterday 89,230 and 89,650; the arrow down, as the sources last moved.
    const { buy, sell, caption } = await changes(
      records([
        [89_200, 89_700],
        [89_260, 89_600],
      ]),
      true,
      -1,
    );
    // Buy: 89,350 - 89,230 = 120, and 120 / 89,230 is 0.13 %.
    expect(buy).toEqual({
      text: 'BUY (شراء) ▲ +120 (+0.13 %) since yesterday - منذ الأمس',
      classes: ['change-figures', 'rise'],
    });
    // Sell: 89,550 - 89,650 = -100, or 0.11 % down. The sign expected is U+2212, not the keyboard
    // hyphen.
    expect(sell).toEqual({
      text: 'SELL (بيع) ▼ \u2212100 (\u22120.11 %) since yesterday - منذ الأمس',
      classes: ['change-figures', 'fall'],
    });
    // The two comparisons named apart: the arrow's is not the day's.
    expect(caption).toBe("Arrow: the sources' last moves - السهم: آخر تحركات المصادر");
  });

  it('shows nothing when there is no previous day, or for an old answer kept', async () => {
    const none = await changes(records(null));
    expect(none.root.querySelector('.day-changes')).toBeNull();
    // No arrow, no caption for it.
    expect(none.caption).toBeUndefined();
    // The helper configures the test bed again, which Angular refuses once a component has been
    // created from it.
    TestBed.resetTestingModule();
    const kept = await changes(
      records([
        [89_200, 89_700],
        [89_260, 89_600],
      ]),
      false,
    );
    // Yesterday's rates are there, as in the first case, so only `live` being false keeps the
    // change off the page.
    expect(kept.root.textContent).not.toContain('since yesterday');
  });
});
