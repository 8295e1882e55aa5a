import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { environment } from '../../environments/environment';
import { NoUpdates } from './native';
import { APP_UPDATES, AppUpdatesPort } from './updates';
import { ServiceWorkerUpdates, browserHost } from './web';

/**
 * Only the production browser build has a worker (the build writes sw.js); native builds load
 * their files from the device and development builds are rebuilt by hand.
 */
export function provideUpdates(production = environment.production): Provider {
  return {
    provide: APP_UPDATES,
    useFactory: (): AppUpdatesPort =>
      !Capacitor.isNativePlatform() && production && 'serviceWorker' in navigator
        ? new ServiceWorkerUpdates(browserHost())
        : new NoUpdates(),
  };
}
