import { AdsPort, BannerConfig, InterstitialConfig } from './ads';

export const AD_PLACEHOLDER_ID = 'kestrum-ad-placeholder';

/**
 * Browser build: there is no ad network. Loads succeed so the app logs as it does on a phone, and
 * nothing is ever shown, except, in development builds, a small marked slot where the banner
 * would be. The slot lets clicks through, so it never blocks the app.
 */
export class WebAds implements AdsPort {
  private banner: BannerConfig | null = null;
  private interstitial: InterstitialConfig | null = null;
  private interstitialLoaded = false;

  /** `showSlot` draws the development placeholder; production passes null. */
  constructor(private readonly showSlot: (() => void) | null) {}

  configureBanner(config: BannerConfig): void {
    this.banner = config;
  }

  configureInterstitial(config: InterstitialConfig): void {
    this.interstitial = config;
  }

  prepareBanner(): Promise<void> {
    if (this.banner === null) return Promise.reject(new Error('banner not configured'));
    if (this.banner.autoShow) this.showSlot?.();
    return Promise.resolve();
  }

  prepareInterstitial(): Promise<void> {
    if (this.interstitial === null) return Promise.reject(new Error('interstitial not configured'));
    this.interstitialLoaded = true;
    return Promise.resolve();
  }

  isInterstitialReady(): Promise<boolean> {
    return Promise.resolve(this.interstitialLoaded);
  }

  showInterstitial(): Promise<void> {
    if (!this.interstitialLoaded) return Promise.reject(new Error('no interstitial loaded'));
    // Shown and used up, like a real one; a full-screen stand-in would only get in the way.
    this.interstitialLoaded = false;
    return Promise.resolve();
  }
}

export function showPlaceholder(document: Document): void {
  if (document.getElementById(AD_PLACEHOLDER_ID) !== null) return;
  const slot = document.createElement('div');
  slot.id = AD_PLACEHOLDER_ID;
  slot.textContent = 'Ad placeholder';
  slot.setAttribute('aria-hidden', 'true');
  Object.assign(slot.style, {
    position: 'fixed',
    left: '50%',
    bottom: '4px',
    transform: 'translateX(-50%)',
    zIndex: '99999',
    padding: '2px 8px',
    font: '11px/16px sans-serif',
    color: '#555',
    background: 'rgba(255, 255, 255, 0.85)',
    border: '1px dashed #999',
    borderRadius: '4px',
    pointerEvents: 'none',
  });
  document.body.appendChild(slot);
}
