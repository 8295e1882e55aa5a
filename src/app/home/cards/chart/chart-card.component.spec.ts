import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { ChartSeries, LineConfig } from '../../../../lib/chart-series';
import { ChartCardComponent } from './chart-card.component';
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
