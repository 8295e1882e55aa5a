// A fake fails the way a plugin does: with whatever value the test hands it.
/* eslint-disable @typescript-eslint/prefer-promise-reject-errors */
import { AdsPort, BannerConfig, InterstitialConfig } from './ads';

/**
 * Test double that behaves like the ad network: an interstitial must be loaded before it can be
 * shown, and showing uses it up. Set a `fail*` field to make that step fail with that error.
 */
export class FakeAds implements AdsPort {
  /** Pass a shared array to see these calls in order with another fake's. */
  constructor(readonly calls: string[] = []) {}

  bannerConfig: BannerConfig | null = null;
  interstitialConfig: InterstitialConfig | null = null;
  interstitialLoaded = false;
  interstitialsShown = 0;
  failBanner: unknown = null;
  failInterstitialLoad: unknown = null;
  failReadyQuestion: unknown = null;

  configureBanner(config: BannerConfig): void {
    this.calls.push('configureBanner');
    this.bannerConfig = config;
  }

  configureInterstitial(config: InterstitialConfig): void {
    this.calls.push('configureInterstitial');
    this.interstitialConfig = config;
  }

  prepareBanner(): Promise<void> {
    this.calls.push('prepareBanner');
    if (this.bannerConfig === null) return Promise.reject(new Error('banner not configured'));
    return this.failBanner === null ? Promise.resolve() : Promise.reject(this.failBanner);
  }

  prepareInterstitial(): Promise<void> {
    this.calls.push('prepareInterstitial');
    if (this.interstitialConfig === null) {
      return Promise.reject(new Error('interstitial not configured'));
    }
    if (this.failInterstitialLoad !== null) return Promise.reject(this.failInterstitialLoad);
    this.interstitialLoaded = true;
    return Promise.resolve();
  }

  isInterstitialReady(): Promise<boolean> {
    this.calls.push('isInterstitialReady');
    return this.failReadyQuestion === null
      ? Promise.resolve(this.interstitialLoaded)
      : Promise.reject(this.failReadyQuestion);
  }

  showInterstitial(): Promise<void> {
    this.calls.push('showInterstitial');
    if (!this.interstitialLoaded) return Promise.reject(new Error('no interstitial loaded'));
    this.interstitialLoaded = false;
    this.interstitialsShown += 1;
    return Promise.resolve();
  }
}
