import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnChanges,
  afterNextRender,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '@ionic/angular';

import { ChartSeries } from '../../../../lib/chart-series';
import { CHART_LIBRARY, RateChart } from './rate-chart';

/**
 * The sell rate over time. Each new series is drawn once the canvas is on screen, replacing what
 * the card showed before; a series that arrives before the card is drawn when it appears.
 */
@Component({
  selector: 'app-chart-card',
  templateUrl: './chart-card.component.html',
  styleUrl: './chart-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent],
})
export class ChartCardComponent implements OnChanges {
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('chartCanvas');
  private readonly rateChart = new RateChart(inject(CHART_LIBRARY));
  private readonly injector = inject(Injector);

  /** Null until there is something to draw. */
  readonly series = input<ChartSeries | null>(null);

  constructor() {
    inject(DestroyRef).onDestroy(() => this.rateChart.destroy());
  }

  // Every new series, the first included, is drawn after the render that puts the canvas up.
  ngOnChanges(): void {
    afterNextRender(
      () => {
        const series = this.series();
        if (series)
          void this.rateChart.draw(
            this.canvas().nativeElement,
            series.labelArray,
            series.pricesArray,
          );
      },
      { injector: this.injector },
    );
  }
}
