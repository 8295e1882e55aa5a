/*
 * Tests the chart card with a fake chart library that records what is drawn instead of painting.
 * The first block covers drawing, the range buttons, the status line and reading out points by key
 * or pointer; inputs are set on the fixture, and results are read from the DOM and from the
 * recorded charts. The second block replaces IntersectionObserver and moves the timers by hand, to
 * check that the library loads only after the canvas has stayed near for the settling time.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { LineConfig } from '../../../../lib/chart-series';
import { ChartCardComponent, NEAR_SETTLE_MS, RangeSeries } from './chart-card.component';
import { CHART_LIBRARY, ChartLibrary } from './rate-chart';

/**
 * A timer of 0 ms fires after the promise callbacks already queued, so the library's promise and
 * the drawing behind it have run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ChartCardComponent', () => {
  // One entry per chart created; `updates` gains the chart's current labels at each redraw. Length
  // 1 therefore means that the same chart was reused.
  let drawn: { canvas: HTMLCanvasElement; config: LineConfig; updates: unknown[][] }[];
  let fixture: ComponentFixture<ChartCardComponent>;

  beforeEach(() => {
    drawn = [];
    const library: ChartLibrary = {
      create: (canvas, config) => {
        const record = { canvas, config, updates: [] as unknown[][], active: [] as unknown[] };
        drawn.push(record);
        // Holds just the parts of a chart the card is given here. It starts with the config's own
        // labels and data, and update reads whatever the card has put in `data` since.
        const chart = {
          canvas,
          data: {
            labels: config.data.labels as unknown[],
            datasets: [{ data: config.data.datasets[0].data as unknown[] }],
          },
          options: config.options,
          update: () => void record.updates.push(chart.data.labels),
          destroy: () => undefined,
          // Points 10 px apart from the canvas's left edge.
          getDatasetMeta: () => ({
            data: chart.data.datasets[0].data.map((_, i) => ({ x: i * 10 })),
          }),
          // Keeps the highlighted points on the record, where a test can compare them with the
          // read-out.
          setActiveElements: (active: unknown[]) => void (record.active = active),
          render: () => undefined,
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

  // Waits twice: whenStable for the render, then flush for the drawing, which hangs on the
  // library's promise.
  async function show(series: RangeSeries | null): Promise<void> {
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
    // Labels pass through as they are, while price texts become numbers: '2.50' is drawn as 2.5.
    expect(drawn[0].config.data.labels).toEqual(['a', 'b']);
    expect(drawn[0].config.data.datasets[0].data).toEqual([1, 2.5]);
  });

  it('redraws the one chart for every new series, an equal one included', async () => {
    const series = { labelArray: ['a'], pricesArray: ['1.00'] };
    await show(series);
    // The copy has equal content but is a new object, so the signal input counts it as a change.
    await show({ ...series });
    await show({ labelArray: [], pricesArray: [] });
    expect(drawn).toHaveLength(1);
    // The first series goes in through create and leaves no update; the copy and the empty series
    // leave one each.
    expect(drawn[0].updates).toEqual([['a'], []]);
  });

  const card = () => fixture.nativeElement as HTMLElement;
  const buttons = () => [...card().querySelectorAll<HTMLButtonElement>('.ranges button')];
  const readout = () => card().querySelector('.readout')?.textContent?.trim();

  it('offers the five ranges by bilingual name, the chosen one pressed, and passes a tap on', async () => {
    const chosen: string[] = [];
    fixture.componentInstance.rangeChosen.subscribe((range) => chosen.push(range));
    fixture.componentRef.setInput('range', '1y');
    await show(null);
    expect(buttons().map((b) => [b.textContent?.trim(), b.getAttribute('aria-label')])).toEqual([
      ['1W', '1W - 1 week - أسبوع'],
      ['1M', '1M - 1 month - شهر'],
      ['3M', '3M - 3 months - ثلاثة أشهر'],
      ['1Y', '1Y - 1 year - سنة'],
      ['All', 'All - الكل'],
    ]);
    expect(buttons().map((b) => b.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'false',
      'true',
      'false',
    ]);
    // The last button is 'All'; the card emits the range's key, 'all', and not its visible label.
    buttons()[4].click();
    expect(chosen).toEqual(['all']);
  });

  it("says so in the card while the chosen range's points are on the way, or failed", async () => {
    const status = () =>
      card().querySelector('.chart-status')?.textContent?.replace(/\s+/g, ' ').trim();
    await show({ labelArray: ['a'], pricesArray: ['1.00'] });
    // The status element is there but empty when idle; a missing element would give undefined and
    // fail.
    expect(status()).toBe('');
    fixture.componentRef.setInput('loading', true);
    await fixture.whenStable();
    expect(status()).toBe('Loading - جار التحميل');
    expect(card().querySelector('section')?.getAttribute('aria-busy')).toBe('true');
    expect(card().querySelector('.chart-box')?.classList).toContain('dimmed');
    fixture.componentRef.setInput('loading', false);
    fixture.componentRef.setInput('failed', { en: 'Offline: nothing saved for 3M', ar: 'ع' });
    await fixture.whenStable();
    expect(status()).toBe('Offline: nothing saved for 3M - ع');
    // What is drawn is the range highlighted: nothing to dim.
    expect(card().querySelector('.chart-box')?.classList).not.toContain('dimmed');
  });

  it('reads out a point by arrow keys and by pointer, and starts afresh on a new series', async () => {
    await show({
      labelArray: ['2026-12-21', '2026-12-22', '2026-12-23'],
      pricesArray: ['89500.00', '89550.00', '89633.00'],
      range: '1w',
    });
    // The range named in the label comes from the series itself, as the card's own `range` input
    // is not set here.
    expect(canvas()?.getAttribute('aria-label')).toContain(
      '1 week - أسبوع: from 2026-12-21 to 2026-12-23',
    );
    expect(canvas()?.getAttribute('aria-label')).toContain('lowest 89500.00, highest 89633.00');
    const key = async (name: string) => {
      canvas()!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
      await fixture.whenStable();
    };
    // With no point chosen yet, the first ArrowLeft lands on the last point, 2026-12-23; the next
    // one steps back to 2026-12-22.
    await key('ArrowLeft');
    expect(readout()).toBe('2026-12-23: sell 89633 - بيع');
    await key('ArrowLeft');
    expect(readout()).toBe('2026-12-22: sell 89550 - بيع');
    await key('Home');
    expect(readout()).toBe('2026-12-21: sell 89500 - بيع');
    // The chart's highlight must follow the read-out: Home selects index 0 of the only dataset.
    // The cast is needed because `active` is not in the declared type of `drawn`.
    expect(drawn[0] as unknown).toMatchObject({ active: [{ datasetIndex: 0, index: 0 }] });

    // jsdom lays nothing out: the canvas's left edge is at 0, the points at 0, 10 and 20 px.
    const pointer = (type: string, clientX: number, pointerType = 'touch', buttons = 1) => {
      // A mouse event supplies clientX and buttons; pointerType is defined on it by hand, since
      // the card treats touch and mouse differently.
      const event = new MouseEvent(type, { clientX, buttons, bubbles: true });
      Object.defineProperty(event, 'pointerType', { value: pointerType });
      canvas()!.dispatchEvent(event);
      return fixture.whenStable();
    };
    // The nearest point wins: 12 px is 2 from the point at 10 and 8 from the one at 20, so index 1
    // is read out.
    await pointer('pointerdown', 12);
    expect(readout()).toBe('2026-12-22: sell 89550 - بيع');
    // Lifting a finger keeps the read-out, whereas a mouse leaving the canvas, further down,
    // brings back the hint.
    await pointer('pointerleave', 12);
    expect(readout()).toBe('2026-12-22: sell 89550 - بيع');
    // A mouse reads by hovering, with no button held; 19 px is nearest to the point at 20, index
    // 2.
    await pointer('pointermove', 19, 'mouse', 0);
    expect(readout()).toBe('2026-12-23: sell 89633 - بيع');
    await pointer('pointerleave', 19, 'mouse', 0);
    expect(readout()).toBe('Touch the chart to read a day - المس المخطط لقراءة يوم');

    // The controls around the chart changing leave the read-out as it is.
    await key('Home');
    fixture.componentRef.setInput('loading', true);
    await fixture.whenStable();
    await flush();
    expect(readout()).toBe('2026-12-21: sell 89500 - بيع');
    // Setting `loading` must not redraw the chart.
    expect(drawn[0].updates).toHaveLength(0);

    // Chooses a point first, so that the hint returning afterwards shows the new series cleared
    // it.
    await key('End');
    await show({ labelArray: ['x'], pricesArray: ['1.00'] });
    expect(readout()).toBe('Touch the chart to read a day - المس المخطط لقراءة يوم');
  });
});

/** An IntersectionObserver that reports only when the test scrolls. */
class FakeObserver {
  /**
   * The card constructs its observer itself, so the newest instance is kept here for the test to
   * reach.
   */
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
  /**
   * Reports the same state for every observed element, as the browser would on scrolling; the
   * entries carry only the target and isIntersecting.
   */
  report(isIntersecting: boolean): void {
    const entries = this.observed.map((target) => ({ target, isIntersecting }));
    this.callback(entries as IntersectionObserverEntry[], this as unknown as IntersectionObserver);
  }
}

describe('ChartCardComponent below the first view', () => {
  // Counts calls for the library, separately from the charts drawn with it.
  let loads: number;
  let drawnLabels: unknown[][];

  beforeEach(() => {
    loads = 0;
    drawnLabels = [];
    // Must be in place before the component is created, or the card would not get this observer.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const library: ChartLibrary = {
      create: (canvas, config) => {
        drawnLabels.push(config.data.labels ?? []);
        const data = { datasets: [{ data: [] as unknown[] }] };
        return {
          canvas,
          data,
          options: config.options,
          update: () => 0,
          destroy: () => 0,
          getDatasetMeta: () => ({ data: [] }),
          setActiveElements: () => undefined,
          render: () => undefined,
        };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: CHART_LIBRARY,
          // Counts at the moment the card asks for the library, then hands it over through a
          // promise, as a real lazy load would.
          useValue: () => Promise.resolve(void loads++).then(() => library),
        },
      ],
    });
  });

  // Runs after a failed test too, so neither the hand-moved clock nor the fake observer reaches
  // the next one.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('loads Chart.js only once the canvas comes near, then draws the latest series', async () => {
    const fixture = TestBed.createComponent(ChartCardComponent);
    // Two series arrive while the canvas is still far away; only the second may be drawn in the
    // end.
    fixture.componentRef.setInput('series', { labelArray: ['old'], pricesArray: ['1'] });
    await fixture.whenStable();
    fixture.componentRef.setInput('series', { labelArray: ['new'], pricesArray: ['2'] });
    await fixture.whenStable();
    const watch = FakeObserver.last;
    const canvas = (fixture.nativeElement as HTMLElement).querySelector('canvas');
    expect(watch?.observed).toEqual([canvas]);
    // The settling wait runs on a clock moved by hand from here on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The async form also lets promise callbacks run while the clock moves, which the library load
    // needs.
    const settle = () => vi.advanceTimersByTimeAsync(NEAR_SETTLE_MS);
    // Near for a moment only (the cards above not drawn yet), then far again: nothing loads.
    watch?.report(true);
    watch?.report(false);
    // Had leaving not cancelled the wait begun by the first report, the load would happen here.
    await settle();
    expect([loads, drawnLabels]).toEqual([0, []]);

    watch?.report(true);
    // Stops 1 ms short of the settling time, where nothing may load yet; the single millisecond
    // below completes it.
    await vi.advanceTimersByTimeAsync(NEAR_SETTLE_MS - 1);
    expect(loads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await fixture.whenStable();
    // One load and one chart, created directly with 'new'; 'old' was never drawn.
    expect([loads, drawnLabels]).toEqual([1, [['new']]]);
    // Once the canvas has been near long enough there is nothing left to watch for.
    expect(watch?.disconnected).toBe(true);
  });
});
