import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationError, Router } from '@angular/router';
import { filter } from 'rxjs/operators';

import { DebugLog } from '../core/debug-log.service';
import { focusFollowsScreens } from '../core/screen-focus';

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

  constructor() {
    inject(DestroyRef).onDestroy(focusFollowsScreens());
    this.router.events
      .pipe(
        filter((event): event is NavigationError => event instanceof NavigationError),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((event) => {
        this.log.write('Navigation failed: ' + event.url, event.error);
        // A mistyped link keeps the current screen; only a first opening has none to keep.
        if (!this.router.navigated) void this.router.navigateByUrl('/');
      });
  }
}
