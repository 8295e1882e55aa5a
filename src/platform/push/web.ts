import { NotificationData, PushPort } from './push';

/**
 * Browser build: there is no push service, so no notification ever arrives. The opened handler is
 * kept so that the development hook can feed it a notification by hand.
 */
export class WebPush implements PushPort {
  private openedHandler: ((data: NotificationData) => void) | null = null;

  startInit(): void {
    // Nothing to start in a browser.
  }

  showInFrontAsSystemNotifications(): void {
    // Nothing is ever shown in a browser.
  }

  onReceived(): void {
    // Never called: nothing is received.
  }

  onOpened(handler: (data: NotificationData) => void): void {
    this.openedHandler = handler;
  }

  endInit(): void {
    // Nothing to finish.
  }

  /** Development builds only: act as if the user opened a notification with this data. */
  openForDevelopment(data: NotificationData): boolean {
    if (this.openedHandler === null) return false;
    this.openedHandler(data);
    return true;
  }
}
