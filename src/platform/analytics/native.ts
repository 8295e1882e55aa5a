import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';

import { AnalyticsPort } from './analytics';

/** The part of the Firebase Analytics plugin (@capacitor-firebase/analytics 7) that the adapter uses. */
export type FirebaseAnalyticsClient = Pick<
  FirebaseAnalyticsPlugin,
  'setEnabled' | 'setUserProperty' | 'setCurrentScreen'
>;

/** User property that carries the tracker id, so reports can be told apart per tracker. */
export const TRACKER_PROPERTY = 'tracker_id';

/**
 * Google Analytics in the phone container is Firebase (GA4), configured by the app's Firebase
 * files rather than by a tracker id.
 *
 * - Start tracker: switch collection on and record the tracker id as a user property.
 * - Report a view: `setCurrentScreen`, which the SDK logs as a "screen_view" event.
 */
export class NativeAnalytics implements AnalyticsPort {
  constructor(private readonly firebase: FirebaseAnalyticsClient) {}

  async startTrackerWithId(trackerId: string): Promise<void> {
    await this.firebase.setEnabled({ enabled: true });
    await this.firebase.setUserProperty({ key: TRACKER_PROPERTY, value: trackerId });
  }

  trackView(screenName: string): Promise<void> {
    return this.firebase.setCurrentScreen({ screenName, screenClassOverride: screenName });
  }
}
