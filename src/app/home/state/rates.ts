import { computed, inject, signal } from '@angular/core';

import { whenClockReady } from '../../../core/beirut-clock';
import { CLOCK } from '../../../core/clock';
import { DebugLog } from '../../../core/debug-log.service';
import { LoadingOverlay, fetchUnderOverlay } from '../../../core/loading-overlay.service';
import { Bilingual, LastRates, staleRatesLine } from '../../../lib/last-rates';
import {
  MarkLine,
  asOfLine,
  asOfTime,
  nothingKeptLine,
  updatedLine,
} from '../../../lib/kept-answers';
import { RateSummary, summarizeRates } from '../../../lib/rate-summary';
import { RateRecord } from '../../../lib/records';
import { KeptAnswers, failureReason } from '../../../services/kept-answers';
import { LiraService } from '../../../services/lira.service';

/** For a request whose wait something else shows. */
const NO_OVERLAY = { show: () => Promise.resolve(), close: () => Promise.resolve() };

interface Rates {
  records: RateRecord[];
  summary: RateSummary;
  /** A fresh answer: its start-of-day rates belong to today. */
  live?: boolean;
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
  private readonly clock = inject(CLOCK);
  private readonly kept = inject(KeptAnswers);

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
  /** The sources shown are a fresh answer (their start-of-day rates are today's). */
  readonly live = computed(() => this.rates().live === true);
  /** The averages on screen and when they arrived; null before the first answer with sources. */
  readonly current = signal<LastRates | null>(null);
  /** Shown above the average card after a failed request, until the next answer. */
  readonly staleLine = signal<Bilingual | null>(null);
  /**
   * The average card's own line: when its numbers arrived, how old they are once an update has
   * failed, or that there are none to show. Dismissing the line above leaves this one.
   */
  readonly cardMark = signal<{ line: MarkLine; fresh: boolean; timeOnly?: MarkLine } | null>(null);
  /** Counts answers and failures, so that a line written late never covers a newer one. */
  private settledCount = 0;

  /**
   * Fetches under the overlay (`underOverlay` false: a pull, whose own spinner shows the wait);
   * `settled` runs once the answer or the failure is in, and so does the promise.
   */
  refresh(settled: () => void, underOverlay = true): Promise<void> {
    return new Promise((done) =>
      fetchUnderOverlay(
        underOverlay ? this.overlay : NO_OVERLAY,
        this.lira.getRatesFunction(),
        (records) => {
          try {
            const { summary, time, last } = this.kept.keepRates(records);
            this.rates.set({ records, summary, settled: true, live: !time.stale });
            this.log.write('test: ', records);
            this.log.write('buy: ', summary.averageBuy);
            this.log.write('sell: ', summary.averageSell);
            this.current.set(last);
            this.staleLine.set(null);
            const count = ++this.settledCount;
            const mark = (): void => {
              if (count !== this.settledCount) return;
              this.cardMark.set({
                line: time.stale
                  ? asOfLine(time.at, 'stale', this.clock())
                  : updatedLine(time.at, this.clock()),
                fresh: !time.stale,
              });
            };
            // A stale answer says so at once; when fresh ones came can wait for an idle moment.
            if (time.stale) mark();
            else whenClockReady(mark, [Date.parse(time.at), this.clock().getTime()]);
            settled();
          } finally {
            done();
          }
        },
        () => {
          this.settledCount++;
          const last = this.kept.lastRates();
          const why = failureReason();
          this.staleLine.set(staleRatesLine(last, why === 'offline', this.clock()));
          const at = this.showLast(last);
          this.cardMark.set(
            at
              ? {
                  line: asOfLine(at, why, this.clock()),
                  fresh: false,
                  // While the line above says why, the card says only when.
                  timeOnly: asOfTime(at, this.clock()),
                }
              : { line: nothingKeptLine(why), fresh: false },
          );
          settled();
          done();
        },
      ),
    );
  }

  /**
   * After a failure: what the card shows stays, or, when it shows nothing yet, the last answer
   * kept (or the last averages alone) takes its place. The time of what is shown, if anything.
   */
  private showLast(last: LastRates | null): string | null {
    const shown = this.current();
    if (shown) {
      this.rates.update((rates) => ({ ...rates, settled: true }));
      return shown.at;
    }
    const kept = this.kept.last<RateRecord>('getrate.php');
    if (kept && kept.records.length > 0) {
      const summary = summarizeRates(kept.records);
      this.rates.set({ records: kept.records, summary, settled: true });
      this.current.set({ ...summary, at: kept.at });
      return kept.at;
    }
    this.rates.update((rates) => ({ ...rates, settled: true }));
    if (!last) return null;
    const { averageBuy, averageSell, arrowIndicator } = last;
    this.rates.update((rates) => ({
      ...rates,
      summary: { averageBuy, averageSell, arrowIndicator },
    }));
    this.current.set(last);
    return last.at;
  }

  dismissStaleLine(): void {
    this.staleLine.set(null);
  }
}
