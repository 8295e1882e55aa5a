import { computed, inject, signal } from '@angular/core';

import { DebugLog } from '../../../core/debug-log.service';
import { LoadingOverlay, fetchUnderOverlay } from '../../../core/loading-overlay.service';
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

  /** Fetches under the overlay; `settled` runs once the answer or the failure is in. */
  refresh(settled: () => void): void {
    fetchUnderOverlay(
      this.overlay,
      this.lira.getRatesFunction(),
      (records) => {
        const summary = summarizeRates(records);
        this.rates.set({ records, summary, settled: true });
        this.log.write('test: ', records);
        this.log.write('buy: ', summary.averageBuy);
        this.log.write('sell: ', summary.averageSell);
        settled();
      },
      () => {
        this.rates.update((rates) => ({ ...rates, settled: true }));
        settled();
      },
    );
  }
}
