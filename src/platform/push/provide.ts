import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { NotificationData, PUSH, PushPort } from './push';
import { WebPush } from './web';

/**
 * The native client, loaded on first use: its code lives in its own chunk, which the browser
 * build never fetches. Calls keep their order while the chunk loads.
 */
export class DeferredPush implements PushPort {
  constructor(private readonly client: Promise<PushPort>) {
    client.catch((error: unknown) => console.error('push client failed to load', error));
  }

  startInit(appId: string, googleProjectNumber?: string): void {
    this.later((push) => push.startInit(appId, googleProjectNumber));
  }

  showInFrontAsSystemNotifications(): void {
    this.later((push) => push.showInFrontAsSystemNotifications());
  }

  onReceived(handler: () => void): void {
    this.later((push) => push.onReceived(handler));
  }

  onOpened(handler: (data: NotificationData) => void): void {
    this.later((push) => push.onOpened(handler));
  }

  endInit(): void {
    this.later((push) => push.endInit());
  }

  private later(call: (push: PushPort) => void): void {
    this.client.then(call, () => undefined);
  }
}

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
      Capacitor.isNativePlatform() ? new DeferredPush(loadNativePush()) : new WebPush(),
  };
}
