import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnChanges,
  SimpleChanges,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';

import {
  ChartRange,
  DEFAULT_RANGE,
  RANGE_CHOICES,
  rangeControlName,
  rangeName,
} from '../../../../lib/chart-range';
import { readoutText, steppedIndex } from '../../../../lib/chart-readout';
import { ChartLook, ChartSeries, chartDescription } from '../../../../lib/chart-series';
import { CHART_LIBRARY, RateChart } from './rate-chart';

/** A series and the range its points belong to. */
export interface RangeSeries extends ChartSeries {
  range?: ChartRange;
}

export const READOUT_HINT = 'Touch the chart to read a day - المس المخطط لقراءة يوم';

/** The axes in the card's own text colour and size, the grid in a faint shade of it. */
export function chartLook(element: Element): ChartLook {
  const style = getComputedStyle(element);
  const rgb = /rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)/.exec(style.color);
  const [r, g, b] = rgb ? [rgb[1], rgb[2], rgb[3]] : ['0', '0', '0'];
  // Axis text a little smaller than the card's, growing with the reader's text size.
  const fontSize = Math.round((parseFloat(style.fontSize) || 14) * 0.85);
  const width = element.parentElement?.clientWidth ?? 0;
  return {
    text: `rgb(${r}, ${g}, ${b})`,
    grid: `rgba(${r}, ${g}, ${b}, 0.15)`,
    fontSize,
    // A date ("2026-12-24") is about six font sizes wide; keep a gap of one beside it.
    maxDateTicks: Math.max(2, Math.floor(width / (fontSize * 7))),
  };
}

/** How far below the screen the chart starts to load: about a flick of the thumb. */
const NEAR_PX = 300;
/** How long a report of the canvas coming near must hold before the chart loads. */
export const NEAR_SETTLE_MS = 400;

/**
 * The sell rate over time. Each new series is drawn once the canvas is on screen, replacing what
 * the card showed before; a series that arrives before the card is drawn when it appears. A
 * change between light and dark draws it again in the new colours. The card lies below the
 * first view: Chart.js is fetched and run only once it comes near, so the start does not pay
 * for it.
 */
@Component({
  selector: 'app-chart-card',
  templateUrl: './chart-card.component.html',
  styleUrl: './chart-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChartCardComponent implements OnChanges {
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('chartCanvas');
  private readonly rateChart = new RateChart(inject(CHART_LIBRARY));
  private readonly injector = inject(Injector);

  /** Null until there is something to draw. */
  readonly series = input<RangeSeries | null>(null);
  /** The range chosen; while its answer is on the way the chart shows the previous one's. */
  readonly range = input<ChartRange>(DEFAULT_RANGE);
  readonly loading = input(false);
  /** A switch that could not load, with nothing kept for its range: said under the chart. */
  readonly failed = input<{ en: string; ar: string } | null>(null);
  readonly rangeChosen = output<ChartRange>();

  readonly choices = RANGE_CHOICES;
  readonly controlName = rangeControlName;
  readonly hint = READOUT_HINT;
  readonly description = computed(() => {
    const series = this.series();
    return chartDescription(
      series ?? { labelArray: [], pricesArray: [] },
      rangeName(series?.range ?? this.range()),
    );
  });
  /** The point the read-out names: an index into what is drawn, -1 for none. */
  private readonly readIndex = signal(-1);
  readonly readout = signal('');

  /** Where nothing can tell (no IntersectionObserver), the canvas counts as near from the start. */
  private near = typeof IntersectionObserver === 'undefined';
  /** A series came while the canvas was still far: the latest is drawn on approach. */
  private waiting = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => this.rateChart.destroy());
    afterNextRender(() => {
      if (this.near) return;
      // Before Ionic has drawn the cards above, the canvas sits high up for a moment: only a
      // report that still holds a little later counts.
      let nearNow = false;
      const watch = new IntersectionObserver(
        (entries) => {
          nearNow = entries.some((entry) => entry.isIntersecting);
          if (!nearNow) return;
          setTimeout(() => {
            if (!nearNow || this.near) return;
            watch.disconnect();
            this.near = true;
            if (this.waiting) this.draw();
          }, NEAR_SETTLE_MS);
        },
        { rootMargin: `${NEAR_PX}px` },
      );
      watch.observe(this.canvas().nativeElement);
      destroyRef.onDestroy(() => watch.disconnect());
    });
    const dark = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
    // The canvas is up by the time the scheme changes: redraw at once.
    const redraw = () => this.draw();
    dark?.addEventListener?.('change', redraw);
    destroyRef.onDestroy(() => dark?.removeEventListener?.('change', redraw));
  }

  // Every new series, the first included, is drawn after the render that puts the canvas up;
  // the other inputs (range, loading) change only the controls around it.
  ngOnChanges(changes: SimpleChanges): void {
    if (!changes['series']) return;
    afterNextRender(() => this.draw(), { injector: this.injector });
  }

  private draw(): void {
    const series = this.series();
    if (!series) return;
    this.waiting = !this.near;
    if (this.waiting) return;
    const canvas = this.canvas().nativeElement;
    // A new series is read afresh: the old index would name another day.
    this.show(-1);
    void this.rateChart.draw(canvas, series.labelArray, series.pricesArray, chartLook(canvas));
  }

  /** A touch, a press or a hover reads the point nearest across from it. */
  protected pointed(event: PointerEvent): void {
    // A mouse moving over the card without a button reads out too; a finger only while down.
    if (event.pointerType !== 'mouse' && event.type === 'pointermove' && event.buttons === 0) {
      return;
    }
    const box = this.canvas().nativeElement.getBoundingClientRect();
    this.show(this.rateChart.nearestTo(event.clientX - box.left));
  }

  /** A mouse leaving clears the read-out; a finger lifted leaves it to be read. */
  protected left(event: PointerEvent): void {
    if (event.pointerType === 'mouse') this.show(-1);
  }

  /** Arrow keys (and Home, End, Page Up/Down) step through the points. */
  protected stepped(event: KeyboardEvent): void {
    const next = steppedIndex(event.key, this.readIndex(), this.rateChart.drawnCount);
    if (next === undefined) return;
    event.preventDefault();
    this.show(next);
  }

  private show(index: number): void {
    const point = this.rateChart.mark(index);
    this.readIndex.set(point ? index : -1);
    this.readout.set(point ? readoutText(point.label, point.value) : '');
  }
}
