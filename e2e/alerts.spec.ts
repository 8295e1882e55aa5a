// Rate alerts in the browser: the screen (add, list, delete, permission refused, offline) with
// the Push API stubbed (headless Chromium has no push service), and the service worker's push and
// notificationclick handlers driven through the DevTools protocol.
import { expect, test, type Page } from '@playwright/test';
import { createECDH, randomBytes } from 'node:crypto';
import { home } from './home';

const screen = (page: Page) => page.locator('app-alertspage');

/** A subscription as a browser would make one, on a listed push service. */
function subscription() {
  // An uncompressed P-256 public key has 65 bytes and the auth secret 16, the sizes that Web Push
  // encryption works with. Both are random, as is the endpoint, so two tests do not share a
  // subscription.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint: `https://fcm.googleapis.com/fcm/send/e2e-${randomBytes(8).toString('hex')}`,
    expirationTime: null,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  };
}

/**
 * A Push API stand-in: a worker registration whose pushManager hands out `sub`, and a
 * permission prompt that answers `answer`. Calls are recorded in window.pushCalls.
 */
async function stubPush(page: Page, answer: NotificationPermission, neverSubscribes = false) {
  const sub = subscription();
  await page.addInitScript(
    ({ sub, answer, neverSubscribes }) => {
      /* eslint-disable @typescript-eslint/require-await -- the browser's API answers promises */
      const calls: string[] = [];
      (window as unknown as { pushCalls: string[] }).pushCalls = calls;
      let permission: NotificationPermission = 'default';
      let current: unknown = null;
      const made = { ...sub, options: {}, toJSON: () => sub, unsubscribe: async () => true };
      const pushManager = {
        getSubscription: async () => current,
        subscribe: async (options: { applicationServerKey: Uint8Array }) => {
          calls.push(`subscribe ${options.applicationServerKey.length}`);
          if (neverSubscribes) return new Promise<never>(() => undefined);
          made.options = { applicationServerKey: options.applicationServerKey.buffer };
          current = made;
          return made;
        },
      };
      Object.defineProperty(Notification, 'permission', { get: () => permission });
      Notification.requestPermission = async () => {
        calls.push('requestPermission');
        permission = answer;
        return answer;
      };
      (window as unknown as { PushManager: unknown }).PushManager ??= class {};
      navigator.serviceWorker.getRegistration = async () =>
        ({ pushManager }) as unknown as ServiceWorkerRegistration;
      /* eslint-enable @typescript-eslint/require-await */
    },
    { sub, answer, neverSubscribes },
  );
  return sub;
}

const pushCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { pushCalls: string[] }).pushCalls);

/** Types a threshold and taps Add. */
async function add(page: Page, threshold: string) {
  // fill replaces the value, which matters because the field can already hold the current sell
  // average.
  await screen(page).locator('input[name=threshold]').fill(threshold);
  await screen(page)
    .getByRole('button', { name: /Add alert/ })
    .click();
}

async function openFromMenu(page: Page) {
  await page.goto('/home');
  // Waits for the sell average before leaving home, since the alert form offers it as its starting
  // threshold.
  await expect(home(page).locator('.average-sell')).not.toBeEmpty();
  await home(page).locator('.menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Rate alerts - تنبيهات السعر' }).click();
  await expect(page).toHaveURL(/\/alertspage$/);
}

test('adds an alert typed in Arabic digits, lists it after a reload, and deletes it', async ({
  page,
  request,
}) => {
  await stubPush(page, 'granted');
  await openFromMenu(page);
  // Nothing is asked at start, nor on opening the screen.
  expect(await pushCalls(page)).toEqual([]);
  const average = (await home(page).locator('.average-sell').innerText()).trim();
  await expect(screen(page).locator('input[name=threshold]')).toHaveValue(average);

  await add(page, '٩٥٠٠٠');
  const row = screen(page).locator('.alert-row');
  await expect(row).toHaveText(/Sell above 95000 - البيع فوق 95000/);
  expect(await pushCalls(page)).toEqual(['requestPermission', 'subscribe 65']);

  const [stored] = await page.evaluate(
    () => JSON.parse(localStorage.getItem('alerts') ?? '[]') as { id: string }[],
  );
  expect((await request.get(`/api/alerts/${stored.id}`)).status()).toBe(200);

  await page.reload();
  await expect(row).toHaveText(/Sell above 95000/);
  await row.getByRole('button', { name: 'Delete - حذف: Sell above 95000' }).click();
  // Asked first, naming the alert.
  const question = page.locator('ion-alert');
  await expect(question).toContainText('Delete the alert “Sell above 95000”?');
  await question.getByRole('button', { name: 'Delete - حذف' }).click();
  await expect(row).toHaveCount(0);
  await expect(screen(page)).toContainText('No alerts yet - لا تنبيهات بعد');
  expect((await request.get(`/api/alerts/${stored.id}`)).status()).toBe(404);
});

test('refused notifications: says so in both languages and adds nothing', async ({ page }) => {
  await stubPush(page, 'denied');
  const posts: string[] = [];
  // Listening starts before the page opens, so a POST sent at any point of the visit is recorded.
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(r.url());
  });
  await page.goto('/alertspage');
  await add(page, '90000');
  await expect(screen(page).getByRole('alert')).toContainText(
    'Notifications are blocked: allow them to get alerts. Nothing was added - الإشعارات محظورة',
  );
  await expect(screen(page).locator('.alert-row')).toHaveCount(0);
  // Checked after the refusal has shown, when the attempt to add has already been answered.
  expect(posts).toEqual([]);
});

test('a subscription that never completes: gives up after 15 s, nothing added', async ({
  page,
}) => {
  await page.clock.install();
  await stubPush(page, 'granted', true);
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(r.url());
  });
  await page.goto('/alertspage');
  await add(page, '90000');
  await expect(screen(page).locator('button.add')).toContainText('Adding…');
  await expect.poll(() => pushCalls(page)).toEqual(['requestPermission', 'subscribe 65']);
  await page.clock.fastForward(15_000);
  await expect(screen(page).getByRole('alert')).toContainText(
    'Notifications did not answer in time: nothing was added. Try again - لم تستجب الإشعارات',
  );
  await expect(screen(page).getByRole('button', { name: /Add alert/ })).toBeEnabled();
  await expect(screen(page).locator('.alert-row')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('alerts'))).toBeNull();
  expect(posts).toEqual([]);
});

test('no push at all (no service worker): says the device cannot receive alerts', async ({
  page,
}) => {
  // Workers are blocked in these tests: no registration, as in a development build.
  await page.goto('/alertspage');
  await add(page, '90000');
  await expect(screen(page).getByRole('alert')).toContainText(
    'This device cannot receive alerts: nothing was added - هذا الجهاز لا يستقبل التنبيهات',
  );
});

test('offline: the alert is not added and the screen says why', async ({ page, context }) => {
  await stubPush(page, 'granted');
  await page.goto('/alertspage');
  // The screen has to be loaded before the network goes, or there would be no form to fill.
  // Permission is granted here, so the failure comes from the connection and not from push.
  await expect(screen(page).getByRole('button', { name: /Add alert/ })).toBeVisible();
  await context.setOffline(true);
  await add(page, '90000');
  await expect(screen(page).getByRole('alert')).toContainText(
    'No connection: the alert was not added - لا اتصال: لم يُضف التنبيه',
  );
  await expect(screen(page).locator('.alert-row')).toHaveCount(0);
  await context.setOffline(false);
});

test.describe('the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('shows a pushed alert and opens home when it is tapped', async ({ page, context }) => {
    // Nothing is stubbed in this test: the worker shows a real notification, which needs the real
    // permission.
    await context.grantPermissions(['notifications']);
    const cdp = await context.newCDPSession(page);
    // Deliver only to a registration whose worker has activated: a push sent to one still
    // installing (or about to be replaced) can be lost.
    const activated = new Set<string>();
    // Subscribed before ServiceWorker.enable, so that the first reports of worker versions are not
    // missed. The set holds registration ids, and an id is dropped when a version of it turns
    // redundant.
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const v of versions as { registrationId: string; status: string }[]) {
        if (v.status === 'activated') activated.add(v.registrationId);
        if (v.status === 'redundant') activated.delete(v.registrationId);
      }
    });
    await cdp.send('ServiceWorker.enable');
    await page.goto('/alertspage');
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
      timeout: 20_000,
    });
    // Polled because the ids arrive as protocol events, independently of the page having a
    // controller.
    await expect.poll(() => activated.size).toBeGreaterThan(0);

    const payload = {
      title: 'Rate alert - تنبيه السعر',
      body: 'Sell rate above 90000: now 90120 - سعر البيع فوق 90000: الآن 90120',
      url: '/home',
      rate: 'sell',
      direction: 'above',
      threshold: 90000,
      average: '90120',
    };
    // The data travels as JSON text, as a push message would carry it. A Set keeps insertion
    // order, so `at(-1)` is the registration that was added last.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(page.url()).origin,
      registrationId: [...activated].at(-1)!,
      data: JSON.stringify(payload),
    });
    // Reads the notifications from the registration as title and body pairs. It is polled because
    // the worker handles the push on its own time, and the same helper later shows that the tap
    // closed the notification.
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => [n.title, n.body]);
      });
    await expect.poll(shown).toEqual([[payload.title, payload.body]]);

    // A tap: the worker's notificationclick handler with the shown notification.
    const [worker] = context.serviceWorkers();
    // This runs inside the worker, where `self` is its global scope. The event is built around the
    // notification that is really showing, so the handler gets the same title, body and data as
    // with a tap.
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(
        new scope.NotificationEvent('notificationclick', { notification: notification }),
      );
    });
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(shown).toEqual([]);
  });
});
