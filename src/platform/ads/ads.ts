import { InjectionToken } from '@angular/core';

import { WebAds } from './web';

export interface BannerConfig {
  isTesting: boolean;
  /** Ad unit id. */
  id: string;
  /** Show as soon as loaded. */
  autoShow: boolean;
}

export interface InterstitialConfig {
  id: string;
  /** False: a loaded interstitial waits until it is shown. */
  autoShow: boolean;
}

/** The ad network client: the calls `AdmobService` makes of it. */
export interface AdsPort {
  configureBanner(config: BannerConfig): void;
  configureInterstitial(config: InterstitialConfig): void;
  /** Settles when the banner has loaded (and, with autoShow, shows) or failed to load. */
  prepareBanner(): Promise<void>;
  /** Settles when an interstitial has loaded or failed to load. */
  prepareInterstitial(): Promise<void>;
  isInterstitialReady(): Promise<boolean>;
  /** Settles when the loaded interstitial has been shown or failed to show. */
  showInterstitial(): Promise<void>;
}

/** The app binds the client at start (`provideAds`); anything else gets the silent browser one. */
export const ADS = new InjectionToken<AdsPort>('ADS', {
  providedIn: 'root',
  factory: () => new WebAds(null),
});
