/*
 * Checks the order of work in ScreenViews.report, with a fake tracker that records its starts and
 * views and a log that collects its arguments. Starting comes first, then the log line, then the
 * view; a failed start leaves only a log line.
 */
import { TestBed } from '@angular/core/testing';

import { environment } from '../environments/environment';
import { ANALYTICS } from '../platform/analytics/analytics';
import { FakeAnalytics } from '../platform/analytics/fake';
import { DebugLog } from './debug-log.service';
import { ScreenViews } from './screen-view.service';

describe('ScreenViews', () => {
  let analytics: FakeAnalytics;
  let lines: unknown[][];

  beforeEach(() => {
    analytics = new FakeAnalytics();
    lines = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: ANALYTICS, useValue: analytics },
        { provide: DebugLog, useValue: { write: (...args: unknown[]) => void lines.push(args) } },
      ],
    });
  });

  it('starts the tracker with the setting, logs, then reports the view', async () => {
    await TestBed.inject(ScreenViews).report('FuelPage');
    expect(analytics.started).toEqual([environment.trackerId]);
    // Each write is kept as its argument list, hence the nested array.
    expect(lines).toEqual([['Google analytics is ready now']]);
    expect(analytics.views).toEqual(['FuelPage']);
  });

  it('starts the tracker anew for every report', async () => {
    const views = TestBed.inject(ScreenViews);
    await views.report('NewsPage');
    await views.report('NewsPage');
    // The starts are counted apart from the views, so remembering an earlier start would fail
    // here.
    expect(analytics.started.length).toBe(2);
    expect(analytics.views).toEqual(['NewsPage', 'NewsPage']);
  });

  it('a tracker that cannot start costs only the view', async () => {
    const error = new Error('offline');
    analytics.failStart = error;
    // The rejection handler passed to `then` logs the error and settles the promise, so callers
    // need no catch of their own and trackView is not reached.
    await expect(TestBed.inject(ScreenViews).report('HomePage')).resolves.toBeUndefined();
    expect(lines).toEqual([['Error starting GoogleAnalytics', error]]);
    expect(analytics.views).toEqual([]);
  });

  it('the tracker id has the UA-########-# form', () => {
    expect(environment.trackerId).toMatch(/^UA-\d{8}-\d$/);
  });
});
