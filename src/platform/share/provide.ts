/*
 * Chooses the share client: WebShare in a browser, the Capacitor plugin behind a deferred wrapper
 * on a native platform.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { MethodNames, deferredClient } from '../deferred';
import { SHARE, SharePort } from './share';
import { WebShare } from './web';

const SHARE_METHODS: MethodNames<SharePort> = { share: true };

/** The native client, loaded on first use: the browser build never fetches its chunk. */
export function deferredShare(client: Promise<SharePort>): SharePort {
  // The callback only logs. The promise returned by share still rejects with the load error, so
  // callers must handle a rejection as well as the 'failed' outcome.
  return deferredClient(client, SHARE_METHODS, (error) =>
    console.error('share client failed to load', error),
  );
}

async function loadNativeShare(): Promise<SharePort> {
  const [{ Share }, { NativeShare }] = await Promise.all([
    import('@capacitor/share'),
    import('./native'),
  ]);
  return new NativeShare(Share);
}

export function provideShare(): Provider {
  return {
    provide: SHARE,
    useFactory: (): SharePort =>
      Capacitor.isNativePlatform() ? deferredShare(loadNativeShare()) : new WebShare(),
  };
}
