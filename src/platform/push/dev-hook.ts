import { NotificationData, PushPort, notificationData } from './push';
import { WebPush } from './web';

/** Development builds: `window.kestrumDev.openNotification({ article_id: '3' })` in the console. */
export interface KestrumDevTools {
  /** False while no opened handler is installed yet (the home screen is not ready). */
  openNotification(data?: NotificationData): boolean;
}

declare global {
  interface Window {
    kestrumDev?: KestrumDevTools;
  }
}

export function installDevHook(push: PushPort, target: Pick<Window, 'kestrumDev'>): void {
  if (!(push instanceof WebPush)) return;
  target.kestrumDev = {
    openNotification: (data) => push.openForDevelopment(notificationData(data)),
  };
}
