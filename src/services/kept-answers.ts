import { Injectable, inject, signal } from '@angular/core';

import { CLOCK } from '../core/clock';
import { LocalStore } from '../core/local-store.service';
import {
  KEPT_BUDGET,
  KEPT_PREFIX,
  KeptAnswer,
  KeptEndpoint,
  MarkLine,
  NotFresh,
  asOfLine,
  keptEnd,
  keptText,
  nothingKeptLine,
  readKept,
} from '../lib/kept-answers';
import { LAST_RATES_KEY, LastRates, lastRatesOf, readLastRates } from '../lib/last-rates';
import { RateSummary, summarizeRates } from '../lib/rate-summary';
import { RateRecord } from '../lib/records';
import { learnOffsetFrom } from '../lib/source-age';
import { LiraService } from './lira.service';

/** Whether the device says it has no network at all (a failure is then "offline"). */
export function failureReason(): Exclude<NotFresh, 'stale'> {
  return globalThis.navigator?.onLine === false ? 'offline' : 'failed';
}

/** When an answer was produced and whether the service marked it as its last good one. */
export interface AnswerTime {
  at: string;
  stale: boolean;
}

/** The last good answer of every start request, in the local store. */
@Injectable({ providedIn: 'root' })
export class KeptAnswers {
  private readonly store = inject(LocalStore);
  private readonly clock = inject(CLOCK);
  private readonly lira = inject(LiraService);

  /** Keeps an answer (within its endpoint's budget) and says when it was produced. */
  keep(endpoint: KeptEndpoint, answer: readonly object[]): AnswerTime {
    const staleAt = this.lira.staleSince(answer);
    const time = { at: staleAt ?? this.clock().toISOString(), stale: staleAt !== null };
    this.store.set(
      `${KEPT_PREFIX}${endpoint}`,
      keptText(answer, time.at, KEPT_BUDGET[endpoint], keptEnd(endpoint)),
    );
    return time;
  }

  /**
   * A rates answer, kept whole and as its averages under "lastRates" (when it has sources): its
   * summary, when it was produced, and the averages kept.
   */
  keepRates(records: RateRecord[]): {
    summary: RateSummary;
    time: AnswerTime;
    last: LastRates | null;
  } {
    const summary = summarizeRates(records);
    learnOffsetFrom(records);
    const time = this.keep('getrate.php', records);
    const last = lastRatesOf(summary, new Date(time.at));
    if (last) this.store.set(LAST_RATES_KEY, JSON.stringify(last));
    return { summary, time, last };
  }

  lastRates(): LastRates | null {
    return readLastRates(this.store.get(LAST_RATES_KEY));
  }

  last<T>(endpoint: KeptEndpoint): KeptAnswer<T> | null {
    return readKept<T>(this.store.get(`${KEPT_PREFIX}${endpoint}`));
  }

  now(): Date {
    return this.clock();
  }
}

/**
 * One list that a screen shows offline-first: each answer replaces it whole and is kept; after a
 * failure it keeps what it shows, or takes the kept answer when it shows nothing yet, and `mark`
 * says how old it is, or that there is nothing to show. Create it in a field initializer.
 */
export class KeptList<T> {
  private readonly kept = inject(KeptAnswers);
  private shownAt: string | null = null;

  readonly records = signal<T[]>([]);
  /** Null while the list is a fresh answer. */
  readonly mark = signal<MarkLine | null>(null);

  constructor(private readonly endpoint: KeptEndpoint) {}

  /** Whether it has anything to show: an answer this run, or one kept from before. */
  get hasAnswer(): boolean {
    return this.shownAt !== null;
  }

  answered(answer: T[]): void {
    const time = this.kept.keep(this.endpoint, answer as unknown as object[]);
    this.shownAt = time.at;
    this.records.set(answer);
    this.mark.set(time.stale ? asOfLine(time.at, 'stale', this.kept.now()) : null);
  }

  failed(): void {
    const why = failureReason();
    if (this.shownAt === null) {
      const last = this.kept.last<T>(this.endpoint);
      if (!last) {
        this.mark.set(nothingKeptLine(why));
        return;
      }
      this.shownAt = last.at;
      this.records.set(last.records);
    }
    this.mark.set(asOfLine(this.shownAt, why, this.kept.now()));
  }
}
