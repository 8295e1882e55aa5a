import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { environment } from '../../environments/environment';
import { MethodNames, deferredClient } from '../deferred';
import { ADS, AdsPort } from './ads';
import { WebAds, showPlaceholder } from './web';

/** The native client, loaded on first use: the browser build never fetches its chunk. */
export function deferredAds(client: Promise<AdsPort>): AdsPort {
  return deferredClient(client, ADS_METHODS, (error) =>
    console.error('ad client failed to load', error),
  );
}

const ADS_METHODS: MethodNames<AdsPort> = {
  configureBanner: true,
  configureInterstitial: true,
  prepareBanner: true,
  prepareInterstitial: true,
  isInterstitialReady: true,
  showInterstitial: true,
};

async function loadNativeAds(): Promise<AdsPort> {
  // Dynamic imports keep both modules out of the initial bundle, and requesting them together
  // avoids waiting for one after the other.
  const [{ AdMob }, { NativeAds }] = await Promise.all([
    import('@capacitor-community/admob'),
    import('./native'),
  ]);
  return new NativeAds(AdMob);
}

export function provideAds(): Provider {
  return {
    provide: ADS,
    // The native import starts when this factory runs, not at the first ad call.
    useFactory: (): AdsPort =>
      Capacitor.isNativePlatform()
        ? deferredAds(loadNativeAds())
        : new WebAds(
            // Production builds compile ngDevMode to false, which drops the placeholder code.
            (typeof ngDevMode === 'undefined' || ngDevMode) && !environment.production
              ? () => showPlaceholder(document)
              : null,
          ),
  };
}
