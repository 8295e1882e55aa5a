/*
 * Exercises the browser ad client against the real test document, with and without a placeholder
 * drawer. Loads must succeed in both cases, and the page shows whether anything was drawn.
 */
import { BannerConfig } from './ads';
import { AD_PLACEHOLDER_ID, WebAds, showPlaceholder } from './web';

const BANNER: BannerConfig = { isTesting: false, id: 'ca-app-pub-0/0', autoShow: true };

describe('WebAds', () => {
  // The slot is attached to the document the tests share. Left behind, it would break the later
  // checks that nothing is shown.
  afterEach(() => document.getElementById(AD_PLACEHOLDER_ID)?.remove());

  it('development: one small marked slot that lets clicks through, however often it loads', async () => {
    const ads = new WebAds(() => showPlaceholder(document));
    ads.configureBanner(BANNER);
    await ads.prepareBanner();
    // The second load calls the drawer again; showPlaceholder finds the existing id and returns,
    // so the count stays at one.
    await ads.prepareBanner();
    const slots = document.querySelectorAll(`#${AD_PLACEHOLDER_ID}`);
    expect(slots).toHaveLength(1);
    const slot = slots[0] as HTMLElement;
    expect(slot.textContent).toBe('Ad placeholder');
    expect(slot.style.pointerEvents).toBe('none');
    expect(slot.style.position).toBe('fixed');
  });

  // Two separate reasons for an empty page: no drawer at all, or a drawer that is not called
  // because autoShow is false.
  const silent: [string, (() => void) | null, BannerConfig][] = [
    ['production shows nothing', null, BANNER],
    [
      'a banner that must not show by itself shows nothing',
      () => showPlaceholder(document),
      { ...BANNER, autoShow: false },
    ],
  ];

  it.each(silent)('%s, yet the banner "loads"', async (_name, showSlot, config) => {
    const ads = new WebAds(showSlot);
    ads.configureBanner(config);
    await expect(ads.prepareBanner()).resolves.toBeUndefined();
    expect(document.getElementById(AD_PLACEHOLDER_ID)).toBeNull();
  });

  it('an interstitial loads, shows once (invisibly) and is used up', async () => {
    const ads = new WebAds(() => showPlaceholder(document));
    await expect(ads.prepareInterstitial()).rejects.toThrow('interstitial not configured');
    ads.configureInterstitial({ id: 'ca-app-pub-0/1', autoShow: false });
    await ads.prepareInterstitial();
    expect(await ads.isInterstitialReady()).toBe(true);
    await expect(ads.showInterstitial()).resolves.toBeUndefined();
    expect(await ads.isInterstitialReady()).toBe(false);
    await expect(ads.showInterstitial()).rejects.toThrow('no interstitial loaded');
    // A drawer was supplied, yet the body stays empty, because only prepareBanner calls it.
    expect(document.body.children).toHaveLength(0);
  });
});
