import { computed, inject, signal } from '@angular/core';

import { CLOCK } from '../../../core/clock';
import { DebugLog } from '../../../core/debug-log.service';
import { LoadingOverlay, fetchUnderOverlay } from '../../../core/loading-overlay.service';
import { LocalStore } from '../../../core/local-store.service';
import {
  Bilingual,
  LAST_RATES_KEY,
  LastRates,
  lastRatesOf,
  readLastRates,
  staleRatesLine,
} from '../../../lib/last-rates';
import { RateSummary, summarizeRates } from '../../../lib/rate-summary';
import { RateRecord } from '../../../lib/records';
import { LiraService } from '../../../services/lira.service';

interface Rates {
  records: RateRecord[];
  summary: RateSummary;
  /** Set once the first rates answer or failure is in. */
  settled: boolean;
}

/**
 * The sources and their summary on the home screen. Create it in a field initializer of the
 * page: it takes what it needs by injection.
 */
export class HomeRates {
  private readonly lira = inject(LiraService);
  private readonly overlay = inject(LoadingOverlay);
  private readonly log = inject(DebugLog);
  private readonly store = inject(LocalStore);
  private readonly clock = inject(CLOCK);

  // Each answer replaces the sources and the summary together.
  private readonly rates = signal<Rates>({
    records: [],
    summary: { averageBuy: '', averageSell: '', arrowIndicator: 0 },
    settled: false,
  });
  readonly records = computed(() => this.rates().records);
  readonly averageBuy = computed(() => this.rates().summary.averageBuy);
  readonly averageSell = computed(() => this.rates().summary.averageSell);
  readonly arrowIndicator = computed(() => this.rates().summary.arrowIndicator);
  readonly settled = computed(() => this.rates().settled);
  /** The averages on screen and when they arrived; null before the first answer with sources. */
  readonly current = signal<LastRates | null>(null);
  /** Shown above the average card after a failed request, until the next answer. */
  readonly staleLine = signal<Bilingual | null>(null);

  /**
   * Fetches under the overlay; `settled` runs once the answer or the failure is in, and so does
   * the promise.
   */
  refresh(settled: () => void): Promise<void> {
    return new Promise((done) =>
      fetchUnderOverlay(
        this.overlay,
        this.lira.getRatesFunction(),
        (records) => {
          try {
            const summary = summarizeRates(records);
            this.rates.set({ records, summary, settled: true });
            this.log.write('test: ', records);
            this.log.write('buy: ', summary.averageBuy);
            this.log.write('sell: ', summary.averageSell);
            this.keep(lastRatesOf(summary, this.clock()));
            settled();
          } finally {
            done();
          }
        },
        () => {
          this.rates.update((rates) => ({ ...rates, settled: true }));
          this.staleLine.set(
            staleRatesLine(
              readLastRates(this.store.get(LAST_RATES_KEY)),
              globalThis.navigator?.onLine === false,
              this.clock(),
            ),
          );
          settled();
          done();
        },
      ),
    );
  }

  dismissStaleLine(): void {
    this.staleLine.set(null);
  }

  /** A fresh answer: remembered for when a later request fails, and no stale notice. */
  private keep(last: LastRates | null): void {
    this.current.set(last);
    this.staleLine.set(null);
    if (last) this.store.set(LAST_RATES_KEY, JSON.stringify(last));
  }
}
