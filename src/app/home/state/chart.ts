import { computed, inject, signal } from '@angular/core';

import { DebugLog } from '../../../core/debug-log.service';
import { LocalStore } from '../../../core/local-store.service';
import {
  CHART_RANGE_KEY,
  ChartRange,
  RANGE_CHOICES,
  rangeName,
  rangeNotKeptLine,
  storedRange,
} from '../../../lib/chart-range';
import { ChartSeries, chartSeries } from '../../../lib/chart-series';
import { ChartPoint } from '../../../lib/records';
import { RETIRED_CHART_KEY, keptChart } from '../../../lib/kept-answers';
import { Bilingual } from '../../../lib/last-rates';
import { KeptList, failureReason } from '../../../services/kept-answers';
import { LiraService } from '../../../services/lira.service';
import { settleOn } from './settle';

/** What the chart card draws: a series and the range it belongs to. */
export interface DrawnSeries extends ChartSeries {
  range: ChartRange;
}

/**
 * The chart's range, its points and the series drawn from them. Each range's last answer is kept
 * apart: offline, a switch draws that range's kept points with their time, or, with none kept,
 * goes back to the range drawn and says so, so the range highlighted is always the one drawn.
 * Create it in a field initializer of the page: it takes what it needs by injection.
 */
export class HomeChart {
  private readonly lira = inject(LiraService);
  private readonly log = inject(DebugLog);
  private readonly store = inject(LocalStore);

  /** The range chosen, kept for the next start. */
  readonly range = signal<ChartRange>(storedRange(this.store.get(CHART_RANGE_KEY)));
  readonly rangeName = computed(() => rangeName(this.range()));
  private readonly lists: ReadonlyMap<ChartRange, KeptList<ChartPoint>> = new Map(
    RANGE_CHOICES.map(({ range }) => [range, new KeptList<ChartPoint>(keptChart(range))]),
  );
  /** The range whose points are drawn (or, before any, the one chosen). */
  private readonly shownRange = signal<ChartRange>(this.range());
  readonly points = computed(() => this.listOf(this.shownRange()).records());
  /** How old the points drawn are, after a failure; null while they are a fresh answer. */
  readonly mark = computed(() => this.listOf(this.shownRange()).mark());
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
  /** A switch that could not load and had nothing kept: the card says so under the chart. */
  readonly failed = signal<Bilingual | null>(null);
  /**
   * What the chart card draws, whenever it is on screen; every draw is a new value, so an equal
   * series draws again.
   */
  readonly drawn = signal<DrawnSeries | null>(null);

  constructor() {
    // An older build kept whichever range it drew last under one key: which one, it cannot say.
    if (this.store.get(RETIRED_CHART_KEY)) this.store.set(RETIRED_CHART_KEY, '');
  }

  private listOf(range: ChartRange): KeptList<ChartPoint> {
    return this.lists.get(range)!;
  }

  /** Fetches the chosen range's points; an answer for a range no longer chosen is only kept. */
  fetchPoints(): Promise<void> {
    const range = this.range();
    const list = this.listOf(range);
    this.count(range, 1);
    return settleOn(
      this.lira.getChartFunction(range),
      (points) => {
        list.answered(points);
        if (range !== this.range()) return;
        this.failed.set(null);
        this.log.write('chart: ', points);
        this.plot(range);
      },
      () => {
        if (range !== this.range()) return;
        const before = list.records();
        list.failed();
        const drawn = this.shownRange();
        if (list.hasAnswer || drawn === range || !this.listOf(drawn).hasAnswer) {
          // Its own points (kept, or this run's), or nothing drawn to go back to.
          if (drawn !== range || list.records() !== before) this.plot(range);
          return;
        }
        // Nothing kept for it: back to the range drawn, so the highlight stays on its points.
        this.range.set(drawn);
        this.store.set(CHART_RANGE_KEY, drawn);
        this.failed.set(rangeNotKeptLine(range, failureReason()));
      },
    ).finally(() => this.count(range, -1));
  }

  private plot(range: ChartRange): void {
    this.shownRange.set(range);
    this.series.set({ ...chartSeries(this.points()), range });
    this.draw();
  }

  /** The user picked a range: remember it and fetch its points (the month's is the default). */
  choose(range: ChartRange): Promise<void> {
    // The range drawn, or one on its way, again: nothing to do. A range drawn empty because
    // nothing came or was kept is asked again.
    const drawnAlready = range === this.shownRange() && this.listOf(range).hasAnswer;
    if (range === this.range() && (drawnAlready || this.loading())) return Promise.resolve();
    this.range.set(range);
    this.failed.set(null);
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
