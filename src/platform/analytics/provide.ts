import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { deferredClient } from '../deferred';
import { ANALYTICS, AnalyticsPort } from './analytics';
import { WebAnalytics } from './web';

/**
 * The native client, loaded on first use so that its code stays out of the browser build. A client
 * that fails to load shows up as a tracker that cannot start.
 */
export function deferredAnalytics(client: Promise<AnalyticsPort>): AnalyticsPort {
  return deferredClient(client, { startTrackerWithId: true, trackView: true });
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
      Capacitor.isNativePlatform() ? deferredAnalytics(loadNativeAnalytics()) : new WebAnalytics(),
  };
}
