import { InjectionToken } from '@angular/core';

/** The analytics client: the two calls the app makes of it. */
export interface AnalyticsPort {
  startTrackerWithId(trackerId: string): Promise<void>;
  trackView(screenName: string): Promise<void>;
}

export const ANALYTICS = new InjectionToken<AnalyticsPort>('ANALYTICS');
