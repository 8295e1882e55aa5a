// @ts-check
// Kestrum's service worker. scripts/build-worker.mjs writes the build's file list and version in
// place of the two markers below and puts the result beside index.html as sw.js.
//
// What it does, and only this:
// - keeps the app's own files (scripts, styles, pictures, icons, index.html) in one cache per
//   version, so the app starts without a network;
// - pages (navigations) go to the network first; only when it cannot be reached does the stored
//   index.html stand in, which holds no rates (the app then asks the service as always);
// - nothing under api/ is ever answered, stored or passed through here: the browser sends those
//   requests itself, online or not;
// - a new version installs in the background and waits until the page asks it to take over;
// - a rate alert's push message is shown as a notification; a tap on it opens home.
/* global __FILES__, __VERSION__ */
// Chromium's static routing, not yet in TypeScript's library.
/** @typedef {{ condition: { urlPattern: URLPattern }, source: 'network' }} RouterRule */
/** @typedef {ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> }} RoutingInstallEvent */

const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));
const FILES = __FILES__;
const VERSION = __VERSION__;
const CACHE_PREFIX = 'kestrum-app-';
const CACHE = CACHE_PREFIX + VERSION;
const SCOPE = new URL(worker.registration.scope);
const API_PATH = new URL('api/', SCOPE).pathname;
const SHELL = new URL('index.html', SCOPE).href;
const STORED = new Set(FILES.map((file) => new URL(file, SCOPE).href));

/** @param {URL} url */
const isApi = (url) => url.pathname === API_PATH.slice(0, -1) || url.pathname.startsWith(API_PATH);

worker.addEventListener('install', (installing) => {
  const event = /** @type {RoutingInstallEvent} */ (installing);
  /** @type {Promise<unknown>[]} */
  const steps = [
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll([...STORED].map((href) => new Request(href, { cache: 'reload' }))),
      ),
  ];
  // Where the browser can route around the worker, the service's requests never wake it.
  if (event.addRoutes && typeof URLPattern === 'function') {
    steps.push(
      event
        .addRoutes([
          {
            condition: {
              urlPattern: new URLPattern({ pathname: API_PATH.slice(0, -1) + '{/*}?' }),
            },
            source: 'network',
          },
        ])
        .catch(() => undefined),
    );
  }
  event.waitUntil(Promise.all(steps));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
          .map((name) => caches.delete(name)),
      );
      // Pages start their network request while the worker wakes up.
      if (worker.registration.navigationPreload)
        await worker.registration.navigationPreload.enable();
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'activate-update') void worker.skipWaiting();
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin || isApi(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(event));
    return;
  }
  const href = url.origin + url.pathname;
  if (url.search !== '' || !STORED.has(href)) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(href))
      .then((stored) => stored || fetch(request)),
  );
});

/** @param {FetchEvent} event */
async function page(event) {
  try {
    const preloaded = await event.preloadResponse;
    return preloaded || (await fetch(event.request));
  } catch (error) {
    const shell = await caches.open(CACHE).then((cache) => cache.match(SHELL));
    if (shell) return shell;
    throw error;
  }
}

// A rate alert from the rate service: JSON {title, body, url, rate, direction, threshold,
// average}. Every push must show a notification; one that cannot be read still says something.
worker.addEventListener('push', (event) => {
  let message;
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = {};
  }
  const title = typeof message.title === 'string' ? message.title : 'Kestrum';
  const body = typeof message.body === 'string' ? message.body : 'The rate has moved - تغيّر السعر';
  event.waitUntil(
    worker.registration.showNotification(title, {
      body,
      icon: new URL('icons/icon-192.png', SCOPE).href,
      lang: 'en',
      // A newer crossing of the same alert replaces the older one on the screen.
      tag: `rate-${message.rate}-${message.direction}-${message.threshold}`,
      data: { url: '/home' },
    }),
  );
});

// Opens home: an open window of the app is brought forward and taken there, else a new one.
worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = new URL('home', SCOPE).href;
  event.waitUntil(
    (async () => {
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === SCOPE.origin);
      if (open) {
        // Each may be refused (focus without the tap's activation, navigate of a page the
        // worker does not control); the other still happens.
        await open.navigate(target).catch(() => undefined);
        await open.focus().catch(() => undefined);
        return;
      }
      await worker.clients.openWindow(target);
    })(),
  );
});
