/*
 * Exercises RateChart without Chart.js: each test passes it the load function of a fresh fake
 * library and looks at what the fake charts recorded. Drawing is asynchronous and queued, so a
 * test awaits the promise from draw before reading the charts array, except where it holds the
 * load back to act while the library is still on its way. The cases cover creating a chart against
 * updating it in place, copying and thinning the input, a failed load, destruction and the
 * read-out.
 */
import { LineConfig, MAX_DRAWN_POINTS, SERIES_LABEL } from '../../../../lib/chart-series';
import { ChartLibrary, LineChart, RateChart } from './rate-chart';

/**
 * Records calls instead of painting: counters for update and render, a flag for destroy, and the
 * last active points.
 */
class FakeChart implements LineChart {
  destroyed = false;
  updates = 0;
  data: LineChart['data'];
  options: LineChart['options'];

  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly config: LineConfig,
  ) {
    // A data object separate from the config: an in-place draw assigns new labels and points here,
    // so `data` follows the latest draw while `config` still shows what the chart was created
    // with.
    this.data = { labels: config.data.labels, datasets: [{ data: config.data.datasets[0].data }] };
    this.options = config.options;
  }

  active: { datasetIndex: number; index: number }[] = [];
  renders = 0;

  update(): void {
    this.updates++;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** Points 10 px apart, as a chart 10 px per point wide would draw them. */
  getDatasetMeta(): { data: { x: number }[] } {
    // Computed from the current points on each call, so positions follow an in-place draw; three
    // points lie at 0, 10 and 20.
    return { data: this.data.datasets[0].data.map((_, i) => ({ x: i * 10 })) };
  }

  setActiveElements(active: { datasetIndex: number; index: number }[]): void {
    this.active = active;
  }

  render(): void {
    this.renders++;
  }
}

/** A chart library whose loading the test can hold back or make fail. */
function fakeLibrary() {
  const charts: FakeChart[] = [];
  const library: ChartLibrary = {
    create: (canvas, config) => {
      const chart = new FakeChart(canvas, config);
      charts.push(chart);
      return chart;
    },
  };
  let loads = 0;
  let failNext = false;
  let release: (() => void) | null = null;
  let held = false;
  // Every call counts, a failing one too. The failure flag is checked first and clears itself, so
  // one failNextLoad spoils exactly one load and the retry succeeds.
  const load = (): Promise<ChartLibrary> => {
    loads++;
    if (failNext) {
      failNext = false;
      return Promise.reject(new Error('chunk failed to load'));
    }
    if (!held) return Promise.resolve(library);
    // The executor runs at once, so `release` is set as soon as load is called, and stays null
    // before that.
    return new Promise((resolve) => (release = () => resolve(library)));
  };
  return {
    charts,
    load,
    // A function, because a plain property would keep the count as it was when this object was
    // built, 0.
    loads: () => loads,
    failNextLoad: () => (failNext = true),
    hold: () => (held = true),
    release: () => release?.(),
  };
}

describe('RateChart', () => {
  const canvas = () => document.createElement('canvas');

  it('draws a line with the fixed look of the series', async () => {
    const lib = fakeLibrary();
    // The text 'NaN' must come out as null, which with spanGaps false leaves a gap in the line
    // instead of a joined stretch.
    await new RateChart(lib.load).draw(canvas(), ['a', 'b'], ['895.43', 'NaN']);
    const { config } = lib.charts[0];
    expect(config.type).toBe('line');
    expect(config.data.labels).toEqual(['a', 'b']);
    expect(config.data.datasets[0]).toMatchObject({
      label: SERIES_LABEL,
      data: [895.43, null],
      fill: false,
      tension: 0.1,
      pointRadius: 1,
      pointBorderWidth: 1,
      pointHoverRadius: 5,
      pointHoverBorderWidth: 2,
      pointHitRadius: 10,
      spanGaps: false,
    });
  });

  it('updates the one chart in place on every later draw', async () => {
    const lib = fakeLibrary();
    const chart = new RateChart(lib.load);
    const target = canvas();
    await chart.draw(target, ['a'], ['1.00']);
    await chart.draw(target, ['b', 'c'], ['2.00', '3.00']);
    await chart.draw(target, [], []);
    expect(lib.charts).toHaveLength(1);
    // Three draws, two updates: the first creates the chart, and the empty series is an update
    // like any other, not a reason to destroy it.
    expect(lib.charts[0].updates).toBe(2);
    expect(lib.charts[0].data.labels).toEqual([]);
    expect(lib.charts[0].data.datasets[0].data).toEqual([]);
  });

  it('an in-place draw takes the new look too (a switch between light and dark)', async () => {
    const lib = fakeLibrary();
    const chart = new RateChart(lib.load);
    const target = canvas();
    const dark = {
      text: 'rgb(255, 255, 255)',
      grid: 'rgba(255, 255, 255, 0.15)',
      fontSize: 12,
      maxDateTicks: 5,
    };
    await chart.draw(target, ['a'], ['1.00']);
    await chart.draw(target, ['a'], ['1.00'], dark);
    expect(lib.charts).toHaveLength(1);
    expect(lib.charts[0].options?.scales?.['y']?.ticks?.color).toBe(dark.text);
  });

  it('makes one chart when two answers arrive while the library is still loading', async () => {
    const lib = fakeLibrary();
    lib.hold();
    const chart = new RateChart(lib.load);
    const target = canvas();
    const first = chart.draw(target, ['old'], ['1.00']);
    const second = chart.draw(target, ['new'], ['2.00']);
    // Lets the first queued draw run as far as calling load. Without this turn `release` would
    // still be null, the call below would do nothing and both draws would wait for ever.
    await Promise.resolve();
    lib.release();
    await Promise.all([first, second]);
    expect(lib.charts).toHaveLength(1);
    // The queue keeps the order: the first draw creates the chart with 'old', then the second
    // finds it on the same canvas and updates it to 'new'.
    expect(lib.charts[0].data.labels).toEqual(['new']);
    expect(lib.charts[0].data.datasets[0].data).toEqual([2]);
  });

  it('does not keep the caller’s arrays, which the screen empties and refills', async () => {
    const lib = fakeLibrary();
    const labels = ['a'];
    const prices = ['1.00'];
    await new RateChart(lib.load).draw(canvas(), labels, prices);
    labels.length = 0;
    prices.length = 0;
    expect(lib.charts[0].data.labels).toEqual(['a']);
  });

  it('draws a series of thousands thinned, and the caller keeps it whole', async () => {
    const lib = fakeLibrary();
    const labels = Array.from({ length: 5000 }, (_, i) => `d${i}`);
    // A single spike in a flat series: thinning that merely took points at regular steps could
    // lose it, so the drawn values must still contain 999.
    const prices = labels.map((_, i) => (i === 2500 ? '999.00' : '100.00'));
    await new RateChart(lib.load).draw(canvas(), labels, prices);
    const drawn = lib.charts[0].data.datasets[0].data as number[];
    expect(drawn.length).toBeLessThanOrEqual(MAX_DRAWN_POINTS);
    expect(drawn).toContain(999);
    expect(labels).toHaveLength(5000);
  });

  it('draws a runaway label cut short, and leaves the caller its whole label', async () => {
    const lib = fakeLibrary();
    const long = '١'.repeat(100_000);
    const labels = [long, 'b'];
    await new RateChart(lib.load).draw(canvas(), labels, ['1.00', '2.00']);
    const drawn = lib.charts[0].data.labels as string[];
    expect(drawn[0].length).toBeLessThan(100);
    // The last drawn character is left out of the comparison, since a cut label may end in a mark
    // that is not part of the original.
    expect(long.startsWith(drawn[0].slice(0, -1))).toBe(true);
    expect(drawn[1]).toBe('b');
    expect(labels[0]).toBe(long);
  });

  it('tries again on the next draw when the library failed to load', async () => {
    const lib = fakeLibrary();
    lib.failNextLoad();
    const chart = new RateChart(lib.load);
    const target = canvas();
    // The promise resolves although the load was rejected, because draw catches the error in its
    // queue; a queue left rejected would skip every later draw.
    await expect(chart.draw(target, ['a'], ['1.00'])).resolves.toBeUndefined();
    expect(lib.charts).toHaveLength(0);
    await chart.draw(target, ['b'], ['2.00']);
    expect(lib.loads()).toBe(2);
    expect(lib.charts).toHaveLength(1);
  });

  it('replaces the chart when the canvas itself was replaced', async () => {
    const lib = fakeLibrary();
    const chart = new RateChart(lib.load);
    await chart.draw(canvas(), ['a'], ['1.00']);
    // Each canvas() call makes a new element, and RateChart compares canvases by identity, so the
    // first chart is destroyed before the second is created.
    await chart.draw(canvas(), ['b'], ['2.00']);
    expect(lib.charts.map((c) => c.destroyed)).toEqual([true, false]);
  });

  it('destroys its chart with the screen and draws nothing afterwards', async () => {
    const lib = fakeLibrary();
    const chart = new RateChart(lib.load);
    const target = canvas();
    await chart.draw(target, ['a'], ['1.00']);
    chart.destroy();
    await chart.draw(target, ['b'], ['2.00']);
    expect(lib.charts).toHaveLength(1);
    expect(lib.charts[0].destroyed).toBe(true);
    // The later draw returns at the destroyed flag, before it touches the chart or asks for the
    // library again.
    expect(lib.charts[0].updates).toBe(0);
  });

  it('never creates a chart for a screen destroyed while the library was loading', async () => {
    const lib = fakeLibrary();
    lib.hold();
    const chart = new RateChart(lib.load);
    const drawn = chart.draw(canvas(), ['a'], ['1.00']);
    // The draw must already be waiting on load when destroy comes, so that the check after the
    // load is the one tested, not the check at the start of drawNow.
    await Promise.resolve();
    chart.destroy();
    lib.release();
    await drawn;
    expect(lib.charts).toHaveLength(0);
  });

  it('reads out the drawn point nearest a pointer and marks it, until the next draw', async () => {
    const lib = fakeLibrary();
    const chart = new RateChart(lib.load);
    const target = canvas();
    // Nothing is drawn yet, so there is no chart to mark, and this call adds nothing to the render
    // count checked below.
    expect(chart.mark(0)).toBeUndefined();
    await chart.draw(target, ['d1', 'd2', 'd3'], ['89500.00', 'NaN', '89700.00']);
    expect(chart.drawnCount).toBe(3);
    // Points at 0, 10 and 20 px.
    expect(chart.nearestTo(14)).toBe(1);
    // Far past the last point at 20 px, the nearest is still the last one, index 2.
    expect(chart.nearestTo(400)).toBe(2);
    expect(chart.mark(2)).toEqual({ label: 'd3', value: 89700 });
    // A gap can be marked too: it keeps its label and has null for a value.
    expect(chart.mark(1)).toEqual({ label: 'd2', value: null });
    // Marking replaces the earlier mark, so only index 1 is left of the two calls, each of which
    // rendered once.
    expect(lib.charts[0].active).toEqual([{ datasetIndex: 0, index: 1 }]);
    expect(lib.charts[0].renders).toBe(2);
    expect(chart.mark(-1)).toBeUndefined();
    expect(lib.charts[0].active).toEqual([]);
    // Sets a mark again so that the empty list after the next draw proves the draw cleared it.
    chart.mark(0);
    await chart.draw(target, ['e1'], ['1.00']);
    expect(lib.charts[0].active).toEqual([]);
    expect(chart.drawnCount).toBe(1);
  });

  it('reads out among the thinned points of a long series', async () => {
    const lib = fakeLibrary();
    const chart = new RateChart(lib.load);
    const labels = Array.from({ length: 2000 }, (_, i) => `day ${i}`);
    // Rates run from 89000.00 to 89096.00 and repeat every 97 days, so a value alone does not
    // identify a day; the unique label does.
    const prices = labels.map((_, i) => (89_000 + (i % 97)).toFixed(2));
    await chart.draw(canvas(), labels, prices);
    expect(chart.drawnCount).toBeLessThanOrEqual(MAX_DRAWN_POINTS);
    // Every point it names is a real day with that day's rate.
    for (const index of [0, 100, chart.drawnCount - 1]) {
      // Index 100 needs more than 100 points left after thinning; otherwise mark gives undefined
      // and the next line throws.
      const point = chart.mark(index)!;
      const day = labels.indexOf(point.label);
      expect(day).toBeGreaterThanOrEqual(0);
      expect(point.value).toBe(Number(prices[day]));
    }
  });
});
