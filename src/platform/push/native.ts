import type { OneSignalPlugin } from 'onesignal-cordova-plugin';

import { NotificationData, PushPort, notificationData } from './push';

/** The part of the OneSignal SDK (cordova plugin, version 5) that the adapter uses. */
export interface OneSignalClient {
  initialize: OneSignalPlugin['initialize'];
  Notifications: Pick<OneSignalPlugin['Notifications'], 'addEventListener' | 'requestPermission'>;
}

/**
 * OneSignal SDK 5 in the phone container.
 *
 * - Begin: `initialize(appId)`. SDK 5 reads the Android sender (Google project) from the app's
 *   Firebase configuration, so the project number is not passed on; it must match that file.
 *   Initialising first also lets the handlers below attach: the native SDK refuses listeners
 *   before it has been initialised.
 * - In front: SDK 5 shows a notification in front unless the "foregroundWillDisplay" listener
 *   prevents it; the received handler runs from that listener.
 * - Opened: the "click" event, handing on the notification's additional data.
 * - Finish: ask for the notification permission (Android 13+ and iOS deliver nothing without it),
 *   as the older SDK did by itself at the end of its initialisation.
 */
export class NativePush implements PushPort {
  private started = false;
  private showInFront = false;

  constructor(private readonly oneSignal: OneSignalClient) {}

  startInit(appId: string, _googleProjectNumber?: string): void {
    this.oneSignal.initialize(appId);
    this.started = true;
  }

  showInFrontAsSystemNotifications(): void {
    this.showInFront = true;
  }

  onReceived(handler: () => void): void {
    this.oneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => {
      if (!this.showInFront) event.preventDefault();
      handler();
    });
  }

  onOpened(handler: (data: NotificationData) => void): void {
    this.oneSignal.Notifications.addEventListener('click', (event) =>
      handler(notificationData(event.notification?.additionalData)),
    );
  }

  endInit(): void {
    // On a platform where nothing was begun there is nothing to finish.
    if (!this.started) return;
    this.oneSignal.Notifications.requestPermission(false).catch(() => undefined);
  }
}
