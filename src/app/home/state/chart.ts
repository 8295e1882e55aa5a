import { computed, inject, signal } from '@angular/core';

import { DebugLog } from '../../../core/debug-log.service';
import { ChartSeries, chartSeries } from '../../../lib/chart-series';
import { ChartPoint } from '../../../lib/records';
import { Bilingual } from '../../../lib/last-rates';
import { KeptList } from '../../../services/kept-answers';
import { LiraService } from '../../../services/lira.service';
import { settleOn } from './settle';

/**
 * The chart's points and the series drawn from them. Create it in a field initializer of the
 * page: it takes what it needs by injection.
 */
export class HomeChart {
  private readonly lira = inject(LiraService);
  private readonly log = inject(DebugLog);

  private readonly list = new KeptList<ChartPoint>('getchartdata.php');
  readonly points = this.list.records.asReadonly();
  /** How old the points drawn are, after a failure; null while they are a fresh answer. */
  readonly mark: () => Bilingual | null = this.list.mark.asReadonly();
  private readonly series = signal<ChartSeries>({ labelArray: [], pricesArray: [] });
  readonly labels = computed(() => this.series().labelArray);
  readonly prices = computed(() => this.series().pricesArray);
  /**
   * What the chart card draws, whenever it is on screen; every draw is a new value, so an equal
   * series draws again.
   */
  readonly drawn = signal<ChartSeries | null>(null);

  fetchPoints(): Promise<void> {
    return settleOn(
      this.lira.getChartFunction(),
      (points) => {
        this.list.answered(points);
        this.log.write('chart: ', points);
        this.plot();
      },
      () => {
        const before = this.points();
        this.list.failed();
        if (this.points() !== before) this.plot();
      },
    );
  }

  private plot(): void {
    this.series.set(chartSeries(this.points()));
    this.draw();
  }

  /** Draws the labels against the prices, replacing what the card showed before. */
  draw(): void {
    this.drawn.set({ labelArray: this.labels(), pricesArray: this.prices() });
  }
}
