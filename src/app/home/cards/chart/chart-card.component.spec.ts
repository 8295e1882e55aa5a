import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { ChartSeries, LineConfig } from '../../../../lib/chart-series';
import { ChartCardComponent, NEAR_SETTLE_MS } from './chart-card.component';
import { CHART_LIBRARY, ChartLibrary } from './rate-chart';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ChartCardComponent', () => {
  let drawn: { canvas: HTMLCanvasElement; config: LineConfig; updates: unknown[][] }[];
  let fixture: ComponentFixture<ChartCardComponent>;

  beforeEach(() => {
    drawn = [];
    const library: ChartLibrary = {
      create: (canvas, config) => {
        const record = { canvas, config, updates: [] as unknown[][] };
        drawn.push(record);
        const chart = {
          canvas,
          data: { labels: config.data.labels as unknown[], datasets: [{ data: [] as unknown[] }] },
          options: config.options,
          update: () => void record.updates.push(chart.data.labels),
          destroy: () => undefined,
        };
        return chart;
      },
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: CHART_LIBRARY, useValue: () => Promise.resolve(library) },
      ],
    });
    fixture = TestBed.createComponent(ChartCardComponent);
  });

  async function show(series: ChartSeries | null): Promise<void> {
    fixture.componentRef.setInput('series', series);
    await fixture.whenStable();
    await flush();
  }

  const canvas = () => (fixture.nativeElement as HTMLElement).querySelector('canvas');

  it('draws nothing until there is a series', async () => {
    await show(null);
    expect(drawn).toEqual([]);
  });

  // A card that appears after the series arrived (deferred, or below the fold) must still draw it.
  it('draws a series it was given before it first rendered, on its own canvas', async () => {
    await show({ labelArray: ['a', 'b'], pricesArray: ['1.00', '2.50'] });
    expect(drawn).toHaveLength(1);
    expect(drawn[0].canvas).toBe(canvas());
    expect(drawn[0].config.data.labels).toEqual(['a', 'b']);
    expect(drawn[0].config.data.datasets[0].data).toEqual([1, 2.5]);
  });

  it('redraws the one chart for every new series, an equal one included', async () => {
    const series = { labelArray: ['a'], pricesArray: ['1.00'] };
    await show(series);
    await show({ ...series });
    await show({ labelArray: [], pricesArray: [] });
    expect(drawn).toHaveLength(1);
    expect(drawn[0].updates).toEqual([['a'], []]);
  });
});

/** An IntersectionObserver that reports only when the test scrolls. */
class FakeObserver {
  static last: FakeObserver | undefined;
  observed: Element[] = [];
  disconnected = false;
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.last = this;
  }
  observe(element: Element): void {
    this.observed.push(element);
  }
  disconnect(): void {
    this.disconnected = true;
  }
  report(isIntersecting: boolean): void {
    const entries = this.observed.map((target) => ({ target, isIntersecting }));
    this.callback(entries as IntersectionObserverEntry[], this as unknown as IntersectionObserver);
  }
}

describe('ChartCardComponent below the first view', () => {
  let loads: number;
  let drawnLabels: unknown[][];

  beforeEach(() => {
    loads = 0;
    drawnLabels = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const library: ChartLibrary = {
      create: (canvas, config) => {
        drawnLabels.push(config.data.labels ?? []);
        const data = { datasets: [{ data: [] as unknown[] }] };
        return { canvas, data, options: config.options, update: () => 0, destroy: () => 0 };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: CHART_LIBRARY,
          useValue: () => Promise.resolve(void loads++).then(() => library),
        },
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('loads Chart.js only once the canvas comes near, then draws the latest series', async () => {
    const fixture = TestBed.createComponent(ChartCardComponent);
    fixture.componentRef.setInput('series', { labelArray: ['old'], pricesArray: ['1'] });
    await fixture.whenStable();
    fixture.componentRef.setInput('series', { labelArray: ['new'], pricesArray: ['2'] });
    await fixture.whenStable();
    const watch = FakeObserver.last;
    const canvas = (fixture.nativeElement as HTMLElement).querySelector('canvas');
    expect(watch?.observed).toEqual([canvas]);
    // The settling wait runs on a clock moved by hand from here on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const settle = () => vi.advanceTimersByTimeAsync(NEAR_SETTLE_MS);
    // Near for a moment only (the cards above not drawn yet), then far again: nothing loads.
    watch?.report(true);
    watch?.report(false);
    await settle();
    expect([loads, drawnLabels]).toEqual([0, []]);

    watch?.report(true);
    await vi.advanceTimersByTimeAsync(NEAR_SETTLE_MS - 1);
    expect(loads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await fixture.whenStable();
    expect([loads, drawnLabels]).toEqual([1, [['new']]]);
    expect(watch?.disconnected).toBe(true);
  });
});
