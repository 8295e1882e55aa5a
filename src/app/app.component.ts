import { Component, DOCUMENT, DestroyRef, Injector, afterNextRender, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, take } from 'rxjs/operators';

import { DebugLog } from '../core/debug-log.service';
import { showPlainNotice } from '../core/plain-notice';
import { focusFollowsScreens } from '../core/screen-focus';
import { PaintedShell } from './home/painted-shell';

const SCREEN_FAILED = { en: 'This screen could not be loaded', ar: 'تعذر تحميل هذه الشاشة' };
const WHILE_OFFLINE = { en: ' while offline', ar: ' دون اتصال' };
export const RETRY_LABEL = 'Retry - إعادة المحاولة';
export const CLOSE_LABEL = 'Close - إغلاق';

/** Angular's "Cannot match any routes" (NG04002): a path that is no screen, not a failed load. */
function isUnknownPath(error: unknown): boolean {
  return error instanceof Error && /NG04002|Cannot match any routes/.test(error.message);
}

@Component({
  selector: 'app-root',
  // The root module declares and boots it.
  // eslint-disable-next-line @angular-eslint/prefer-standalone
  standalone: false,
  templateUrl: './app.component.html',
})
export class AppComponent {
  private readonly router = inject(Router);
  private readonly log = inject(DebugLog);
  private readonly doc = inject(DOCUMENT);

  constructor() {
    inject(DestroyRef).onDestroy(focusFollowsScreens());
    this.handOverFirstScreen();
    this.router.events
      .pipe(
        filter((event): event is NavigationError => event instanceof NavigationError),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((event) => {
        this.log.write('Navigation failed: ' + event.url, event.error);
        // A mistyped link keeps the current screen; only a first opening has none to keep.
        if (!this.router.navigated) void this.router.navigateByUrl('/');
        // A screen whose files could not load says so, with a way to try again.
        if (!isUnknownPath(event.error)) this.offerRetry(event.url);
      });
  }

  /**
   * A first screen other than home replaces the page head's loading line once it is drawn; home
   * takes the shell over itself, when its card shows what the shell shows.
   */
  private handOverFirstScreen(): void {
    const shell = inject(PaintedShell);
    const injector = inject(Injector);
    if (!shell.away) return;
    this.router.events
      .pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd),
        take(1),
      )
      .subscribe((event) => {
        if (/^\/(?:home)?(?:[?#]|$)/.test(event.urlAfterRedirects)) return;
        afterNextRender(() => shell.remove(), { injector });
      });
  }

  private offerRetry(url: string): void {
    const offline = globalThis.navigator?.onLine === false;
    const en = SCREEN_FAILED.en + (offline ? WHILE_OFFLINE.en : '');
    const ar = SCREEN_FAILED.ar + (offline ? WHILE_OFFLINE.ar : '');
    void showPlainNotice(this.doc, `${en} - ${ar}`, [
      { label: CLOSE_LABEL },
      { label: RETRY_LABEL, run: () => void this.router.navigateByUrl(url) },
    ]);
  }
}
