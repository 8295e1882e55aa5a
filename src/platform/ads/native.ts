import {
  type AdMobError,
  type AdMobPlugin,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
} from '@capacitor-community/admob';

import { AdsPort, BannerConfig, InterstitialConfig } from './ads';

/** The part of the AdMob plugin (@capacitor-community/admob 7) that the adapter uses. */
export type AdMobClient = Pick<
  AdMobPlugin,
  | 'initialize'
  | 'showBanner'
  | 'hideBanner'
  | 'addListener'
  | 'prepareInterstitial'
  | 'showInterstitial'
>;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * AdMob in the phone container.
 *
 * - Configure: keep the settings; the SDK is initialised once, before the first load.
 * - Banner: `showBanner` starts loading a banner at the bottom of the screen; its "loaded" and
 *   "failed to load" events settle the load. Without autoShow it is hidden once loaded.
 * - Interstitial: `prepareInterstitial` settles when the ad has loaded or failed. The plugin has no
 *   readiness question, so readiness is what the adapter saw: loaded and not yet shown.
 */
export class NativeAds implements AdsPort {
  private banner: BannerConfig | null = null;
  private interstitial: InterstitialConfig | null = null;
  private interstitialLoaded = false;
  private initialised: Promise<void> | null = null;
  private bannerEvents: Promise<unknown> | null = null;
  private bannerWaiters: Waiter[] = [];

  constructor(private readonly admob: AdMobClient) {}

  configureBanner(config: BannerConfig): void {
    this.banner = config;
    this.initialise().catch(() => undefined);
  }

  configureInterstitial(config: InterstitialConfig): void {
    this.interstitial = config;
    this.initialise().catch(() => undefined);
  }

  async prepareBanner(): Promise<void> {
    const banner = this.banner;
    if (banner === null) throw new Error('banner not configured');
    await this.initialise();
    await this.listenToBanner();
    const loaded = new Promise<void>((resolve, reject) =>
      this.bannerWaiters.push({ resolve, reject }),
    );
    // A load that fails to start is reported below; its waiter must not become an unhandled error.
    loaded.catch(() => undefined);
    await this.admob.showBanner({
      adId: banner.id,
      isTesting: banner.isTesting,
      adSize: BannerAdSize.BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
    });
    await loaded;
    if (!banner.autoShow) await this.admob.hideBanner();
  }

  async prepareInterstitial(): Promise<void> {
    const interstitial = this.interstitial;
    if (interstitial === null) throw new Error('interstitial not configured');
    await this.initialise();
    await this.admob.prepareInterstitial({ adId: interstitial.id });
    this.interstitialLoaded = true;
    if (interstitial.autoShow) await this.showInterstitial();
  }

  isInterstitialReady(): Promise<boolean> {
    return Promise.resolve(this.interstitialLoaded);
  }

  async showInterstitial(): Promise<void> {
    await this.admob.showInterstitial();
    this.interstitialLoaded = false;
  }

  private initialise(): Promise<void> {
    this.initialised ??= this.admob.initialize();
    return this.initialised;
  }

  private listenToBanner(): Promise<unknown> {
    this.bannerEvents ??= Promise.all([
      this.admob.addListener(BannerAdPluginEvents.Loaded, () => this.settleBanner(null)),
      this.admob.addListener(BannerAdPluginEvents.FailedToLoad, (error: AdMobError) =>
        this.settleBanner(error),
      ),
    ]);
    return this.bannerEvents;
  }

  private settleBanner(error: AdMobError | null): void {
    const waiters = this.bannerWaiters;
    this.bannerWaiters = [];
    for (const waiter of waiters) {
      if (error === null) waiter.resolve();
      else waiter.reject(error);
    }
  }
}
