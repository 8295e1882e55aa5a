/*
 * Runs one set of tests against both converter screens, LBP to USD and USD to LBP, mostly through
 * their rendered elements. `setUp` fixes the clock, storage, log and HTTP backend; a test then
 * creates the screen, answers or fails its request with `rates`, and enters text with `type`.
 * Stored averages have to be written after `setUp` and before the input that should use them,
 * since the screen reads them again on each change. Expected values follow the unit: dollars are
 * rounded up to whole ones, lira are the amount times the average.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Type, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { CLOCK } from '../../core/clock';
import { ANALYTICS } from '../../platform/analytics/analytics';
import { FakeAnalytics } from '../../platform/analytics/fake';
import { UsdpagePage } from '../usdpage/usdpage.page';
import { DebugLog } from '../../core/debug-log.service';
import { KEY_VALUE_STORAGE, LocalStore, memoryStorage } from '../../core/local-store.service';
import { LbppagePage } from '../lbppage/lbppage.page';

function setUp() {
  const analytics = new FakeAnalytics();
  const lines: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      // 16:00 in Beirut, the clock every time shown is on.
      { provide: CLOCK, useValue: () => new Date('2026-12-24T14:00:00Z') },
      { provide: ANALYTICS, useValue: analytics },
      { provide: KEY_VALUE_STORAGE, useValue: memoryStorage() },
      { provide: DebugLog, useValue: { write: (...args: unknown[]) => void lines.push(args) } },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  /** Answers the converter's own rates request, or fails it. */
  const rates = (body: unknown[] | 'offline') => {
    // `expectOne` throws unless exactly one request matches, so this also proves that creating the
    // screen sent one, and a test can answer it just once.
    const request = http.expectOne('/api/getrate.php');
    if (body === 'offline') request.error(new ProgressEvent('error'));
    else request.flush(JSON.stringify(body));
  };
  return { analytics, lines, store: TestBed.inject(LocalStore), rates, http };
}

/**
 * 07:30 UTC is 09:30 in Beirut, two hours ahead in December; the offline test expects that hour.
 */
const at0930 = '2026-12-24T07:30:00.000Z';

const root = (fixture: { nativeElement: unknown }) => fixture.nativeElement as HTMLElement;

/**
 * Enters text as a user would: the value is set on the ion-input first, because the screen's
 * handler reads it from the event's target, and then ionInput is sent. The wait before lets the
 * field render; the wait after lets the new result be drawn before a test reads it.
 */
async function type(
  fixture: { nativeElement: HTMLElement; whenStable(): Promise<unknown> },
  text: string,
) {
  await fixture.whenStable();
  const input = fixture.nativeElement.querySelector('ion-input') as unknown as {
    value: string;
  } & HTMLElement;
  input.value = text;
  input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
  await fixture.whenStable();
}

/**
 * `key` names both the stored hand-over average and the side converted at: the dollar result
 * divides by averageBuy, the lira result multiplies by averageSell.
 */
const screens: {
  name: string;
  screen: Type<unknown>;
  view: string;
  key: 'averageBuy' | 'averageSell';
  unit: string;
}[] = [
  {
    name: 'LbppagePage',
    screen: LbppagePage,
    view: 'LBPtoUSDPage',
    key: 'averageBuy',
    unit: 'USD',
  },
  {
    name: 'UsdpagePage',
    screen: UsdpagePage,
    view: 'USDtoLBPPage',
    key: 'averageSell',
    unit: 'LBP',
  },
];

describe.each(screens)('$name', ({ screen, view, key, unit }) => {
  it('reports its view and shows 0 until the first change', async () => {
    const { analytics, rates } = setUp();
    const fixture = TestBed.createComponent(screen);
    await fixture.whenStable();
    rates([{ r_buy: 89250, r_sell: 89633, r_old_sell: 1 }]);
    await fixture.whenStable();
    expect(analytics.views).toEqual([view]);
    // The answer alone computes nothing: the result keeps its initial 0 until text is entered,
    // although the rates have already arrived.
    expect(root(fixture).querySelector('.result')?.textContent?.trim()).toBe(`0 ${unit}`);
    expect(root(fixture).querySelector('.hint')).toBeNull();
  });

  it('without rates of its own, logs the typed text and reads the handed-over average afresh on every change', async () => {
    const { lines, store, rates } = setUp();
    const fixture = TestBed.createComponent(screen);
    rates('offline');
    const shown: string[] = [];
    for (const [average, typed] of [
      ['90', '100'],
      ['50', '101'],
      ['30', '100'],
    ]) {
      // With the request failed and no last rates kept, the average stored here is the one used.
      // 100 / 90 = 1.11 gives 2 USD, 101 / 50 = 2.02 gives 3 and 100 / 30 = 3.33 gives 4; the
      // other way 100 x 90 = 9000, 101 x 50 = 5050 and 100 x 30 = 3000.
      store.set(key, average);
      await type(fixture, typed);
      shown.push(root(fixture).querySelector('.result')?.textContent?.trim() ?? '');
    }
    expect(shown).toEqual(
      unit === 'USD' ? ['2 USD', '3 USD', '4 USD'] : ['9000 LBP', '5050 LBP', '3000 LBP'],
    );
    expect(lines.filter(([text]) => text !== 'Google analytics is ready now')).toEqual([
      ['100'],
      ['101'],
      ['100'],
    ]);
  });

  it('explains a missing rate instead of showing Infinity or a false 0', async () => {
    const { rates } = setUp();
    const fixture = TestBed.createComponent(screen);
    rates('offline');
    await type(fixture, '100');
    const page = fixture.componentInstance as { amountUSD(): string; amountLBP(): string };
    // The computed field keeps the rule's value; only the line the user reads changes.
    expect(unit === 'USD' ? page.amountUSD() : page.amountLBP()).toBe(
      unit === 'USD' ? 'Infinity' : '0',
    );
    expect(root(fixture).querySelector('.result')?.textContent?.trim()).toBe(`— ${unit}`);
    expect(root(fixture).querySelector('.hint')?.textContent).toContain(
      'Rates have not loaded yet - لم يتم تحميل الأسعار بعد',
    );
  });

  it('fetches the rates itself, converts at them and says which rate and when', async () => {
    const { rates, store } = setUp();
    // A stored average of 1 would turn 100 into 100, so 2 USD or 9000 LBP further down shows that
    // the fetched 90 has replaced it.
    store.set(key, '1');
    const fixture = TestBed.createComponent(screen);
    await type(fixture, '١٠٠');
    // Until its own answer comes it converts at the handed-over average, saying its time is unknown.
    expect(root(fixture).querySelector('.rate-used')?.textContent).toContain('time unknown');
    rates([{ r_buy: 90, r_sell: 90, r_old_sell: 1 }]);
    await fixture.whenStable();
    const side = unit === 'USD' ? 'buy' : 'sell';
    expect(root(fixture).querySelector('.result')?.textContent?.trim()).toBe(
      unit === 'USD' ? '2 USD' : '9000 LBP',
    );
    expect(root(fixture).querySelector('.rate-used')?.textContent?.replace(/\s+/g, ' ')).toContain(
      `at ${side} 90, 16:00 Beirut`,
    );
    const result = root(fixture).querySelector('.outcome')!;
    expect(result.getAttribute('aria-live')).toBe('polite');
    const exact = () => root(fixture).querySelector('.exact')?.textContent?.replace(/\s+/g, ' ');
    expect(exact()).toBe(
      unit === 'USD'
        ? '1.11 USD exactly - 1.11 دولار بالضبط'
        : '9000.00 LBP exactly - 9000.00 ليرة بالضبط',
    );
    // Typed digits of both Arabic forms, the Arabic decimal separator and thousands separators;
    // a negative is refused, and so is an amount past a trillion, in words.
    for (const [typed, shown] of [
      ['۱۰۰', unit === 'USD' ? '2 USD' : '9000 LBP'],
      ['٢٫٥', unit === 'USD' ? '1 USD' : '225 LBP'],
      ['1,000', unit === 'USD' ? '12 USD' : '90000 LBP'],
      ['١٬٠٠٠', unit === 'USD' ? '12 USD' : '90000 LBP'],
      ['2000000000000', `— ${unit}`],
      ['-100', `— ${unit}`],
    ]) {
      // At 90, an amount of 2.5 gives 0.03, shown as 1 USD, or 225 LBP; 1,000 gives 11.11, shown
      // as 12 USD, or 90000 LBP. The two refused amounts show a dash and must have no exact line.
      await type(fixture, typed);
      expect(root(fixture).querySelector('.result')?.textContent?.trim()).toBe(shown);
      if (shown.startsWith('—')) expect(exact()).toBeUndefined();
    }
    // The last entry was -100, so this hint belongs to the negative amount.
    expect(root(fixture).querySelector('.hint')?.textContent).toContain('Enter a number');
  });

  it('offline, converts at the last rates kept and says how old they are', async () => {
    const { rates, store } = setUp();
    // The averages are kept as text beside their ISO time. No hand-over average is stored in this
    // test, so the result must come from these.
    store.set(
      'lastRates',
      JSON.stringify({ averageBuy: '90', averageSell: '90', arrowIndicator: 1, at: at0930 }),
    );
    const fixture = TestBed.createComponent(screen);
    rates('offline');
    await type(fixture, '100');
    expect(root(fixture).querySelector('.result')?.textContent?.trim()).toBe(
      unit === 'USD' ? '2 USD' : '9000 LBP',
    );
    expect(root(fixture).querySelector('.rate-used')?.textContent?.replace(/\s+/g, ' ')).toMatch(
      /at (buy|sell) 90, as of 09:30 Beirut, (not updated|offline)/,
    );
  });

  it('stays a text field (any text reaches the number rule) that asks for the decimal keyboard', () => {
    const { rates } = setUp();
    const fixture = TestBed.createComponent(screen);
    fixture.detectChanges();
    const input = root(fixture).querySelector('ion-input')!;
    expect(input.getAttribute('type')).toBe('text');
    expect(input.getAttribute('inputmode')).toBe('decimal');
    expect(input.getAttribute('placeholder')).toBe('Amount');
    // The screen asks for its rates when created, even with nothing typed; an empty answer
    // completes that request.
    rates([]);
  });
});
