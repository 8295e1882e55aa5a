import { inject, signal } from '@angular/core';
import { Observable } from 'rxjs';

import { DebugLog } from '../core/debug-log.service';
import { LoadingOverlay, fetchUnderOverlay } from '../core/loading-overlay.service';
import { ScreenViews } from '../core/screen-view.service';
import { LiraService } from '../services/lira.service';

/**
 * What the list screens share: one list fetched under the loading overlay, kept until the next
 * answer replaces it whole (a failure only closes the overlay), written to the debug log after
 * `logText` when there is one. Call it in a field initializer: it takes what it needs by
 * injection and runs the screen's start actions at once, the fetch and then the view report.
 * The screen's own fetch method is `load`.
 */
export function listScreen<T>(
  screenName: string,
  fetch: (lira: LiraService) => Observable<T[]>,
  logText?: string,
) {
  const lira = inject(LiraService);
  const overlay = inject(LoadingOverlay);
  const log = inject(DebugLog);
  const records = signal<T[]>([]);
  const load = (): void =>
    fetchUnderOverlay(overlay, fetch(lira), (answer) => {
      records.set(answer);
      if (logText !== undefined) log.write(logText, answer);
    });
  load();
  void inject(ScreenViews).report(screenName);
  return { records: records.asReadonly(), load };
}
