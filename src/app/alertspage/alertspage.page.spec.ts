/*
 * Runs the alerts screen against a mocked HTTP backend, an in-memory store and a fake push service
 * that records its calls. setUp fills the store before open creates the component, because the
 * page reads its list and first threshold while it is being built. Adding is a chain of push key,
 * subscription and post, so most such tests start btnAdd, answer the requests as they appear and
 * await its promise last. No check runs after each test: those that must rule out stray requests
 * call verify themselves.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { KEY_VALUE_STORAGE, memoryStorage } from '../../core/local-store.service';
import { QUESTION_BOX } from '../../core/question-box';
import { ALERTS_KEY } from '../../lib/alerts';
import { ANALYTICS } from '../../platform/analytics/analytics';
import { FakeAnalytics } from '../../platform/analytics/fake';
import { ALERT_PUSH } from '../../platform/alert-push/provide';
import { FAKE_SUBSCRIPTION, FakeAlertPush } from '../../platform/alert-push/fake';
import { SubscribeResult } from '../../platform/alert-push/alert-push';
import { AlertspagePage, SUBSCRIBE_WAIT_MS } from './alertspage.page';

const ID = 'AbCdEfGhIjKlMnOpQrStUvWx';
const OTHER = 'ZyXwVuTsRqPoNmLkJiHgFeDc';
const KEY = 'BPublicKeyOfTheService';

function setUp(stored: Record<string, string> = {}) {
  const storage = memoryStorage();
  for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
  const push = new FakeAlertPush();
  // Each delete is asked about first: yes, unless a test queues a no.
  const questions: string[] = [];
  const answers: boolean[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ANALYTICS, useValue: new FakeAnalytics() },
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: ALERT_PUSH, useValue: push },
      {
        provide: QUESTION_BOX,
        useValue: (text: string) => {
          questions.push(text);
          return Promise.resolve(answers.shift() ?? true);
        },
      },
    ],
  });
  return { storage, push, questions, answers, http: TestBed.inject(HttpTestingController) };
}

/**
 * Returns after the first render even when the checks of stored alerts are still unanswered; the
 * tests flush those afterwards.
 */
async function open(): Promise<ComponentFixture<AlertspagePage>> {
  const fixture = TestBed.createComponent(AlertspagePage);
  await fixture.whenStable();
  return fixture;
}

const text = (fixture: ComponentFixture<unknown>) =>
  (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
/**
 * The page's steps are chained promises, so a few turns are let through before the wait. With too
 * few, the next request would not be out yet when a test expects it.
 */
const settle = async (fixture: ComponentFixture<unknown>) => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await fixture.whenStable();
};
/**
 * An absent entry reads as an empty list here, so tests that must prove nothing was written look
 * for null in the storage instead.
 */
const stored = (storage: Pick<Storage, 'getItem'>) =>
  JSON.parse(storage.getItem(ALERTS_KEY) ?? '[]') as { id: string }[];

function type(fixture: ComponentFixture<AlertspagePage>, value: string) {
  const input = (fixture.nativeElement as HTMLElement).querySelector('input')!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

describe('AlertspagePage', () => {
  it('asks nothing of push on opening, and prefills the last sell average', async () => {
    const { push } = setUp({
      lastRates: JSON.stringify({
        averageBuy: '89358',
        averageSell: '89633',
        arrowIndicator: 1,
        at: '2026-12-24T12:05:00.000Z',
      }),
    });
    const fixture = await open();
    expect(push.calls).toEqual([]);
    expect(fixture.componentInstance.threshold()).toBe('89633');
    // Nothing has been typed, so choosing buy replaces 89633 with the other average, 89358.
    fixture.componentInstance.chooseRate('buy');
    expect(fixture.componentInstance.threshold()).toBe('89358');
    expect(text(fixture)).toContain('No alerts yet - لا تنبيهات بعد');
    // Which average, how often and when: said before anything is added.
    expect(text(fixture)).toContain(
      'the average over all sources (the one on the home screen) crosses your rate: once each time it crosses, at most once in 10 minutes, even with the app closed',
    );
  });

  it('adds an alert typed in Arabic-Indic digits: subscribes, posts, lists and keeps it', async () => {
    const { push, http, storage } = setUp();
    const fixture = await open();
    type(fixture, '٩٠٠٠٠');
    // Not awaited yet: the promise cannot settle before both requests below are answered, so
    // awaiting it here would hang the test.
    const adding = fixture.componentInstance.btnAdd();
    http.expectOne('/api/push-key').flush({ publicKey: KEY });
    await settle(fixture);
    expect(push.calls).toEqual([`subscribe ${KEY}`]);
    const post = http.expectOne('/api/alerts');
    expect(post.request.method).toBe('POST');
    // The typed digits go out as the number 90000; sell and above are the form's starting choices.
    expect(post.request.body).toEqual({
      subscription: FAKE_SUBSCRIPTION,
      rate: 'sell',
      direction: 'above',
      threshold: 90000,
    });
    // The list keeps the alert as the service returns it, which is where its id comes from.
    post.flush({ id: ID, rate: 'sell', direction: 'above', threshold: 90000 });
    await adding;
    await fixture.whenStable();
    expect(text(fixture)).toContain('Sell above 90000 - البيع فوق 90000');
    expect(text(fixture)).toContain('Alert added');
    expect(stored(storage).map((a) => a.id)).toEqual([ID]);
    http.verify();
  });

  it.each([
    ['unsupported', 'This device cannot receive alerts', 'هذا الجهاز لا يستقبل التنبيهات'],
    ['refused', 'Notifications are blocked', 'الإشعارات محظورة'],
  ] as const)('push %s: says so in both languages and adds nothing', async (kind, en, ar) => {
    const { push, http, storage } = setUp();
    push.result = { kind };
    const fixture = await open();
    type(fixture, '90000');
    const adding = fixture.componentInstance.btnAdd();
    http.expectOne('/api/push-key').flush({ publicKey: KEY });
    await adding;
    await fixture.whenStable();
    expect(text(fixture)).toContain(en);
    expect(text(fixture)).toContain(ar);
    expect(storage.getItem(ALERTS_KEY)).toBeNull();
    http.verify();
  });

  // One value is empty, 0 lies below the range and "ninety" has no digits. The threshold is parsed
  // before the push key is fetched, so btnAdd can be awaited directly with no request to answer.
  it.each([
    ['', 'Enter a rate from 1 to 10000000'],
    ['0', 'Enter a rate from 1 to 10000000'],
    ['ninety', 'Enter a rate from 1 to 10000000'],
  ])('refuses the threshold %j before asking anything', async (value, message) => {
    const { push, http } = setUp();
    const fixture = await open();
    type(fixture, value);
    await fixture.componentInstance.btnAdd();
    await fixture.whenStable();
    expect(text(fixture)).toContain(message);
    expect(push.calls).toEqual([]);
    http.verify();
  });

  it('gives up on a subscription that does not come in 15 s: nothing added, and a late one ended', async () => {
    const { push, http, storage } = setUp();
    let subscribed: (result: SubscribeResult) => void = () => undefined;
    // A promise runs its callback at once, so from here on subscribed holds the resolver, and the
    // subscription stays pending until the test calls it.
    push.answer = new Promise((resolve) => (subscribed = resolve));
    const fixture = await open();
    type(fixture, '90000');
    // Faked after the page has opened and before btnAdd, so the first render uses the real clock
    // and the deadline the fake one.
    vi.useFakeTimers();
    try {
      const adding = fixture.componentInstance.btnAdd();
      http.expectOne('/api/push-key').flush({ publicKey: KEY });
      // At 14999 ms the page is still waiting; the next millisecond reaches 15000 and ends the
      // wait.
      await vi.advanceTimersByTimeAsync(SUBSCRIBE_WAIT_MS - 1);
      expect(fixture.componentInstance.busy()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await adding;
      // What the page scheduled meanwhile runs before the real clock is back.
      await vi.runOnlyPendingTimersAsync();
    } finally {
      // Done in finally, so a failed check does not leave later tests on a fake clock.
      vi.useRealTimers();
    }
    await fixture.whenStable();
    expect(fixture.componentInstance.busy()).toBe(false);
    expect(text(fixture)).toContain(
      'Notifications did not answer in time: nothing was added. Try again - لم تستجب الإشعارات',
    );
    // The late subscription is ended because the list is empty; with an alert in the list the page
    // would leave it alone.
    subscribed({ kind: 'subscribed', subscription: FAKE_SUBSCRIPTION });
    await settle(fixture);
    // No alert was posted, none kept, and the subscription that came late does not linger.
    http.verify();
    expect(storage.getItem(ALERTS_KEY)).toBeNull();
    expect(push.calls).toEqual([`subscribe ${KEY}`, 'unsubscribe']);
  });

  it('offline: says the alert was not added', async () => {
    const { http, storage } = setUp();
    const fixture = await open();
    type(fixture, '90000');
    const adding = fixture.componentInstance.btnAdd();
    // The chain stops at its first request, before push is asked for a subscription.
    http.expectOne('/api/push-key').error(new ProgressEvent('error'));
    await adding;
    await fixture.whenStable();
    expect(text(fixture)).toContain(
      'No connection: the alert was not added - لا اتصال: لم يُضف التنبيه',
    );
    expect(storage.getItem(ALERTS_KEY)).toBeNull();
  });

  it('drops alerts the service no longer has, deletes one, and ends the subscription with the last', async () => {
    const alerts = [
      { id: ID, rate: 'sell', direction: 'above', threshold: 90000 },
      { id: OTHER, rate: 'buy', direction: 'below', threshold: 85000 },
    ];
    const { http, storage, push, questions, answers } = setUp({
      [ALERTS_KEY]: JSON.stringify(alerts),
    });
    const fixture = await open();
    // The reads go out together, and the list is rewritten only once both are answered. The 404
    // counts as gone, so OTHER is dropped and ID stays.
    http.expectOne(`/api/alerts/${ID}`).flush(alerts[0]);
    http
      .expectOne(`/api/alerts/${OTHER}`)
      .flush({ error: 'no such alert' }, { status: 404, statusText: 'Not Found' });
    await settle(fixture);
    expect(stored(storage).map((a) => a.id)).toEqual([ID]);
    expect(text(fixture)).not.toContain('Buy below 85000');

    // Asked first, naming the alert; "Keep" sends nothing and keeps it.
    answers.push(false);
    await fixture.componentInstance.btnDelete(fixture.componentInstance.alerts()[0]);
    expect(questions).toEqual([
      'Delete the alert “Sell above 90000”? - حذف التنبيه «البيع فوق 90000»؟',
    ]);
    http.expectNone(`/api/alerts/${ID}`);
    expect(stored(storage).map((a) => a.id)).toEqual([ID]);

    const deleting = fixture.componentInstance.btnDelete(fixture.componentInstance.alerts()[0]);
    // The DELETE is sent only after the question's promise resolves, so it needs a few turns to
    // appear.
    await settle(fixture);
    const del = http.expectOne(`/api/alerts/${ID}`);
    expect(del.request.method).toBe('DELETE');
    del.flush(null, { status: 204, statusText: 'No Content' });
    await deleting;
    await fixture.whenStable();
    expect(stored(storage)).toEqual([]);
    // Neither dropping OTHER nor the declined delete touched the subscription; only the delete
    // that emptied the list ended it.
    expect(push.calls).toEqual(['unsubscribe']);
    http.verify();
  });

  it('keeps the list and says so when it cannot be checked or deleted offline', async () => {
    const alerts = [{ id: ID, rate: 'sell', direction: 'above', threshold: 90000 }];
    const { http, storage } = setUp({ [ALERTS_KEY]: JSON.stringify(alerts) });
    const fixture = await open();
    // One failed read fails the whole check, so the list is left as it was: an unanswered read is
    // not taken for a missing alert.
    http.expectOne(`/api/alerts/${ID}`).error(new ProgressEvent('error'));
    await settle(fixture);
    expect(text(fixture)).toContain('Offline: these alerts could not be checked');
    expect(text(fixture)).toContain('Sell above 90000 - البيع فوق 90000');
    // The cast is for the type checker, as the plain literal's rate and direction are mere
    // strings. The page removes by id, so this need not be the object in its list.
    const deleting = fixture.componentInstance.btnDelete(alerts[0] as never);
    await settle(fixture);
    // The same address as the read above, but now the DELETE. On its failure btnDelete returns
    // before it touches the list.
    http.expectOne(`/api/alerts/${ID}`).error(new ProgressEvent('error'));
    await deleting;
    await fixture.whenStable();
    expect(text(fixture)).toContain('No connection: the alert was not deleted');
    expect(stored(storage).map((a) => a.id)).toEqual([ID]);
  });
});
