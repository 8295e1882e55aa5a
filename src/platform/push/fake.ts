import { NotificationData, PushPort } from './push';

/** Test double: records the calls in order and lets the test deliver notifications. */
export class FakePush implements PushPort {
  /** Pass a shared array to see these calls in order with another fake's. */
  constructor(readonly calls: string[] = []) {}

  private readonly received: (() => void)[] = [];
  private readonly opened: ((data: NotificationData) => void)[] = [];

  startInit(appId: string, googleProjectNumber?: string): void {
    this.calls.push(
      googleProjectNumber === undefined
        ? `startInit ${appId}`
        : `startInit ${appId} ${googleProjectNumber}`,
    );
  }

  showInFrontAsSystemNotifications(): void {
    this.calls.push('showInFront');
  }

  onReceived(handler: () => void): void {
    this.calls.push('onReceived');
    this.received.push(handler);
  }

  onOpened(handler: (data: NotificationData) => void): void {
    this.calls.push('onOpened');
    this.opened.push(handler);
  }

  endInit(): void {
    this.calls.push('endInit');
  }

  receive(): void {
    for (const handler of this.received) handler();
  }

  open(data: NotificationData): void {
    for (const handler of this.opened) handler(data);
  }
}
