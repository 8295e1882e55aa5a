import { Injectable, inject } from '@angular/core';

import { environment } from '../environments/environment';
import { ANALYTICS } from '../platform/analytics/analytics';
import { DebugLog } from './debug-log.service';

/** Screen-view reports: each report starts the tracker anew, then reports one view. */
@Injectable({ providedIn: 'root' })
export class ScreenViews {
  private readonly analytics = inject(ANALYTICS);
  private readonly log = inject(DebugLog);

  report(screenName: string): Promise<void> {
    return this.analytics.startTrackerWithId(environment.trackerId).then(
      () => {
        this.log.write('Google analytics is ready now');
        // A lost view costs only the report.
        return this.analytics.trackView(screenName).catch(() => undefined);
      },
      (error: unknown) => this.log.write('Error starting GoogleAnalytics', error),
    );
  }
}
