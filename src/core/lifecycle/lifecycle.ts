import { Injectable, InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Observable, fromEvent, merge } from 'rxjs';
import { filter } from 'rxjs/operators';

/** Where the app runs and what its host tells it: ready, paused, resumed. */
export interface AppLifecycle {
  ready(): Promise<unknown>;
  readonly pause: Observable<unknown>;
  readonly resume: Observable<unknown>;
  /** Inside the phone container (Capacitor or Cordova). */
  isNative(): boolean;
  isAndroid(): boolean;
  isIos(): boolean;
}

export const APP_LIFECYCLE = new InjectionToken<AppLifecycle>('APP_LIFECYCLE', {
  providedIn: 'root',
  factory: () => inject(IonicLifecycle),
});

/** Ionic's Platform; in a browser tab, hiding and showing the tab count as pause and resume. */
@Injectable({ providedIn: 'root' })
export class IonicLifecycle implements AppLifecycle {
  private readonly platform = inject(Platform);
  readonly pause: Observable<unknown>;
  readonly resume: Observable<unknown>;

  constructor() {
    if (this.isNative()) {
      this.pause = this.platform.pause;
      this.resume = this.platform.resume;
    } else {
      const visibility = fromEvent(document, 'visibilitychange');
      this.pause = merge(
        this.platform.pause,
        visibility.pipe(filter(() => document.visibilityState === 'hidden')),
      );
      this.resume = merge(
        this.platform.resume,
        visibility.pipe(filter(() => document.visibilityState === 'visible')),
      );
    }
  }

  ready(): Promise<unknown> {
    return this.platform.ready();
  }

  isNative(): boolean {
    return this.platform.is('capacitor') || this.platform.is('cordova');
  }

  isAndroid(): boolean {
    return this.platform.is('android');
  }

  isIos(): boolean {
    return this.platform.is('ios');
  }
}
