/*
 * Checks that the console hook reaches the opened handler of a WebPush, and that it stays away
 * from other push clients. A plain object takes the place of window, so nothing global is changed.
 */
import { KestrumDevTools, installDevHook } from './dev-hook';
import { FakePush } from './fake';
import { NotificationData } from './push';
import { WebPush } from './web';

describe('development hook', () => {
  it('feeds the installed opened handler, and reports when none is installed yet', () => {
    const push = new WebPush();
    const target: { kestrumDev?: KestrumDevTools } = {};
    installDevHook(push, target);
    expect(target.kestrumDev?.openNotification({ article_id: '3' })).toBe(false);

    const seen: NotificationData[] = [];
    push.onOpened((data) => seen.push(data));
    expect(target.kestrumDev?.openNotification({ article_id: '3', fuel_id: 1 })).toBe(true);
    // Called without data, the hook still delivers: notificationData turns undefined into {}, the
    // second entry expected below.
    expect(target.kestrumDev?.openNotification()).toBe(true);
    expect(seen).toEqual([{ article_id: '3', fuel_id: 1 }, {}]);
  });

  it('is not installed over a real push client', () => {
    const target: { kestrumDev?: KestrumDevTools } = {};
    installDevHook(new FakePush(), target);
    expect(target.kestrumDev).toBeUndefined();
  });
});
