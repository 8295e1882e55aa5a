/*
 * Checks how LiraService uses an answer that the page requested before the app started. Each test
 * leaves a resolved answer in a global slot, subscribes to an operation, and lets the HTTP testing
 * controller show whether a request was sent as well. The slots are shared global state, read when
 * an operation is subscribed, so the order of subscriptions decides who gets the answer.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { EarlyAnswer, EarlyScope } from '../lib/early-rates';
import { LiraService, SERVICE_BASE, ServiceFailure } from './lira.service';

describe('LiraService.getRatesFunction with an early answer', () => {
  const scope = globalThis as EarlyScope;
  let service: LiraService;
  let http: HttpTestingController;

  // The default url is the base '/api/' plus 'getrate.php', the address getRatesFunction builds;
  // the slot is used only when the two match.
  function leave(answer: EarlyAnswer, url = '/api/getrate.php'): void {
    scope.kestrumEarlyRates = {
      url,
      at: performance.now(),
      answer: Promise.resolve(answer),
    };
  }

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: SERVICE_BASE, useValue: '/api/' },
      ],
    });
    service = TestBed.inject(LiraService);
    http = TestBed.inject(HttpTestingController);
  });

  // The slots live on globalThis, which a TestBed reset does not touch, and some tests end with
  // one still filled. They are deleted before verify, so a failing verify cannot pass an answer on
  // to the next test.
  afterEach(() => {
    delete scope.kestrumEarlyRates;
    delete scope.kestrumEarlyHeadlines;
    http.verify();
  });

  it('delivers the early answer without sending a second request', async () => {
    leave({ status: 200, body: '[{"l_name":"A","r_buy":"89500","r_sell":89700}]' });
    const records = await firstValueFrom(service.getRatesFunction());
    expect(records).toEqual([{ l_name: 'A', r_buy: '89500', r_sell: 89700 }]);
    http.expectNone('/api/getrate.php');
  });

  // The last column is the failure's status. A bad HTTP status is rejected before the body is
  // read, so the 404 fails despite its valid array; a 200 with an undecodable body carries null,
  // as there is no HTTP error to report.
  it.each([
    ['a 404', { status: 404, body: '[{"r_buy":1}]' }, 404],
    ['a 500', { status: 500, body: '' }, 500],
    ['a 200 HTML page', { status: 200, body: '<!doctype html><p>proxy</p>' }, null],
    ['a 200 empty body', { status: 200, body: '' }, null],
    ['a 200 object, not an array', { status: 200, body: '{"r_buy":1}' }, null],
    ['a 200 array of numbers', { status: 200, body: '[1,2]' }, null],
    ['no connection', { status: 0, body: null }, 0],
  ])('fails on %s, like any other answer', async (_name, answer, status) => {
    leave(answer);
    // The catch turns the rejection into a value; had the call succeeded, the array would fail the
    // instance check below.
    const failure = await firstValueFrom(service.getRatesFunction()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect((failure as ServiceFailure).status).toBe(status);
    http.expectNone('/api/getrate.php');
  });

  it('sends a new request on every later start', async () => {
    leave({ status: 200, body: '[{"r_buy":"1"}]' });
    await firstValueFrom(service.getRatesFunction());
    // Subscribing sends the request synchronously, so it can be flushed before the await; awaiting
    // first would hang.
    const later = firstValueFrom(service.getRatesFunction());
    http.expectOne('/api/getrate.php').flush('[{"r_buy":"2"}]');
    expect(await later).toEqual([{ r_buy: '2' }]);
  });

  // The slot is looked up inside defer, at subscription. The observable built first is subscribed
  // second here, finds the slot empty and goes to the network.
  it('is taken by the first request started, not the first one built', async () => {
    leave({ status: 200, body: '[{"r_buy":"early"}]' });
    const builtFirst = service.getRatesFunction();
    expect(await firstValueFrom(service.getRatesFunction())).toEqual([{ r_buy: 'early' }]);
    const second = firstValueFrom(builtFirst);
    http.expectOne('/api/getrate.php').flush('[{"r_buy":"own"}]');
    expect(await second).toEqual([{ r_buy: 'own' }]);
  });

  it('sends its own request when the early one went to another address', async () => {
    leave(
      { status: 200, body: '[{"r_buy":"stale"}]' },
      'https://elsewhere.example.test/api/getrate.php',
    );
    const records = firstValueFrom(service.getRatesFunction());
    http.expectOne('/api/getrate.php').flush('[{"r_buy":"own"}]');
    expect(await records).toEqual([{ r_buy: 'own' }]);
  });

  // The slot's url is the very address getNewsFunction asks for, so the request and the untouched
  // slot show that this operation does not look there at all.
  it('leaves the other operations alone', () => {
    leave({ status: 200, body: '[{"r_buy":"1"}]' }, '/api/getnews.php');
    service.getNewsFunction().subscribe();
    http.expectOne('/api/getnews.php').flush('[]');
    expect(scope.kestrumEarlyRates).toBeDefined();
  });

  it('gives the headlines their own early answer, each taken by its own operation once', async () => {
    leave({ status: 200, body: '[{"r_buy":"1"}]' });
    scope.kestrumEarlyHeadlines = {
      url: '/api/getheadnews.php',
      at: performance.now(),
      answer: Promise.resolve({ status: 200, body: '[{"n_title":"early"}]', stale: null }),
    };
    expect(await firstValueFrom(service.getHeaderNewsFunction())).toEqual([{ n_title: 'early' }]);
    http.expectNone('/api/getheadnews.php');
    expect(scope.kestrumEarlyRates).toBeDefined();
    const later = firstValueFrom(service.getHeaderNewsFunction());
    http.expectOne('/api/getheadnews.php').flush('[{"n_title":"own"}]');
    expect(await later).toEqual([{ n_title: 'own' }]);
    // The rates answer is still there after two headline calls, so taking one slot leaves the
    // other filled.
    expect(await firstValueFrom(service.getRatesFunction())).toEqual([{ r_buy: '1' }]);
  });
});
