/*
 * Checks key-value storage, screen-view reporting and the web tracker, with storage, analytics and
 * log replaced by doubles where needed. The common theme is that a failing platform service must
 * not fail its caller: a throwing store reads as null, and a tracker that cannot start leaves a
 * log line. The web tracker itself does reject, and the reporting service absorbs such failures.
 */
import { TestBed } from '@angular/core/testing';

import { environment } from '../environments/environment';
import { ANALYTICS } from '../platform/analytics/analytics';
import { FakeAnalytics } from '../platform/analytics/fake';
import { WebAnalytics } from '../platform/analytics/web';
import { DebugLog } from './debug-log.service';
import { KEY_VALUE_STORAGE, LocalStore, STORE_KEYS, memoryStorage } from './local-store.service';
import { ScreenViews } from './screen-view.service';

describe('LocalStore', () => {
  it('reads a never-written key as null and keeps the empty text apart from it', () => {
    TestBed.configureTestingModule({
      providers: [{ provide: KEY_VALUE_STORAGE, useValue: memoryStorage() }],
    });
    const store = TestBed.inject(LocalStore);
    // Null means never written, while '' is a stored value. A truthiness test would confuse the
    // two.
    expect(store.get(STORE_KEYS.averageBuy)).toBeNull();
    store.set(STORE_KEYS.averageBuy, '');
    expect(store.get(STORE_KEYS.averageBuy)).toBe('');
    store.set(STORE_KEYS.deviceId, 'Ab3kZ9q');
    expect(store.get(STORE_KEYS.deviceId)).toBe('Ab3kZ9q');
  });

  // Values are found again by these names, so a renamed key would leave data saved under the old
  // one unread. The comparison also fixes the declaration order.
  it('uses the four keys by their names', () => {
    expect(Object.values(STORE_KEYS)).toEqual(['deviceId', 'averageBuy', 'averageSell', 'onenews']);
  });

  it('survives a store that throws', () => {
    // Both directions fail here: a write must be dropped silently, and a read must look like a key
    // that was never written.
    const throwing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    TestBed.configureTestingModule({
      providers: [{ provide: KEY_VALUE_STORAGE, useValue: throwing }],
    });
    const store = TestBed.inject(LocalStore);
    expect(() => store.set(STORE_KEYS.onenews, '{}')).not.toThrow();
    expect(store.get(STORE_KEYS.onenews)).toBeNull();
  });
});

describe('ScreenViews', () => {
  let analytics: FakeAnalytics;
  // One entry per log call, holding its arguments as an array, so the text and the attached value
  // can be compared separately.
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
    expect(lines).toEqual([['Google analytics is ready now']]);
    expect(analytics.views).toEqual(['FuelPage']);
  });

  // Two reports of the same screen give two starts and two views: neither the start nor a repeated
  // name is skipped.
  it('starts the tracker anew for every report', async () => {
    const views = TestBed.inject(ScreenViews);
    await views.report('NewsPage');
    await views.report('NewsPage');
    expect(analytics.started.length).toBe(2);
    expect(analytics.views).toEqual(['NewsPage', 'NewsPage']);
  });

  // The report still resolves, so callers need no error handling. The error object itself is
  // logged and no view is recorded.
  it('a tracker that cannot start costs only the view', async () => {
    const error = new Error('offline');
    analytics.failStart = error;
    await expect(TestBed.inject(ScreenViews).report('HomePage')).resolves.toBeUndefined();
    expect(lines).toEqual([['Error starting GoogleAnalytics', error]]);
    expect(analytics.views).toEqual([]);
  });

  it('the tracker id has the UA-########-# form', () => {
    // Exactly eight digits, then a single one, anchored at both ends. The web tracker tests below
    // accept an id of this form.
    expect(environment.trackerId).toMatch(/^UA-\d{8}-\d$/);
  });
});

describe('WebAnalytics', () => {
  // The second id has seven digits instead of eight, and the third lacks the UA prefix; both must
  // be refused.
  it.each([
    ['UA-12345678-1', true],
    ['UA-1234567-1', false],
    ['G-ABC', false],
  ])('starts with %s: %s', async (id, ok) => {
    const web = new WebAnalytics();
    // Maps resolve to true and reject to false, so accepted and refused ids share one expectation.
    const started = web.startTrackerWithId(id).then(
      () => true,
      () => false,
    );
    expect(await started).toBe(ok);
  });

  // The refused view must leave no trace: after the start, the list holds only the one view sent
  // later.
  it('refuses views before the tracker started', async () => {
    const web = new WebAnalytics();
    await expect(web.trackView('HomePage')).rejects.toThrow();
    await web.startTrackerWithId('UA-12345678-1');
    await web.trackView('HomePage');
    expect(web.views).toEqual(['HomePage']);
  });
});
