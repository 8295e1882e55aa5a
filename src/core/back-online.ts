import { DOCUMENT, InjectionToken, inject } from '@angular/core';
import { EMPTY, Observable, fromEvent } from 'rxjs';

/** Fires when the device gets its network back (the window's `online` event). */
export const BACK_ONLINE = new InjectionToken<Observable<unknown>>('BACK_ONLINE', {
  providedIn: 'root',
  factory: () => {
    const win = inject(DOCUMENT).defaultView;
    return win ? fromEvent(win, 'online') : EMPTY;
  },
});
