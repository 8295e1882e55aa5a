import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable } from 'rxjs';

import { BACK_ONLINE } from '../core/back-online';
import { DebugLog } from '../core/debug-log.service';
import { LoadingOverlay, fetchUnderOverlay } from '../core/loading-overlay.service';
import { ScreenViews } from '../core/screen-view.service';
import { KeptEndpoint } from '../lib/kept-answers';
import { KeptList } from '../services/kept-answers';
import { LiraService } from '../services/lira.service';

/**
 * What the list screens share: one list fetched under the loading overlay, kept until the next
 * answer replaces it whole; after a failure the screen shows the last answer kept under
 * `endpoint` with its time (`mark`), or says there is none. The answer is written to the debug log after
 * `logText` when there is one. Call it in a field initializer: it takes what it needs by
 * injection and runs the screen's start actions at once, the fetch and then the view report.
 * The screen's own fetch method is `load`. Back online, a list that is not a fresh answer asks
 * again by itself, without the overlay.
 */
export function listScreen<T>(
  screenName: string,
  endpoint: KeptEndpoint,
  fetch: (lira: LiraService) => Observable<T[]>,
  logText?: string,
) {
  const lira = inject(LiraService);
  const overlay = inject(LoadingOverlay);
  const log = inject(DebugLog);
  const list = new KeptList<T>(endpoint);
  const answered = (answer: T[]): void => {
    list.answered(answer);
    if (logText !== undefined) log.write(logText, answer);
  };
  const load = (): void => fetchUnderOverlay(overlay, fetch(lira), answered, () => list.failed());
  load();
  inject(BACK_ONLINE)
    .pipe(takeUntilDestroyed(inject(DestroyRef)))
    .subscribe(() => {
      if (list.mark() === null) return;
      fetch(lira).subscribe({ next: answered, error: () => list.failed() });
    });
  void inject(ScreenViews).report(screenName);
  return { records: list.records.asReadonly(), mark: list.mark.asReadonly(), load };
}
