import { computed, inject, signal } from '@angular/core';

import { DebugLog } from '../../../core/debug-log.service';
import { LocalStore } from '../../../core/local-store.service';
import { CHART_RANGE_KEY, ChartRange, rangeName, storedRange } from '../../../lib/chart-range';
import { ChartSeries, chartSeries } from '../../../lib/chart-series';
import { ChartPoint } from '../../../lib/records';
import { Bilingual } from '../../../lib/last-rates';
import { KeptList } from '../../../services/kept-answers';
import { LiraService } from '../../../services/lira.service';
import { settleOn } from './settle';

/** What the chart card draws: a series and the range it belongs to. */
export interface DrawnSeries extends ChartSeries {
  range: ChartRange;
}

/**
 * The chart's range, its points and the series drawn from them. Create it in a field
 * initializer of the page: it takes what it needs by injection.
 */
export class HomeChart {
  private readonly lira = inject(LiraService);
  private readonly log = inject(DebugLog);
  private readonly store = inject(LocalStore);

  /** The range chosen, kept for the next start. */
  readonly range = signal<ChartRange>(storedRange(this.store.get(CHART_RANGE_KEY)));
  readonly rangeName = computed(() => rangeName(this.range()));
  // The last answer drawn is kept for an offline start; it is of the range chosen then.
  private readonly list = new KeptList<ChartPoint>('getchartdata.php');
  readonly points = this.list.records.asReadonly();
  /** How old the points drawn are, after a failure; null while they are a fresh answer. */
  readonly mark: () => Bilingual | null = this.list.mark.asReadonly();
  private readonly series = signal<DrawnSeries>({
    labelArray: [],
    pricesArray: [],
    range: this.range(),
  });
  readonly labels = computed(() => this.series().labelArray);
  readonly prices = computed(() => this.series().pricesArray);
  /** Requests under way per range: the card shows its own loading state for the chosen one. */
  private readonly pending = signal<ReadonlyMap<ChartRange, number>>(new Map());
  readonly loading = computed(() => (this.pending().get(this.range()) ?? 0) > 0);
  /** The chosen range's last request failed and what is drawn is another range's (or nothing). */
  readonly failed = signal(false);
  /**
   * What the chart card draws, whenever it is on screen; every draw is a new value, so an equal
   * series draws again.
   */
  readonly drawn = signal<DrawnSeries | null>(null);

  /** Fetches the chosen range's points; an answer for a range no longer chosen is dropped. */
  fetchPoints(): Promise<void> {
    const range = this.range();
    this.count(range, 1);
    let answered = false;
    return settleOn(
      this.lira.getChartFunction(range),
      (points) => {
        answered = true;
        if (range !== this.range()) return;
        this.failed.set(false);
        this.list.answered(points);
        this.log.write('chart: ', points);
        this.plot(range);
      },
      () => {
        if (range !== this.range()) return;
        const before = this.points();
        this.list.failed();
        if (this.points() !== before) this.plot(range);
      },
    ).finally(() => {
      this.count(range, -1);
      if (!answered && range === this.range() && this.series().range !== range) {
        this.failed.set(true);
      }
    });
  }

  private plot(range: ChartRange): void {
    this.series.set({ ...chartSeries(this.points()), range });
    this.draw();
  }

  /** The user picked a range: remember it and fetch its points (the month's is the default). */
  choose(range: ChartRange): Promise<void> {
    if (range === this.range() && !this.failed()) return Promise.resolve();
    this.range.set(range);
    this.failed.set(false);
    this.store.set(CHART_RANGE_KEY, range);
    return this.fetchPoints();
  }

  /** Draws the labels against the prices, replacing what the card showed before. */
  draw(): void {
    const { range } = this.series();
    this.drawn.set({ labelArray: this.labels(), pricesArray: this.prices(), range });
  }

  private count(range: ChartRange, by: number): void {
    this.pending.update((pending) => {
      const next = new Map(pending);
      next.set(range, (next.get(range) ?? 0) + by);
      return next;
    });
  }
}
