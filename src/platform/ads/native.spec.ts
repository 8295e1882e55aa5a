// The AdMob plugin rejects with plain { code, message } objects, not Errors.
/* eslint-disable @typescript-eslint/prefer-promise-reject-errors */
import type { AdMobError } from '@capacitor-community/admob';

import { BannerConfig, InterstitialConfig } from './ads';
import { NativeAds } from './native';

const BANNER: BannerConfig = {
  isTesting: false,
  id: 'ca-app-pub-3940256099942544/6300978111',
  autoShow: true,
};
const INTERSTITIAL: InterstitialConfig = {
  id: 'ca-app-pub-3940256099942544/1033173712',
  autoShow: false,
};

/**
 * A zero timeout fires only after the pending promise callbacks have run, so one wait carries the
 * adapter through its chain of awaits (initialise, register listeners, call the plugin).
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The plugin as the adapter sees it: calls are recorded, events are fired by the test. */
function mockAdMob() {
  // The ad calls share this one list so that order across methods can be checked; addListener is
  // left out of it, which keeps initialize at index 0.
  const calls: unknown[][] = [];
  const listeners = new Map<string, ((info?: unknown) => void)[]>();
  const plugin = {
    initialize: vi.fn(() => {
      calls.push(['initialize']);
      return Promise.resolve();
    }),
    showBanner: vi.fn((options: unknown) => {
      calls.push(['showBanner', options]);
      return Promise.resolve();
    }),
    hideBanner: vi.fn(() => {
      calls.push(['hideBanner']);
      return Promise.resolve();
    }),
    prepareInterstitial: vi.fn((options: unknown) => {
      calls.push(['prepareInterstitial', options]);
      return Promise.resolve({ adUnitId: INTERSTITIAL.id });
    }),
    showInterstitial: vi.fn(() => {
      calls.push(['showInterstitial']);
      return Promise.resolve();
    }),
    addListener: vi.fn((event: string, listener: (info?: unknown) => void) => {
      // Listeners add up per event instead of replacing each other, as a second registration would
      // otherwise go unnoticed.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
  };
  // An event with no listener is dropped silently, so a test must let prepareBanner get as far as
  // registering before it fires.
  const fire = (event: string, info?: unknown) =>
    (listeners.get(event) ?? []).forEach((listener) => listener(info));
  return { plugin, calls, fire, ads: new NativeAds(plugin) };
}

function outcome(promise: Promise<unknown>): { value: string } {
  // A mutable record, not a promise, lets a test read "pending" without waiting for a load that
  // may not have settled. Handling the rejection here also keeps it from surfacing as an unhandled
  // error.
  const seen = { value: 'pending' };
  promise.then(
    () => (seen.value = 'resolved'),
    (error: unknown) => (seen.value = `rejected ${JSON.stringify(error)}`),
  );
  return seen;
}

describe('NativeAds (AdMob plugin)', () => {
  it('initialises the SDK once, before any load', async () => {
    const { ads, calls, plugin } = mockAdMob();
    ads.configureBanner(BANNER);
    ads.configureInterstitial(INTERSTITIAL);
    // Both configure calls and this load ask for initialisation, three requests in all, and they
    // share the one promise the adapter keeps.
    void ads.prepareInterstitial();
    await settle();
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    expect(calls[0]).toEqual(['initialize']);
    expect(calls[1]).toEqual(['prepareInterstitial', { adId: INTERSTITIAL.id }]);
  });

  // Each row gives a label, the plugin's event name, its payload and the expected outcome. The
  // error text is the payload as JSON, which shows that the adapter passes the plugin's object on
  // unchanged.
  const bannerEvents: [string, string, unknown, string][] = [
    ['loaded', 'bannerAdLoaded', undefined, 'resolved'],
    [
      'failed to load',
      'bannerAdFailedToLoad',
      { code: 3, message: 'No fill' },
      'rejected {"code":3,"message":"No fill"}',
    ],
  ];

  it.each(bannerEvents)(
    'a banner load settles when the plugin reports it %s',
    async (_name, event, info, result) => {
      const { ads, calls, fire } = mockAdMob();
      ads.configureBanner(BANNER);
      const load = outcome(ads.prepareBanner());
      await settle();
      expect(calls).toContainEqual([
        'showBanner',
        { adId: BANNER.id, isTesting: false, adSize: 'BANNER', position: 'BOTTOM_CENTER' },
      ]);
      // The mock's showBanner promise has already resolved by now, so "pending" proves that the
      // load waits for the event and not for the call.
      expect(load.value).toBe('pending');
      fire(event, info);
      await settle();
      expect(load.value).toBe(result);
    },
  );

  it('settles each of two overlapping banner loads and listens only once', async () => {
    const { ads, plugin, fire } = mockAdMob();
    ads.configureBanner(BANNER);
    const first = outcome(ads.prepareBanner());
    await settle();
    fire('bannerAdLoaded');
    await settle();
    const second = outcome(ads.prepareBanner());
    await settle();
    // The first event emptied the waiter list, so the second load has a waiter of its own and the
    // earlier "loaded" cannot settle it.
    expect(second.value).toBe('pending');
    fire('bannerAdFailedToLoad', { code: 2, message: 'Network' } satisfies AdMobError);
    await settle();
    expect([first.value, second.value]).toEqual([
      'resolved',
      'rejected {"code":2,"message":"Network"}',
    ]);
    // Two registrations are one per event, loaded and failed; registering again for the second
    // load would make four.
    expect(plugin.addListener).toHaveBeenCalledTimes(2);
  });

  it('hides a loaded banner when it must not show by itself', async () => {
    const { ads, calls, fire } = mockAdMob();
    ads.configureBanner({ ...BANNER, autoShow: false });
    const load = outcome(ads.prepareBanner());
    await settle();
    fire('bannerAdLoaded');
    await settle();
    expect(load.value).toBe('resolved');
    // Hiding has to come last, because the adapter calls hideBanner only after the loaded event
    // has settled the waiter.
    expect(calls.at(-1)).toEqual(['hideBanner']);
  });

  it('reports a banner whose load cannot even start', async () => {
    const { ads, plugin } = mockAdMob();
    // No event is fired in this test: the rejection of showBanner itself must end the load, or it
    // would stay pending.
    plugin.showBanner.mockReturnValueOnce(Promise.reject({ code: 0, message: 'no activity' }));
    ads.configureBanner(BANNER);
    const load = outcome(ads.prepareBanner());
    await settle();
    expect(load.value).toBe('rejected {"code":0,"message":"no activity"}');
  });

  it('loads without configuring fail instead of guessing an ad unit', async () => {
    const { ads, plugin } = mockAdMob();
    // The configuration check comes before initialisation and before any plugin call, so both
    // loads reject without reaching the plugin.
    await expect(ads.prepareBanner()).rejects.toThrow('banner not configured');
    await expect(ads.prepareInterstitial()).rejects.toThrow('interstitial not configured');
    expect(plugin.showBanner).not.toHaveBeenCalled();
    expect(plugin.prepareInterstitial).not.toHaveBeenCalled();
  });

  it('is ready only between a load and its show', async () => {
    const { ads } = mockAdMob();
    ads.configureInterstitial(INTERSTITIAL);
    // Readiness is sampled three times: before the load, after it and after the show. The plugin
    // is not asked; the answers come from the adapter's own flag.
    const seen = [await ads.isInterstitialReady()];
    await ads.prepareInterstitial();
    seen.push(await ads.isInterstitialReady());
    await ads.showInterstitial();
    seen.push(await ads.isInterstitialReady());
    expect(seen).toEqual([false, true, false]);
  });

  it('is not ready after a failed load, and a show failure reaches the caller', async () => {
    const { ads, plugin } = mockAdMob();
    // Each override lasts for one call. The failed load throws before the adapter sets its flag,
    // so readiness stays false, and the show is still passed to the plugin, whose error comes back
    // unchanged.
    plugin.prepareInterstitial.mockReturnValueOnce(Promise.reject({ code: 3, message: 'No fill' }));
    plugin.showInterstitial.mockReturnValueOnce(Promise.reject({ code: 0, message: 'not loaded' }));
    ads.configureInterstitial(INTERSTITIAL);
    await expect(ads.prepareInterstitial()).rejects.toEqual({ code: 3, message: 'No fill' });
    expect(await ads.isInterstitialReady()).toBe(false);
    await expect(ads.showInterstitial()).rejects.toEqual({ code: 0, message: 'not loaded' });
  });

  it('shows an interstitial at once when it must show by itself', async () => {
    const { ads, calls } = mockAdMob();
    ads.configureInterstitial({ ...INTERSTITIAL, autoShow: true });
    await ads.prepareInterstitial();
    // Only the last two calls matter here, since initialize comes before them. The show is awaited
    // inside prepareInterstitial, so it is already recorded when the load resolves.
    expect(calls.slice(-2)).toEqual([
      ['prepareInterstitial', { adId: INTERSTITIAL.id }],
      ['showInterstitial'],
    ]);
  });

  it('reports an SDK that fails to initialise on the first load', async () => {
    const { ads, plugin } = mockAdMob();
    // Only the first initialize call rejects. The configure calls swallow that failure, but the
    // adapter keeps the rejected promise, so the load meets the same error; a second attempt would
    // succeed and break this expectation.
    plugin.initialize.mockReturnValueOnce(Promise.reject(new Error('no app id in manifest')));
    ads.configureBanner(BANNER);
    ads.configureInterstitial(INTERSTITIAL);
    await expect(ads.prepareInterstitial()).rejects.toThrow('no app id in manifest');
    expect(plugin.prepareInterstitial).not.toHaveBeenCalled();
  });
});
