import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** New versions of the app's own files, fetched in the background (the service worker). */
export interface AppUpdatesPort {
  /** Starts keeping the app's files and looking for new versions. */
  start(): void;
  /** Emits each time a new version has been fetched and waits to take over. */
  readonly updateReady: Observable<void>;
  /** Lets the waiting version take over and reloads the page with it. */
  activate(): void;
}

export const APP_UPDATES = new InjectionToken<AppUpdatesPort>('APP_UPDATES');
