import { InjectionToken } from '@angular/core';

/** A notification's additional data; a notification without data has no keys. */
export type NotificationData = Readonly<Record<string, unknown>>;

/** The push client: the calls the home screen's registration makes of it. */
export interface PushPort {
  /** Begin initialisation; Android delivery also names the Google project number. */
  startInit(appId: string, googleProjectNumber?: string): void;
  /** Notifications that arrive while the app is in front show as ordinary system notifications. */
  showInFrontAsSystemNotifications(): void;
  onReceived(handler: () => void): void;
  onOpened(handler: (data: NotificationData) => void): void;
  endInit(): void;
}

/** Bound at start by `providePush()`, which picks the browser or the native client. */
export const PUSH = new InjectionToken<PushPort>('PUSH');

/** No data, or data that is not an object, counts as no keys. */
export function notificationData(value: unknown): NotificationData {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as NotificationData)
    : {};
}
