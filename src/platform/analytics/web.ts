import { AnalyticsPort } from './analytics';

/**
 * Browser build: no third-party tracker is loaded (it would need its own script and cookies).
 * Views are kept in memory so a developer can inspect them.
 */
export class WebAnalytics implements AnalyticsPort {
  readonly views: string[] = [];
  private trackerId: string | null = null;

  startTrackerWithId(trackerId: string): Promise<void> {
    if (!/^UA-\d{8}-\d$/.test(trackerId)) {
      return Promise.reject(new Error(`invalid tracker id ${trackerId}`));
    }
    this.trackerId = trackerId;
    return Promise.resolve();
  }

  trackView(screenName: string): Promise<void> {
    if (this.trackerId === null) return Promise.reject(new Error('tracker not started'));
    this.views.push(screenName);
    return Promise.resolve();
  }
}
