/*
 * Pins down the requests LiraService sends and how it turns responses into records or a
 * ServiceFailure. One table pairs operations with the exact address each must request, another
 * pairs response bodies and statuses with the expected outcome; single tests cover cold
 * observables, the admin key and what a failure carries. Requests go to the HTTP testing
 * controller, which answers synchronously on flush, so results can be checked right after it.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';

import { LiraService, SERVICE_BASE, ServiceFailure } from './lira.service';

/**
 * Ends in "/" because the service joins base and file name by plain concatenation.
 */
const BASE = 'https://rates.example.test/api/';

describe('LiraService', () => {
  let service: LiraService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: SERVICE_BASE, useValue: BASE },
      ],
    });
    service = TestBed.inject(LiraService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, which also catches requests an operation sends
  // beyond the expected one.
  afterEach(() => http.verify());

  // Each row holds a name, a call and the address expected after BASE. The call takes the service
  // as a parameter because the table is built before beforeEach has created one. Values are
  // percent-encoded one by one: '1&admin=1=2' becomes 1%26admin%3D1%3D2 and stays a single id.
  // Numbers go through String first, so 1e21 turns into "1e+21" and then 1e%2B21. Null and '' both
  // give an empty value but keep their key.
  const addresses: [string, (s: LiraService) => Observable<unknown>, string][] = [
    ['getRatesFunction', (s) => s.getRatesFunction(), 'getrate.php'],
    [
      'addRateFunction',
      (s) => s.addRateFunction('4', 89500, 89700),
      'addrate.php?id=4&buy=89500&sell=89700',
    ],
    [
      'addRateFunction with empty values',
      (s) => s.addRateFunction('', '', null),
      'addrate.php?id=&buy=&sell=',
    ],
    ['refreshRateFunction', (s) => s.refreshRateFunction(), 'getrates.php'],
    ['getFuelFunction', (s) => s.getFuelFunction(), 'getfuel.php'],
    ['getHistoryFunction', (s) => s.getHistoryFunction(), 'gethistory.php'],
    ['getChartFunction', (s) => s.getChartFunction(), 'getchartdata.php'],
    ['getChartFunction for the month', (s) => s.getChartFunction('1m'), 'getchartdata.php'],
    ['getChartFunction for a year', (s) => s.getChartFunction('1y'), 'getchartdata.php?range=1y'],
    [
      'getChartFunction for all days',
      (s) => s.getChartFunction('all'),
      'getchartdata.php?range=all',
    ],
    ['getNewsFunction', (s) => s.getNewsFunction(), 'getnews.php'],
    ['getLatestNewsFunction', (s) => s.getLatestNewsFunction(), 'getlatestnews.php'],
    ['getOneNewsFunction', (s) => s.getOneNewsFunction(15), 'getonenews.php?id=15'],
    [
      'getOneNewsFunction with a text id',
      (s) => s.getOneNewsFunction('15'),
      'getonenews.php?id=15',
    ],
    [
      'getOneNewsFunction cannot add keys',
      (s) => s.getOneNewsFunction('1&admin=1=2'),
      'getonenews.php?id=1%26admin%3D1%3D2',
    ],
    [
      'getOneNewsFunction encodes spaces and #',
      (s) => s.getOneNewsFunction(' 7#x'),
      'getonenews.php?id=%207%23x',
    ],
    ['getHeaderNewsFunction', (s) => s.getHeaderNewsFunction(), 'getheadnews.php'],
    ['getSentimentFunction', (s) => s.getSentimentFunction(), 'getsentiment.php'],
    [
      'setSentimentFunction up',
      (s) => s.setSentimentFunction(1, 0, 'Ab3kZ9q'),
      'setsentiment.php?up=1&down=0&deviceid=Ab3kZ9q',
    ],
    [
      'setSentimentFunction down',
      (s) => s.setSentimentFunction(0, 1, 'Ab3kZ9q'),
      'setsentiment.php?up=0&down=1&deviceid=Ab3kZ9q',
    ],
    ['getCryptoFunction', (s) => s.getCryptoFunction(), 'getcrypto.php'],
    ['getShowAdsFunction', (s) => s.getShowAdsFunction(), 'showads.php'],
    [
      'numbers in shortest form',
      (s) => s.addRateFunction(8, 0.1 + 0.2, 1e21),
      'addrate.php?id=8&buy=0.30000000000000004&sell=1e%2B21',
    ],
  ];

  // A read asks caches to check their copy with the service; a write is kept by none.
  const WRITES = ['addrate.php', 'getrates.php', 'setsentiment.php'];

  // expectOne compares the whole address including the query, so a changed key order or encoding
  // fails here. The header list is compared as a whole too, so a read carries Cache-Control and
  // nothing else, and a write without a key carries no header.
  it.each(addresses)('%s asks for its address with a plain GET', (_name, call, address) => {
    call(service).subscribe();
    const request = http.expectOne(BASE + address);
    expect(request.request.method).toBe('GET');
    expect(request.request.body).toBeNull();
    // The prefix test ignores the query. It also keeps the similar names apart: 'getrate.php' does
    // not start with 'getrates.php', so the rates read still counts as a read.
    const writes = WRITES.some((file) => address.startsWith(file));
    expect(request.request.headers.keys()).toEqual(writes ? [] : ['Cache-Control']);
    expect(request.request.headers.get('Cache-Control')).toBe(writes ? null : 'max-age=0');
    request.flush('[]');
  });

  it('sends nothing until subscribed, and one request per subscription', () => {
    const rates = service.getRatesFunction();
    http.expectNone(BASE + 'getrate.php');
    rates.subscribe();
    rates.subscribe();
    // match returns however many requests fit, where expectOne would throw on two.
    const requests = http.match(BASE + 'getrate.php');
    expect(requests.length).toBe(2);
    requests.forEach((r) => r.flush('[]'));
  });

  it('sends the admin key only as a bearer header, never in the address', () => {
    service.addRateFunction('1', '1', '2', 's3cret key').subscribe();
    service.refreshRateFunction('s3cret key').subscribe();
    const add = http.expectOne(BASE + 'addrate.php?id=1&buy=1&sell=2');
    const refresh = http.expectOne(BASE + 'getrates.php');
    for (const request of [add, refresh]) {
      expect(request.request.headers.get('Authorization')).toBe('Bearer s3cret key');
      // Looks for the part of the key before its space, because in an address the space would be
      // encoded and the full text would not be found even if the key had leaked.
      expect(request.request.urlWithParams).not.toContain('s3cret');
      request.flush('[{"code":"success"}]');
    }
  });

  // Both fields are optional so that a test can tell a delivered value from a failure and check
  // that the other one stayed unset.
  interface Outcome {
    value?: unknown;
    failure?: ServiceFailure;
  }
  // Columns are name, body, response status and expected records, with the text 'failure' standing
  // for a ServiceFailure. A 201 decodes like a 200, because HttpClient treats 2xx as success. The
  // 404 and 500 rows have bodies that would decode, so it is the status that makes them fail. An
  // empty array is a valid answer, while an empty body is not.
  const answers: [string, string, { status: number; statusText: string }, unknown][] = [
    [
      'a JSON array',
      '[{"r_buy":"89500","r_sell":89700}]',
      { status: 200, statusText: 'OK' },
      [{ r_buy: '89500', r_sell: 89700 }],
    ],
    ['an empty array', '[]', { status: 200, statusText: 'OK' }, []],
    [
      'a 201 array',
      '[{"code":"success"}]',
      { status: 201, statusText: 'Created' },
      [{ code: 'success' }],
    ],
    ['an empty 200 body', '', { status: 200, statusText: 'OK' }, 'failure'],
    ['a 200 HTML page', '<!doctype html><p>hi</p>', { status: 200, statusText: 'OK' }, 'failure'],
    ['truncated JSON', '[{"r_buy":', { status: 200, statusText: 'OK' }, 'failure'],
    ['JSON null', 'null', { status: 200, statusText: 'OK' }, 'failure'],
    ['a JSON object', '{"r_buy":1}', { status: 200, statusText: 'OK' }, 'failure'],
    ['an array of non-objects', '[1,"a"]', { status: 200, statusText: 'OK' }, 'failure'],
    ['a 404', '[]', { status: 404, statusText: 'Not Found' }, 'failure'],
    ['a 500 with JSON', '[{"code":"x"}]', { status: 500, statusText: 'Server Error' }, 'failure'],
  ];

  // getRatesFunction stands in for the other reads, which share the same decoding. No early answer
  // is left in this file, so it goes through HttpClient.
  it.each(answers)('decodes %s', (_name, body, init, expected) => {
    const outcome: Outcome = {};
    service.getRatesFunction().subscribe({
      next: (value) => (outcome.value = value),
      error: (failure: ServiceFailure) => (outcome.failure = failure),
    });
    http.expectOne(BASE + 'getrate.php').flush(body, init);
    if (expected === 'failure') {
      expect(outcome.value).toBeUndefined();
      expect(outcome.failure).toBeInstanceOf(ServiceFailure);
    } else {
      expect(outcome.failure).toBeUndefined();
      expect(outcome.value).toEqual(expected);
    }
  });

  it('turns a lost connection into a failure (status 0)', () => {
    let failure: ServiceFailure | undefined;
    service.getFuelFunction().subscribe({ error: (e: ServiceFailure) => (failure = e) });
    // An error event with status 0 is how HttpClient reports a request that got no response; the 0
    // must survive, since a body that cannot be decoded gives null instead.
    http.expectOne(BASE + 'getfuel.php').error(new ProgressEvent('error'), { status: 0 });
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect(failure?.status).toBe(0);
  });

  // The admin screen tells a rejected key from other failures by this status, so the 401 must pass
  // through unchanged.
  it('keeps the status of a refused admin post', () => {
    let failure: ServiceFailure | undefined;
    service
      .addRateFunction('1', 1, 2, 'wrong')
      .subscribe({ error: (e: ServiceFailure) => (failure = e) });
    http
      .expectOne(BASE + 'addrate.php?id=1&buy=1&sell=2')
      .flush('[{"error":"x"}]', { status: 401, statusText: 'Unauthorized' });
    expect(failure?.status).toBe(401);
  });

  it('keeps the body of a refusal, for the screen that tells why', () => {
    let failure: ServiceFailure | undefined;
    service.getFuelFunction().subscribe({ error: (e: ServiceFailure) => (failure = e) });
    http
      .expectOne(BASE + 'getfuel.php')
      .flush('{"error":"bad"}', { status: 400, statusText: 'Bad Request' });
    // The body stays the raw text, not a parsed object, because requests are made with
    // responseType 'text'; a screen has to parse it itself.
    expect(failure?.body).toBe('{"error":"bad"}');
  });
});
