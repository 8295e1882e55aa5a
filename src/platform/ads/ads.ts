import { InjectionToken } from '@angular/core';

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

/** Bound at start by `provideAds()`, which picks the browser or the native client. */
export const ADS = new InjectionToken<AdsPort>('ADS');
