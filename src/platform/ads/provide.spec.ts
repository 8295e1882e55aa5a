import { FakeAds } from './fake';
import { deferredAds } from './provide';

describe('DeferredAds', () => {
  it('configures before it loads, even while the client is still loading', async () => {
    // Taking the resolver out of the promise lets the test choose the moment the client arrives,
    // after all four calls below.
    let loaded!: (ads: FakeAds) => void;
    const client = new FakeAds();
    const ads = deferredAds(new Promise<FakeAds>((resolve) => (loaded = resolve)));
    ads.configureBanner({ isTesting: false, id: 'b', autoShow: true });
    ads.configureInterstitial({ id: 'i', autoShow: false });
    const interstitial = ads.prepareInterstitial();
    const banner = ads.prepareBanner();
    loaded(client);
    await Promise.all([interstitial, banner]);
    expect(client.calls).toEqual([
      'configureBanner',
      'configureInterstitial',
      'prepareInterstitial',
      'prepareBanner',
    ]);
    expect(await ads.isInterstitialReady()).toBe(true);
  });

  it('a client that fails to load turns every ad into a failure', async () => {
    // The load failure is also logged through console.error, so the spy keeps the test output
    // quiet. configureBanner returns nothing and cannot report the failure; the calls that return
    // promises do.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ads = deferredAds(Promise.reject(new Error('chunk missing')));
    ads.configureBanner({ isTesting: false, id: 'b', autoShow: true });
    await expect(ads.prepareBanner()).rejects.toThrow('chunk missing');
    await expect(ads.isInterstitialReady()).rejects.toThrow('chunk missing');
    await expect(ads.showInterstitial()).rejects.toThrow('chunk missing');
    error.mockRestore();
  });
});
