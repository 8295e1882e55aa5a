/*
 * Drives PushNotificationsService with a fake push plugin, a fake lifecycle, in-memory storage and
 * a recording navigator, and checks what follows when a notification is received or opened. An
 * opened one can lead to the fuel screen, to an article request, or to both; the article's first
 * record is stored under "onenews" before its screen opens. Requests go out at once, but screens
 * open through a queue of promises, so tests flush the HTTP reply first and await settle before
 * reading the final list of opened paths.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';

import { DebugLog } from '../core/debug-log.service';
import { KEY_VALUE_STORAGE, memoryStorage } from '../core/local-store.service';
import { FakeLifecycle } from '../core/lifecycle/fake';
import { APP_LIFECYCLE } from '../core/lifecycle/lifecycle';
import { FakePush } from '../platform/push/fake';
import { NotificationData, PUSH } from '../platform/push/push';
import { PushNotificationsService } from './push-notifications.service';
import { SERVICE_BASE } from './lira.service';

const BASE = 'https://rates.example.test/api/';
const APP_ID = '3f8a2c1e-7b4d-4e9a-a6c2-5d1f0b8e9c47';
const PROJECT = '583920174615';
/**
 * Travels through JSON into the reply and again into storage, so the non-Latin title and the
 * markup must both come back unchanged.
 */
const ARTICLE = {
  n_id: 15,
  n_title: 'عنوان',
  n_date: '2026-12-01',
  n_image: '',
  n_text: '<p>x</p>',
};

/** Lets the queued screen openings run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds the whole test bed, so call it once per test and before anything is injected. `platform`
 * overrides lifecycle flags; `navigation` supplies the promise the service gets back, letting a
 * test delay or refuse a screen.
 */
function setUp(
  platform: Partial<Pick<FakeLifecycle, 'native' | 'android' | 'ios'>> = {},
  navigation: (path: string) => Promise<unknown> = () => Promise.resolve(true),
) {
  const push = new FakePush();
  // The flags are set before the service is created, so it sees them even if it reads them in its
  // constructor.
  const lifecycle = Object.assign(new FakeLifecycle(), platform);
  const lines: unknown[][] = [];
  const opened: string[] = [];
  const storage = memoryStorage();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withXhr()),
      provideHttpClientTesting(),
      { provide: SERVICE_BASE, useValue: BASE },
      { provide: PUSH, useValue: push },
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: DebugLog, useValue: { write: (...args: unknown[]) => void lines.push(args) } },
      {
        provide: NavController,
        useValue: {
          navigateForward: (path: string) => {
            // Recorded before the navigation's outcome is known, so a path in `opened` means the
            // service asked for it; a refused one is listed too.
            opened.push(path);
            return navigation(path);
          },
        },
      },
    ],
  });
  const service = TestBed.inject(PushNotificationsService);
  const http = TestBed.inject(HttpTestingController);
  return { service, push, lines, opened, storage, http };
}

describe('PushNotificationsService', () => {
  describe('onesignalRegisration', () => {
    // Name, lifecycle flags, expected plugin calls in order, and expected log lines. Android
    // starts with both ids, iOS with the app id alone, and a container that is neither skips
    // startInit but still registers its handlers.
    const platforms: [string, Partial<FakeLifecycle>, string[], unknown[][]][] = [
      [
        'Android container',
        { native: true, android: true },
        [`startInit ${APP_ID} ${PROJECT}`, 'showInFront', 'onReceived', 'onOpened', 'endInit'],
        [['onesignal.startinit']],
      ],
      [
        'iOS container',
        { native: true, ios: true },
        [`startInit ${APP_ID}`, 'showInFront', 'onReceived', 'onOpened', 'endInit'],
        [],
      ],
      [
        'other container',
        { native: true },
        ['showInFront', 'onReceived', 'onOpened', 'endInit'],
        [],
      ],
      // A browser on an Android phone is still outside the container: nothing is begun.
      ['browser', { android: true }, ['onReceived', 'onOpened', 'endInit'], []],
    ];

    it.each(platforms)('in the %s', (_name, platform, calls, logLines) => {
      const { service, push, lines } = setUp(platform);
      service.onesignalRegisration(APP_ID, PROJECT);
      // Compares the complete list, so a call that is extra, missing or out of order fails.
      expect(push.calls).toEqual(calls);
      expect(lines).toEqual(logLines);
    });

    it('logs a received notification and does nothing else', () => {
      const { service, push, lines, opened, http } = setUp({ native: true, ios: true });
      service.onesignalRegisration(APP_ID, PROJECT);
      push.receive();
      expect(lines).toEqual([['Notification_Received']]);
      expect(opened).toEqual([]);
      // This suite has no afterEach check for stray requests, so a test that must prove there were
      // none verifies it itself.
      http.verify();
    });
  });

  describe('opened notification', () => {
    // Name, notification data, the id expected in the article request (null for no request), and
    // the screens in opening order. Zero counts as absent for either key, as number or as text
    // where both are listed. An article_id that is negative or not wholly numeric, such as
    // "15abc", is ignored as well. With both keys the fuel screen comes first.
    const cases: [string, NotificationData, string | null, string[]][] = [
      ['article_id 0', { article_id: 0 }, null, []],
      ['article_id "0"', { article_id: '0' }, null, []],
      ['no article_id', { other: 5 }, null, []],
      ['no data', {}, null, []],
      ['article_id that is no number', { article_id: '15abc' }, null, []],
      ['negative article_id', { article_id: -3 }, null, []],
      ['article_id as the text 15', { article_id: '15' }, '15', ['/detailspage']],
      ['article_id as the number 15', { article_id: 15 }, '15', ['/detailspage']],
      ['fuel_id 7', { fuel_id: 7 }, null, ['/fuelpage']],
      ['fuel_id "1"', { fuel_id: '1' }, null, ['/fuelpage']],
      ['fuel_id 0', { fuel_id: 0 }, null, []],
      ['both keys', { article_id: '15', fuel_id: 1 }, '15', ['/fuelpage', '/detailspage']],
    ];

    it.each(cases)('%s', async (_name, data, fetchedId, screens) => {
      const { service, push, opened, storage, http } = setUp();
      service.onesignalRegisration(APP_ID, PROJECT);
      push.open(data);
      // Gives the fuel screen time to open before the article is answered; the check inside the
      // else branch depends on that.
      await settle();
      if (fetchedId === null) {
        // The predicate accepts everything, so a request to any address fails the test, not just
        // one for an article.
        http.expectNone(() => true);
      } else {
        // The fuel screen, if any, is already open before the article arrives.
        expect(opened).toEqual(screens.filter((s) => s === '/fuelpage'));
        http.expectOne(`${BASE}getonenews.php?id=${fetchedId}`).flush(JSON.stringify([ARTICLE]));
        // Read straight after the flush with no wait, so the record must be stored as the reply
        // arrives, ahead of the details screen. If nothing was stored, the fallback text parses to
        // null and the comparison fails plainly.
        expect(JSON.parse(storage.getItem('onenews') ?? 'null')).toEqual(ARTICLE);
        await settle();
      }
      expect(opened).toEqual(screens);
      http.verify();
    });

    it('opens the article only once the fuel prices have opened, however fast it arrives', async () => {
      // Holds the resolver of the fuel navigation's promise. It is assigned only when the service
      // navigates there, hence the "!" and the need to settle before calling it.
      let fuelOpened!: (done: boolean) => void;
      const { service, push, opened, http } = setUp({}, (path) =>
        path === '/fuelpage'
          ? new Promise<boolean>((resolve) => (fuelOpened = resolve))
          : Promise.resolve(true),
      );
      service.onesignalRegisration(APP_ID, PROJECT);
      push.open({ article_id: 15, fuel_id: 1 });
      http.expectOne(`${BASE}getonenews.php?id=15`).flush(JSON.stringify([ARTICLE]));
      await settle();
      // The article has already been answered and a full settle has passed, so only the pending
      // fuel navigation can be holding the details screen back.
      expect(opened).toEqual(['/fuelpage']);
      // Completing the fuel navigation releases the queue, and the details screen follows on the
      // next settle.
      fuelOpened(true);
      await settle();
      expect(opened).toEqual(['/fuelpage', '/detailspage']);
    });

    it('a refused navigation does not stop later ones', async () => {
      const { service, opened, http } = setUp({}, (path) =>
        path === '/fuelpage' ? Promise.reject(new Error('guard')) : Promise.resolve(true),
      );
      // Calls the handler directly, without registering first. Its navigation rejects, and unless
      // the queue absorbs that rejection the article's opening behind it would never run.
      service.notificationOpened({ fuel_id: 1 });
      service.getOneNews(15);
      http.expectOne(`${BASE}getonenews.php?id=15`).flush(JSON.stringify([ARTICLE]));
      await settle();
      expect(opened).toEqual(['/fuelpage', '/detailspage']);
    });

    it('passes article_id on as it came', () => {
      const { service, push, http } = setUp();
      service.onesignalRegisration(APP_ID, PROJECT);
      push.open({ article_id: ' 15 ' });
      // The surrounding spaces don't disqualify the id, and they aren't trimmed either: each is
      // sent as %20.
      http.expectOne(`${BASE}getonenews.php?id=%2015%20`).flush('[]');
    });
  });

  describe('getOneNews', () => {
    it('stores the first record with all its fields, then opens the details', async () => {
      const { service, opened, storage, http } = setUp();
      // Differs from the first record in id and title, so storing the wrong one would show.
      const second = { ...ARTICLE, n_id: 16, n_title: 'other' };
      service.getOneNews(15);
      http.expectOne(`${BASE}getonenews.php?id=15`).flush(JSON.stringify([ARTICLE, second]));
      // Compared as text, so the stored record must keep the field order as well as the values.
      expect(storage.getItem('onenews')).toBe(JSON.stringify(ARTICLE));
      await settle();
      expect(opened).toEqual(['/detailspage']);
    });

    // Each row answers the request in its own way through the controller it is handed, because
    // that exists only after setUp. The first is a valid answer with no records; the other two
    // fail, one by status and one because its body is no JSON array.
    const nowhere: [string, (http: HttpTestingController) => void][] = [
      ['an empty answer', (http) => http.expectOne(`${BASE}getonenews.php?id=15`).flush('[]')],
      [
        'a failed request',
        (http) =>
          http
            .expectOne(`${BASE}getonenews.php?id=15`)
            .flush('oops', { status: 500, statusText: 'Server Error' }),
      ],
      [
        'an answer that is not an array',
        (http) => http.expectOne(`${BASE}getonenews.php?id=15`).flush('<html></html>'),
      ],
    ];

    it.each(nowhere)('leaves the user where they were on %s', async (_name, answer) => {
      const { service, opened, storage, http } = setUp();
      // A value stored beforehand shows whether an unusable answer overwrites or clears the last
      // article.
      storage.setItem('onenews', 'earlier');
      service.getOneNews(15);
      answer(http);
      // Without this wait the empty list below would prove little, since a wrongly queued screen
      // might not have opened yet.
      await settle();
      expect(opened).toEqual([]);
      expect(storage.getItem('onenews')).toBe('earlier');
    });
  });
});
