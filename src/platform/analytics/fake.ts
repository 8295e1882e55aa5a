// A fake fails the way a plugin does: with whatever value the test hands it.
/* eslint-disable @typescript-eslint/prefer-promise-reject-errors */
import { AnalyticsPort } from './analytics';

/** Test double: records every call; `failStart` makes the tracker refuse to start. */
export class FakeAnalytics implements AnalyticsPort {
  readonly started: string[] = [];
  readonly views: string[] = [];
  failStart: unknown = null;

  startTrackerWithId(trackerId: string): Promise<void> {
    this.started.push(trackerId);
    return this.failStart === null ? Promise.resolve() : Promise.reject(this.failStart);
  }

  trackView(screenName: string): Promise<void> {
    this.views.push(screenName);
    return Promise.resolve();
  }
}
