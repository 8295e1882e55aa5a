/*
 * Runs the home page against FakeAds, FakePush and FakeLifecycle to check when it calls the ad and
 * push clients. The two client fakes write into one shared array, so a single comparison proves
 * the order of calls across both of them. A test builds its screen with createHome, moves the
 * lifecycle by hand with becomeReady or resume, waits with flush, and then reads the call list,
 * the analytics views or the requests sent.
 */
import { ADS } from '../../platform/ads/ads';
import { FakeAds } from '../../platform/ads/fake';
import { FakeLifecycle } from '../../core/lifecycle/fake';
import { APP_LIFECYCLE } from '../../core/lifecycle/lifecycle';
import { FakePush } from '../../platform/push/fake';
import { PUSH } from '../../platform/push/push';
import { CHART_LIBRARY } from './cards/chart/rate-chart';
import { HomePage } from './home.page';
import { createHomePage } from '../../testing/home';
import { setUpScreen } from '../../testing/screens';
import { MESSAGE_BOX } from '../../core/message-box';
import { FakeShare } from '../../platform/share/fake';
import { SHARE } from '../../platform/share/share';

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, so a chain of awaited steps has run by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The home screen with the real ad and push services over fake clients sharing one call list. */
async function createHome(platform: Partial<FakeLifecycle> = {}) {
  const calls: string[] = [];
  const ads = new FakeAds(calls);
  const push = new FakePush(calls);
  // The overrides, such as native and android, are laid over the fake before the page is created,
  // so the page sees them from its first read.
  const lifecycle = Object.assign(new FakeLifecycle(), platform);
  // The chart loader returns a promise that never settles, so no chart is made here, while the
  // message box counts as acknowledged at once.
  const { analytics, http } = setUpScreen({
    imports: [HomePage],
    providers: [
      { provide: ADS, useValue: ads },
      { provide: PUSH, useValue: push },
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: SHARE, useValue: new FakeShare() },
      { provide: MESSAGE_BOX, useValue: () => Promise.resolve() },
      { provide: CHART_LIBRARY, useValue: () => new Promise(() => undefined) },
    ],
  });
  const fixture = await createHomePage();
  await fixture.whenStable();
  return { page: fixture.componentInstance, calls, ads, analytics, lifecycle, http };
}

describe('HomePage with the outside services', () => {
  it('reads the ad switch at start, before the platform is ready', async () => {
    const { calls, http } = await createHome();
    expect(http.match((r) => r.url.endsWith('showads.php'))).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  it('once ready: ad set-up, then the banner, then the push registration, then the view', async () => {
    const { page, calls, ads, analytics, lifecycle } = await createHome({
      native: true,
      android: true,
    });
    lifecycle.becomeReady();
    await flush();
    // The whole list is compared, so an extra, missing or reordered call fails the test.
    expect(calls).toEqual([
      'configureBanner',
      'configureInterstitial',
      'prepareInterstitial',
      'prepareBanner',
      `startInit ${page.onseSignalAppId} ${page.googleProjectId}`,
      'showInFront',
      'onReceived',
      'onOpened',
      'endInit',
    ]);
    expect(ads.bannerConfig?.id).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
    expect(analytics.views).toEqual(['HomePage']);
  });

  it('carries push settings of the forms the push service expects', async () => {
    const { page } = await createHome();
    expect(page.onseSignalAppId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    expect(page.googleProjectId).toMatch(/^\d{12}$/);
  });

  it('a resume does not read the ad switch again', async () => {
    const { lifecycle, http } = await createHome();
    lifecycle.becomeReady();
    await flush();
    // Matching takes the start's request out of the open list, so the second match can find only a
    // request sent by the resume.
    http.match((r) => r.url.endsWith('showads.php'));
    lifecycle.resume.next();
    await flush();
    expect(http.match((r) => r.url.endsWith('showads.php'))).toEqual([]);
  });
});
