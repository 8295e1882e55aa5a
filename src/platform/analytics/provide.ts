import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { ANALYTICS, AnalyticsPort } from './analytics';
import { WebAnalytics } from './web';

/** The native client, loaded on first use so that its code stays out of the browser build. */
export class DeferredAnalytics implements AnalyticsPort {
  constructor(private readonly client: Promise<AnalyticsPort>) {
    // A client that fails to load shows up as a tracker that cannot start.
    client.catch(() => undefined);
  }

  startTrackerWithId(trackerId: string): Promise<void> {
    return this.client.then((analytics) => analytics.startTrackerWithId(trackerId));
  }

  trackView(screenName: string): Promise<void> {
    return this.client.then((analytics) => analytics.trackView(screenName));
  }
}

async function loadNativeAnalytics(): Promise<AnalyticsPort> {
  const [{ FirebaseAnalytics }, { NativeAnalytics }] = await Promise.all([
    import('@capacitor-firebase/analytics'),
    import('./native'),
  ]);
  return new NativeAnalytics(FirebaseAnalytics);
}

export function provideAnalytics(): Provider {
  return {
    provide: ANALYTICS,
    useFactory: (): AnalyticsPort =>
      Capacitor.isNativePlatform()
        ? new DeferredAnalytics(loadNativeAnalytics())
        : new WebAnalytics(),
  };
}
