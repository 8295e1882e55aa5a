import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { AlertPushPort } from './alert-push';
import { NativeAlertPush } from './native';
import { WebAlertPush } from './web';

/**
 * Rate alerts' push: the Push API in browsers, the native seam inside the phone container. Only
 * the alerts screen imports it, so it loads with that screen (tests provide their own).
 */
export const ALERT_PUSH = new InjectionToken<AlertPushPort>('ALERT_PUSH', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeAlertPush() : new WebAlertPush()),
});
