/*
 * Renders the sources card under a clock the test controls and checks each source's age, its stale
 * mark, the last-update line and the note about stale sources. The test then moves time on by one
 * refresh and finally drops the old sources, so the same card is seen updating from its timer and
 * from its input.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { CLOCK } from '../../../../core/clock';
import { RateRecord } from '../../../../lib/records';
import { SERVICE_BASE } from '../../../../services/lira.service';
import { AGE_REFRESH_MS, SourcesCardComponent } from './sources-card.component';

describe('SourcesCardComponent ages', () => {
  // Runs after a failed expectation too, so the fake interval cannot leak into another test.
  afterEach(() => vi.useRealTimers());

  it("writes each source's age from its instant (else its Beirut date), marks a day-old one stale, ticks every minute", async () => {
    // Only the card's own minute timer; rendering keeps its real ones.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // 14:00 in Beirut.
    let now = new Date('2026-12-23T12:00:00Z');
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: CLOCK, useValue: () => now },
        { provide: SERVICE_BASE, useValue: '/api/' },
      ],
    });
    // The constructor starts the interval, so the fake timers must be in place before this.
    const fixture = TestBed.createComponent(SourcesCardComponent);
    const records: RateRecord[] = [
      // The instant decides, whatever the display text says.
      { l_name: 'Fresh', r_at: '2026-12-23T11:48:00Z', r_date: '2026-12-20 09:00' },
      { l_name: 'Two hours', r_date: '2026-12-23 12:00' },
      { l_name: 'Two days', r_date: '2026-12-21 13:00' },
      { l_name: 'Unreadable', r_date: 'yesterday' },
    ];
    fixture.componentRef.setInput('ratesArray', records);
    fixture.componentRef.setInput('settled', true);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const cards = () =>
      [...root.querySelectorAll('.source-card')].map((card) => ({
        age: card.querySelector('.source-age')?.textContent?.replace(/\s+/g, ' ').trim(),
        stale: card.classList.contains('stale'),
      }));
    // At 14:00 in Beirut, 11:48Z is 12 minutes back, 12:00 Beirut time is 2 hours, and 13:00 two
    // days before is 49 hours, past the one-day limit. The unreadable date gives no age and is not
    // stale.
    expect(cards()).toEqual([
      { age: '12 min ago - منذ 12 دقيقة', stale: false },
      { age: '2 hours ago - منذ ساعتين', stale: false },
      { age: 'Stale - قديم 2 days ago - منذ يومين', stale: true },
      { age: undefined, stale: false },
    ]);
    // The service's date as sent, on the one clock every time shown is on.
    expect(root.querySelector('.last-update')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Last Update: 2026-12-20 09:00 Beirut',
    );
    expect(root.querySelector('.stale-note')?.textContent).toContain(
      'The average counts every source, stale ones too',
    );

    // The clock moves first: the tick reads it when it fires, and would otherwise write the old
    // age again.
    now = new Date(now.getTime() + AGE_REFRESH_MS);
    vi.advanceTimersByTime(AGE_REFRESH_MS);
    await fixture.whenStable();
    expect(cards()[0].age).toBe('13 min ago - منذ 13 دقيقة');

    // Once none is stale, the note goes.
    fixture.componentRef.setInput('ratesArray', records.slice(0, 2));
    await fixture.whenStable();
    expect(root.querySelector('.stale-note')).toBeNull();
  });
});
