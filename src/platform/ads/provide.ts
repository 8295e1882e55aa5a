import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { environment } from '../../environments/environment';
import { ADS, AdsPort, BannerConfig, InterstitialConfig } from './ads';
import { WebAds, showPlaceholder } from './web';

/**
 * The native client, loaded on first use: its code lives in its own chunk, which the browser
 * build never fetches. Calls keep their order while the chunk loads.
 */
export class DeferredAds implements AdsPort {
  constructor(private readonly client: Promise<AdsPort>) {
    client.catch((error: unknown) => console.error('ad client failed to load', error));
  }

  configureBanner(config: BannerConfig): void {
    this.client.then(
      (ads) => ads.configureBanner(config),
      () => undefined,
    );
  }

  configureInterstitial(config: InterstitialConfig): void {
    this.client.then(
      (ads) => ads.configureInterstitial(config),
      () => undefined,
    );
  }

  prepareBanner(): Promise<void> {
    return this.client.then((ads) => ads.prepareBanner());
  }

  prepareInterstitial(): Promise<void> {
    return this.client.then((ads) => ads.prepareInterstitial());
  }

  isInterstitialReady(): Promise<boolean> {
    return this.client.then((ads) => ads.isInterstitialReady());
  }

  showInterstitial(): Promise<void> {
    return this.client.then((ads) => ads.showInterstitial());
  }
}

async function loadNativeAds(): Promise<AdsPort> {
  const [{ AdMob }, { NativeAds }] = await Promise.all([
    import('@capacitor-community/admob'),
    import('./native'),
  ]);
  return new NativeAds(AdMob);
}

export function provideAds(): Provider {
  return {
    provide: ADS,
    useFactory: (): AdsPort =>
      Capacitor.isNativePlatform()
        ? new DeferredAds(loadNativeAds())
        : new WebAds(
            // Production builds compile ngDevMode to false, which drops the placeholder code.
            (typeof ngDevMode === 'undefined' || ngDevMode) && !environment.production
              ? () => showPlaceholder(document)
              : null,
          ),
  };
}
