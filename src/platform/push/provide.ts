import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { MethodNames, deferredClient } from '../deferred';
import { PUSH, PushPort } from './push';
import { WebPush } from './web';

/** The native client, loaded on first use: the browser build never fetches its chunk. */
export function deferredPush(client: Promise<PushPort>): PushPort {
  // The port's methods return nothing, so callers cannot notice a failed load; this log is its
  // only trace.
  return deferredClient(client, PUSH_METHODS, (error) =>
    console.error('push client failed to load', error),
  );
}

const PUSH_METHODS: MethodNames<PushPort> = {
  startInit: true,
  showInFrontAsSystemNotifications: true,
  onReceived: true,
  onOpened: true,
  endInit: true,
};

async function loadNativePush(): Promise<PushPort> {
  const [sdk, { NativePush }] = await Promise.all([
    import('onesignal-cordova-plugin'),
    import('./native'),
  ]);
  return new NativePush(sdk.default);
}

export function providePush(): Provider {
  return {
    provide: PUSH,
    useFactory: (): PushPort =>
      Capacitor.isNativePlatform() ? deferredPush(loadNativePush()) : new WebPush(),
  };
}
