/*
 * Runs one set of tests over both converter screens, driven by a table of what differs between
 * them: the stored average, the unit and the reported view. The tests put an average into the
 * store where they need one, type an amount through the helper and read the result line. The setup
 * has to run before a component is created, because the screen picks up its analytics, storage and
 * log from the providers configured there.
 */
import { Type, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ANALYTICS } from '../../platform/analytics/analytics';
import { FakeAnalytics } from '../../platform/analytics/fake';
import { UsdpagePage } from '../usdpage/usdpage.page';
import { DebugLog } from '../../core/debug-log.service';
import { KEY_VALUE_STORAGE, LocalStore, memoryStorage } from '../../core/local-store.service';
import { LbppagePage } from './lbppage.page';

/**
 * Every call builds new fakes and an empty storage, so no average or log line carries over between
 * tests. Each log call lands in `lines` as the array of its arguments.
 */
function setUp() {
  const analytics = new FakeAnalytics();
  const lines: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: ANALYTICS, useValue: analytics },
      { provide: KEY_VALUE_STORAGE, useValue: memoryStorage() },
      { provide: DebugLog, useValue: { write: (...args: unknown[]) => void lines.push(args) } },
    ],
  });
  return { analytics, lines, store: TestBed.inject(LocalStore) };
}

const root = (fixture: { nativeElement: unknown }) => fixture.nativeElement as HTMLElement;

/**
 * Waits first so that the input is rendered, then sets the value and fires `ionInput` by hand, as
 * no user is there to do it. The second wait lets the result line render.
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
    const { analytics } = setUp();
    const fixture = TestBed.createComponent(screen);
    await fixture.whenStable();
    expect(analytics.views).toEqual([view]);
    expect(root(fixture).querySelector('.result')?.textContent?.trim()).toBe(`0 ${unit}`);
    expect(root(fixture).querySelector('.hint')).toBeNull();
  });

  it('logs the typed text and reads the stored average afresh on every change', async () => {
    const { lines, store } = setUp();
    const fixture = TestBed.createComponent(screen);
    const shown: string[] = [];
    // The average changes between entries without a new component, so a rate read once at creation
    // would fail. Towards USD the results round up: 100 / 90 = 1.11 shows 2, 101 / 50 = 2.02 shows
    // 3, 100 / 30 = 3.33 shows 4. Towards LBP they are plain products, such as 101 * 50 = 5050.
    for (const [average, typed] of [
      ['90', '100'],
      ['50', '101'],
      ['30', '100'],
    ]) {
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
    // No average is stored here, so the rate acts as zero: 100 divided by it gives Infinity, 100
    // times it gives 0.
    setUp();
    const fixture = TestBed.createComponent(screen);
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

  it('stays a text field (any text reaches the number rule) that asks for the decimal keyboard', () => {
    setUp();
    const fixture = TestBed.createComponent(screen);
    fixture.detectChanges();
    const input = root(fixture).querySelector('ion-input')!;
    expect(input.getAttribute('type')).toBe('text');
    expect(input.getAttribute('inputmode')).toBe('decimal');
    expect(input.getAttribute('placeholder')).toBe('Amount');
  });
});
