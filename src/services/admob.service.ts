import { Injectable, inject } from '@angular/core';

import { DebugLog } from '../core/debug-log.service';
import { environment } from '../environments/environment';
import { ADS, BannerConfig, InterstitialConfig } from '../platform/ads/ads';
import { APP_LIFECYCLE } from '../core/lifecycle/lifecycle';
import { LiraService } from './lira.service';
import { ServiceValue } from '../lib/records';

/** Delay between reading an "on" ad switch and showing the interstitial. */
export const INTERSTITIAL_DELAY_MS = 5000;

/** The ad switch is on for the text "1" or the number 1, nothing else. */
export function adSwitchOn(code: unknown): boolean {
  return code === '1' || code === 1;
}

/**
 * The ad network for the whole app: one instance, created with the home screen. Its set-up waits
 * for the platform, and runs before the home screen's ready actions because it asked first.
 */
@Injectable({ providedIn: 'root' })
export class AdmobService {
  private readonly ads = inject(ADS);
  private readonly log = inject(DebugLog);
  private readonly lira = inject(LiraService);

  readonly bannerConfig: BannerConfig = {
    isTesting: false,
    id: environment.bannerAdId,
    autoShow: true,
  };

  readonly interstitialConfig: InterstitialConfig = {
    id: environment.interstitialAdId,
    autoShow: false,
  };

  constructor() {
    void inject(APP_LIFECYCLE)
      .ready()
      .then(() => this.setUp());
  }

  ShowBanner(): void {
    this.ads.prepareBanner().then(
      () => this.log.write('BANNER LOADED'),
      (error: unknown) => this.log.write('PROBLEM LOADING BANNER: ', error),
    );
  }

  ShowInterstitial(): void {
    this.ads.isInterstitialReady().then(
      // The answer is not looked at: a show that cannot happen reports its own failure.
      () =>
        this.ads.showInterstitial().then(
          () => this.log.write('INTERSTITIAL LOADED'),
          (error: unknown) => this.log.write('PROBLEM LOADING INTERSTITIAL VIDEO: ', error),
        ),
      (error: unknown) => this.log.write('PROBLEM LOADING INTERSTITIAL VIDEO: ', error),
    );
  }

  /** Read the ad switch once; when it is on, banner and interstitial follow after the delay. */
  getShowAds(): void {
    this.lira.getShowAdsFunction().subscribe({
      next: (records) => {
        const code: ServiceValue | undefined = records[0]?.code;
        // JSON has no text for a missing code (an empty answer); say so rather than print nothing.
        this.log.write('getShowAds: ', JSON.stringify(code) ?? 'undefined');
        if (adSwitchOn(code)) {
          this.log.write('show_ads');
          setTimeout(() => {
            this.ShowBanner();
            this.ShowInterstitial();
          }, INTERSTITIAL_DELAY_MS);
        } else {
          this.log.write('no_ads');
        }
      },
      // No switch, no interstitial this run.
      error: () => undefined,
    });
  }

  private setUp(): void {
    this.ads.configureBanner(this.bannerConfig);
    this.ads.configureInterstitial(this.interstitialConfig);
    this.ads.prepareInterstitial().then(
      () => this.log.write('INTERSTIAL LOADED'),
      (error: unknown) => this.log.write('PROBLEM LOADING INTERSTITIAL: ', error),
    );
  }
}
