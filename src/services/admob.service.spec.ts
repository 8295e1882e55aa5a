/*
 * Runs AdmobService with fake ads, a fake lifecycle and a log that keeps its lines, so tests
 * compare the order of ad calls and the exact text written. Set-up starts only when a test calls
 * becomeReady and then lets the promises settle; most tests then clear the recorded calls and
 * lines to see their own step alone. The ad switch tests add a fake HTTP backend and fake timers,
 * because the ads follow the answer after a delay.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { DebugLog } from '../core/debug-log.service';
import { ADS } from '../platform/ads/ads';
import { FakeAds } from '../platform/ads/fake';
import { FakeLifecycle } from '../core/lifecycle/fake';
import { APP_LIFECYCLE } from '../core/lifecycle/lifecycle';
import { AdmobService, INTERSTITIAL_DELAY_MS } from './admob.service';
import { SERVICE_BASE } from './lira.service';

const BASE = 'https://rates.example.test/api/';
const AD_UNIT = /^ca-app-pub-\d{16}\/\d{10}$/;

/** Lets every already-settled promise callback run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setUp(prepare: (ads: FakeAds) => void = () => undefined) {
  const ads = new FakeAds();
  // Runs before the service exists, so a failure chosen by a test is already in place when set-up
  // loads the interstitial.
  prepare(ads);
  const lifecycle = new FakeLifecycle();
  const lines: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withXhr()),
      provideHttpClientTesting(),
      { provide: SERVICE_BASE, useValue: BASE },
      { provide: ADS, useValue: ads },
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: DebugLog, useValue: { write: (...args: unknown[]) => void lines.push(args) } },
    ],
  });
  // Creating the service already asks for the platform's readiness; nothing more happens until
  // becomeReady.
  const admob = TestBed.inject(AdmobService);
  const http = TestBed.inject(HttpTestingController);
  return { admob, ads, lifecycle, lines, http };
}

describe('AdmobService', () => {
  // The switch tests install fake timers; left in place, they would stop settle in a later test,
  // as it waits for a real timeout.
  afterEach(() => vi.useRealTimers());

  describe('set-up', () => {
    it('waits for the platform, configures both kinds, then loads one interstitial', async () => {
      const { admob, ads, lifecycle, lines } = setUp();
      await settle();
      // Even with all promises settled, no ad call may come before the platform is ready.
      expect(ads.calls).toEqual([]);

      lifecycle.becomeReady();
      await settle();
      expect(ads.calls).toEqual([
        'configureBanner',
        'configureInterstitial',
        'prepareInterstitial',
      ]);
      expect(ads.bannerConfig).toEqual({
        isTesting: false,
        id: admob.bannerConfig.id,
        autoShow: true,
      });
      expect(ads.interstitialConfig).toEqual({ id: admob.interstitialConfig.id, autoShow: false });
      // This spelling is what the service writes after a load; after a show it writes INTERSTITIAL
      // LOADED, so the two lines differ.
      expect(lines).toEqual([['INTERSTIAL LOADED']]);
    });

    it('logs an interstitial that fails to load', async () => {
      const error = { code: 3, message: 'No fill' };
      const { lifecycle, lines } = setUp((ads) => (ads.failInterstitialLoad = error));
      lifecycle.becomeReady();
      await settle();
      expect(lines).toEqual([['PROBLEM LOADING INTERSTITIAL: ', error]]);
    });

    it('configures the banner before a ShowBanner asked for on the same ready', async () => {
      const { admob, ads, lifecycle, lines } = setUp();
      // The home screen asks for the platform after the service was created.
      void lifecycle.ready().then(() => admob.ShowBanner());
      lifecycle.becomeReady();
      await settle();
      // The service asked for readiness in its constructor, before this test did, so its callback
      // is expected first. Preparing the banner ahead of its configuration would break that order.
      expect(ads.calls.indexOf('configureBanner')).toBeLessThan(ads.calls.indexOf('prepareBanner'));
      expect(lines).toContainEqual(['BANNER LOADED']);
      expect(lines).not.toContainEqual(expect.arrayContaining(['PROBLEM LOADING BANNER: ']));
    });

    it('uses ad unit ids of the ad network form', () => {
      const { admob } = setUp();
      expect(admob.bannerConfig.id).toMatch(AD_UNIT);
      expect(admob.interstitialConfig.id).toMatch(AD_UNIT);
    });
  });

  describe('ShowBanner', () => {
    // Each row holds the name, the failure given to the fake (null lets the banner load) and the
    // one log line expected.
    const outcomes: [string, unknown, unknown[]][] = [
      ['loaded', null, ['BANNER LOADED']],
      [
        'failed',
        { code: 0, message: 'Internal error' },
        ['PROBLEM LOADING BANNER: ', { code: 0, message: 'Internal error' }],
      ],
    ];

    it.each(outcomes)('logs a banner that %s', async (_name, failure, line) => {
      const { admob, lifecycle, lines } = setUp((ads) => (ads.failBanner = failure));
      lifecycle.becomeReady();
      await settle();
      // Drops the line that set-up wrote for the interstitial, so only the banner's line is
      // compared.
      lines.length = 0;
      admob.ShowBanner();
      await settle();
      expect(lines).toEqual([line]);
    });
  });

  describe('ShowInterstitial', () => {
    it('asks whether it is ready, then shows it and logs', async () => {
      const { admob, ads, lifecycle, lines } = setUp();
      lifecycle.becomeReady();
      await settle();
      ads.calls.length = 0;
      lines.length = 0;
      admob.ShowInterstitial();
      await settle();
      // The order matters: the show is started from the callback of the ready question.
      expect(ads.calls).toEqual(['isInterstitialReady', 'showInterstitial']);
      expect(lines).toEqual([['INTERSTITIAL LOADED']]);
    });

    it('shows at most once per run: nothing loads it again', async () => {
      const { admob, ads, lifecycle, lines } = setUp();
      lifecycle.becomeReady();
      await settle();
      lines.length = 0;
      admob.ShowInterstitial();
      await settle();
      admob.ShowInterstitial();
      await settle();
      expect(ads.interstitialsShown).toBe(1);
      // The calls were not cleared here, so the single load found is the one from set-up; neither
      // show asked for another.
      expect(ads.calls.filter((c) => c === 'prepareInterstitial')).toEqual(['prepareInterstitial']);
      expect(lines[0]).toEqual(['INTERSTITIAL LOADED']);
      // Only the label is compared: the first show used up the loaded interstitial, so the second
      // is rejected.
      expect(lines[1]?.[0]).toBe('PROBLEM LOADING INTERSTITIAL VIDEO: ');
    });

    it('still tries to show when the answer is "not ready", and logs the failure', async () => {
      const error = { code: 3, message: 'No fill' };
      const { admob, ads, lifecycle, lines } = setUp((a) => (a.failInterstitialLoad = error));
      lifecycle.becomeReady();
      await settle();
      lines.length = 0;
      admob.ShowInterstitial();
      await settle();
      // The service ignores the value of the answer, so the show is still tried and its own
      // rejection gives the log line.
      expect(ads.calls.slice(-2)).toEqual(['isInterstitialReady', 'showInterstitial']);
      expect(lines).toEqual([
        ['PROBLEM LOADING INTERSTITIAL VIDEO: ', new Error('no interstitial loaded')],
      ]);
    });

    it('shows nothing when the ready question itself fails', async () => {
      const error = new Error('bridge gone');
      const { admob, ads, lifecycle, lines } = setUp((a) => (a.failReadyQuestion = error));
      lifecycle.becomeReady();
      await settle();
      lines.length = 0;
      admob.ShowInterstitial();
      await settle();
      // The show sits in the success callback of the question, so a rejected question goes
      // straight to the log.
      expect(ads.calls).not.toContain('showInterstitial');
      expect(ads.interstitialsShown).toBe(0);
      expect(lines).toEqual([['PROBLEM LOADING INTERSTITIAL VIDEO: ', error]]);
    });
  });

  describe('getShowAds', () => {
    // Columns are the name, the response body, the code as it is logged in JSON form, and whether
    // ads follow. The comparison is strict: " 1" and 1.5 stay off. A missing code has no JSON
    // text, so the word undefined is logged.
    const switches: [string, string, string, boolean][] = [
      ['the text "1"', '[{"code":"1"}]', '"1"', true],
      ['the number 1', '[{"code":1}]', '1', true],
      ['the text "0"', '[{"code":"0"}]', '"0"', false],
      ['the number 0', '[{"code":0}]', '0', false],
      ['the text " 1"', '[{"code":" 1"}]', '" 1"', false],
      ['the number 1.5', '[{"code":1.5}]', '1.5', false],
      ['null', '[{"code":null}]', 'null', false],
      ['a record without code', '[{"other":"1"}]', 'undefined', false],
      ['an empty answer', '[]', 'undefined', false],
    ];

    it.each(switches)('with %s', async (_name, body, logged, on) => {
      // Must come before the switch is read, so that the service's delay is scheduled on the fake
      // clock.
      vi.useFakeTimers();
      const { admob, ads, lifecycle, lines, http } = setUp();
      lifecycle.becomeReady();
      // Advancing by zero lets the promise callbacks of set-up run; settle would never finish
      // here, because its own timeout is faked too.
      await vi.advanceTimersByTimeAsync(0);
      ads.calls.length = 0;
      lines.length = 0;

      admob.getShowAds();
      http.expectOne(`${BASE}showads.php`).flush(body);
      // The answer reaches the subscriber during flush, so both lines are there without waiting.
      expect(lines).toEqual([['getShowAds: ', logged], [on ? 'show_ads' : 'no_ads']]);

      // Stops one millisecond short: with a delay of 5000 nothing may happen at 4999, and the next
      // step reaches it exactly.
      await vi.advanceTimersByTimeAsync(INTERSTITIAL_DELAY_MS - 1);
      expect(ads.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // Banner and question start in the same timer callback; the show follows once the question's
      // promise resolves, which the async advance allows for.
      expect(ads.calls).toEqual(
        on ? ['prepareBanner', 'isInterstitialReady', 'showInterstitial'] : [],
      );
      expect(ads.interstitialsShown).toBe(on ? 1 : 0);
      // One-shot: nothing more happens later.
      await vi.advanceTimersByTimeAsync(INTERSTITIAL_DELAY_MS * 3);
      expect(ads.interstitialsShown).toBe(on ? 1 : 0);
      expect(ads.calls.length).toBe(on ? 3 : 0);
    });

    it('does nothing when the switch cannot be read', async () => {
      vi.useFakeTimers();
      // The platform is not made ready in this test, so set-up adds no calls or lines and the
      // lists need no clearing.
      const { admob, ads, lines, http } = setUp();
      admob.getShowAds();
      http
        .expectOne(`${BASE}showads.php`)
        .flush('down', { status: 503, statusText: 'Service Unavailable' });
      // Goes well past the delay, to show that a failed read scheduled nothing.
      await vi.advanceTimersByTimeAsync(INTERSTITIAL_DELAY_MS * 2);
      expect(lines).toEqual([]);
      expect(ads.calls).toEqual([]);
    });
  });
});
