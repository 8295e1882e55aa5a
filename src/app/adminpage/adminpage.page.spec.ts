/*
 * Drives the admin screen against a mocked HTTP backend and checks the requests it sends and the
 * status line it shows. setUp builds a fresh screen whose overlay, storage, log and question box
 * record into arrays the tests read. A test starts a post and answers the caught request by hand;
 * the page's handlers run inside that flush, and whenStable lets the template catch up before the
 * line is read. The refresh exists only after a saved post, so it is expected after the post's
 * flush.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { QUESTION_BOX } from '../../core/question-box';
import { FakeOverlay, setUpScreen } from '../../testing/screens';
import { AdminpagePage } from './adminpage.page';

/** Records the order of overlay and request events, so "close, then refresh" can be checked. */
class OrderedOverlay extends FakeOverlay {
  constructor(private readonly events: string[]) {
    super();
  }
  /**
   * The event is pushed before the base call, so the list shows the order in which the page calls
   * the overlay, not when the promises settle.
   */
  override show(): Promise<void> {
    this.events.push('show');
    return super.show();
  }
  override close(): Promise<void> {
    this.events.push('close');
    return super.close();
  }
}

const KEY = 's3cret-Key';

/**
 * The component is created but not awaited: a test that reads the DOM has to await whenStable
 * first, one that only calls page methods need not.
 */
function setUp() {
  const events: string[] = [];
  const nav = {
    back: vi.fn(() => Promise.resolve()),
    navigateRoot: vi.fn(() => Promise.resolve(true)),
  };
  const writes: [string, string][] = [];
  const questions: string[][] = [];
  const answers: boolean[] = [];
  const screen = setUpScreen({
    overlay: new OrderedOverlay(events),
    nav,
    storage: {
      getItem: () => null,
      setItem: (k: string, v: string) => void writes.push([k, v]),
    },
    providers: [
      {
        provide: QUESTION_BOX,
        useValue: (text: string, yes: string, no: string) => {
          questions.push([text, yes, no]);
          // Answers are used up in the order they were queued. With none queued the box says no,
          // so an unplanned question cannot lead to a second post.
          return Promise.resolve(answers.shift() ?? false);
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(AdminpagePage);
  return {
    events,
    analytics: screen.analytics,
    overlay: screen.overlay,
    nav,
    lines: screen.lines,
    writes,
    questions,
    answers,
    http: screen.http,
    fixture,
    page: fixture.componentInstance,
  };
}

/**
 * The page's handlers read the value from the event's target, so it is set before the event is
 * sent. The first wait lets the inputs render, the second lets the change settle.
 */
async function type(
  fixture: ComponentFixture<unknown>,
  label: string,
  text: string,
): Promise<void> {
  await fixture.whenStable();
  const input = (fixture.nativeElement as HTMLElement).querySelector(
    `ion-input[label="${label}"]`,
  ) as HTMLElement & { value: string };
  input.value = text;
  input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
  await fixture.whenStable();
}

/**
 * Gives undefined when the element is absent and '' when it is there without text, so the two
 * cases stay apart.
 */
const statusLine = (fixture: ComponentFixture<unknown>) =>
  (fixture.nativeElement as HTMLElement).querySelector('.status')?.textContent?.trim();

describe('AdminpagePage', () => {
  // Fails a test that leaves a request unmatched, so each test has to expect all it causes, the
  // refresh after a saved post included.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('lays out the source choice, the inputs and the two buttons, without a back control', async () => {
    const { fixture, analytics } = setUp();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const select = root.querySelector('ion-select') as HTMLIonSelectElement;
    expect([select.okText, select.cancelText]).toEqual(['Okay', 'Dismiss']);
    const options = [...root.querySelectorAll('ion-select-option')] as (HTMLElement & {
      value: string;
    })[];
    // The values are the ids sent to the service, not positions: Brisol is third in the list but
    // posts id=4.
    expect(options.map((o) => [o.value, o.textContent?.trim()])).toEqual([
      ['1', 'Quorrel'],
      ['2', 'Vantiq'],
      ['4', 'Brisol'],
      ['5', 'Mardun'],
      ['6', 'Telvok'],
      ['8', 'Zerith'],
    ]);
    const inputs = [...root.querySelectorAll('ion-input')].map((i) => [
      i.getAttribute('label'),
      i.getAttribute('type'),
      i.getAttribute('placeholder'),
    ]);
    expect(inputs).toEqual([
      ['Buy Price', 'number', 'Buy'],
      ['Sell Price', 'number', 'Sell'],
      ['Admin key', 'password', null],
    ]);
    expect([...root.querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).toEqual([
      'ADD',
      'BACK',
    ]);
    expect(root.querySelector('ion-back-button')).toBeNull();
    await Promise.resolve();
    expect(analytics.started).toEqual([]);
    expect(analytics.views).toEqual([]);
  });

  it('with nothing chosen or typed posts empty id, buy and sell, and no key header', async () => {
    const { http, page, lines, fixture } = setUp();
    page.btnAdd();
    const post = http.expectOne('/api/addrate.php?id=&buy=&sell=');
    // btnAdd turns the empty key into undefined, so the header is left out altogether instead of
    // going out with nothing after Bearer.
    expect(post.request.headers.has('Authorization')).toBe(false);
    post.flush('', { status: 401, statusText: 'Unauthorized' });
    expect(lines).toContainEqual(['appid: ', '']);
    await fixture.whenStable();
    // Nothing typed was rejected: the key is missing, and the line says what to do.
    expect(statusLine(fixture)).toBe('Enter the admin key - أدخل مفتاح المشرف');
  });

  it('posts the typed values unchanged with the key only in the header, then refreshes', async () => {
    const { http, page, fixture, events, lines, writes } = setUp();
    page.appid.set('4');
    await type(fixture, 'Buy Price', '89500');
    // Text goes in and a number is kept: '89900.5' becomes 89900.5, and the address below has to
    // show it again without rounding or grouping.
    await type(fixture, 'Sell Price', '89900.5');
    await type(fixture, 'Admin key', KEY);
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>('ion-button.btn-add')!
      .click();
    expect(events).toEqual(['show']);

    const post = http.expectOne('/api/addrate.php?id=4&buy=89500&sell=89900.5');
    expect(post.request.headers.get('Authorization')).toBe(`Bearer ${KEY}`);
    expect(post.request.urlWithParams).not.toContain(KEY);
    post.flush(JSON.stringify([{ code: 'success' }]));
    expect(events).toEqual(['show', 'close']);

    // Sent by the post's success handler during the flush above, so it is already there without a
    // wait.
    const refresh = http.expectOne('/api/getrates.php');
    expect(refresh.request.headers.get('Authorization')).toBe(`Bearer ${KEY}`);
    refresh.flush(JSON.stringify([{ code: 'success' }]));
    await fixture.whenStable();
    expect(statusLine(fixture)).toBe('Saved - تم الحفظ');

    // The key lives in the one field: nothing logged or stored holds it.
    expect(JSON.stringify(lines)).not.toContain(KEY);
    expect(writes).toEqual([]);
    // Fields keep their values, so the same rate can be posted again.
    expect([page.appid(), page.buyprice(), page.sellprice()]).toEqual(['4', 89500, 89900.5]);
    page.btnAdd();
    http.expectOne('/api/addrate.php?id=4&buy=89500&sell=89900.5').flush('[]');
    http.expectOne('/api/getrates.php').flush('[]');
  });

  it('ignores a failed refresh after a saved post', async () => {
    const { http, page, fixture, overlay } = setUp();
    page.adminKey.set(KEY);
    page.btnAdd();
    http.expectOne('/api/addrate.php?id=&buy=&sell=').flush('[]');
    // The status becomes saved before the refresh goes out, and the refresh has its own empty
    // error handler, so this 500 neither changes the line nor surfaces as an unhandled error.
    http.expectOne('/api/getrates.php').flush('', { status: 500, statusText: 'Server Error' });
    await fixture.whenStable();
    expect(overlay.openCount).toBe(0);
    expect(statusLine(fixture)).toBe('Saved - تم الحفظ');
  });

  // Each row gives a title, the HTTP status, the body and the expected line. The service's reason
  // is quoted for 400 and 429; the 403 body has one too, but its line leaves it out. The last row
  // shows that status 200 is not enough: an HTML body takes the failure path.
  it.each([
    ['a wrong key (401)', 401, '[]', 'Admin key rejected - مفتاح المشرف مرفوض'],
    [
      'admin switched off (403)',
      403,
      '{"error":"admin is disabled: no admin key is set"}',
      'Admin is switched off on the service - الإدارة معطلة في الخدمة',
    ],
    [
      'a refused value (400), with the reason the service gives',
      400,
      '{"error":"buy must be a decimal number"}',
      'Value refused (buy must be a decimal number) - القيمة مرفوضة',
    ],
    ['a refused value (400) without a reason', 400, '[]', 'Value refused - القيمة مرفوضة'],
    [
      'the post limit (429)',
      429,
      '{"error":"too many requests, retry in 42 seconds"}',
      'Too many posts, try again later (too many requests, retry in 42 seconds) - محاولات كثيرة، حاول لاحقاً',
    ],
    ['a server error (500)', 500, '[]', 'Failed (service error 500) - فشل الإرسال'],
    ['an HTML answer (200)', 200, '<html>login</html>', 'Failed - فشل الإرسال'],
  ])('%s closes the overlay, says so, and asks for no refresh', async (_, status, body, text) => {
    const { http, page, fixture, overlay } = setUp();
    // The key must not be empty: with a key sent, 401 reads as rejected, while without one the
    // same status asks for the key.
    page.adminKey.set('wrong');
    page.btnAdd();
    http
      .expectOne('/api/addrate.php?id=&buy=&sell=')
      .flush(body, { status, statusText: status === 200 ? 'OK' : 'Error' });
    http.expectNone('/api/getrates.php');
    await fixture.whenStable();
    expect(overlay.openCount).toBe(0);
    expect(statusLine(fixture)).toBe(text);
  });

  describe('a post the service wants confirmed (409)', () => {
    const FIRST = '/api/addrate.php?id=1&buy=1&sell=2';
    const far = () => {
      const t = setUp();
      t.page.appid.set('1');
      t.page.buyprice.set(1);
      t.page.sellprice.set(2);
      t.page.adminKey.set(KEY);
      return t;
    };

    it('asks first, then sends it again with confirm=1 on yes', async () => {
      const t = far();
      t.answers.push(true);
      t.page.btnAdd();
      t.http.expectOne(FIRST).flush('{"error":"far"}', { status: 409, statusText: 'Conflict' });
      // The answer to the question arrives through a promise, so the second request does not exist
      // until this wait is over.
      await t.fixture.whenStable();
      // The body "far" holds no figures to quote, so the question keeps its general wording.
      expect(t.questions).toEqual([
        [
          'Are you sure? This rate is far from the source’s current rate - هل أنت متأكد؟ هذا السعر بعيد عن السعر الحالي للمصدر',
          'Yes, post it - نعم، أرسل',
          'No - لا',
        ],
      ]);
      const again = t.http.expectOne(`${FIRST}&confirm=1`);
      expect(again.request.headers.get('Authorization')).toBe(`Bearer ${KEY}`);
      again.flush('[{"code":"success"}]');
      t.http.expectOne('/api/getrates.php').flush('[]');
      await t.fixture.whenStable();
      expect(statusLine(t.fixture)).toBe('Saved - تم الحفظ');
      expect(t.overlay.openCount).toBe(0);
    });

    it('sends nothing more on no, and says it was not posted', async () => {
      const t = far();
      t.answers.push(false);
      t.page.btnAdd();
      t.http.expectOne(FIRST).flush('{"error":"far"}', { status: 409, statusText: 'Conflict' });
      await t.fixture.whenStable();
      // Matches any address, so it rules out the confirmed post and the refresh alike.
      t.http.expectNone(() => true);
      expect(statusLine(t.fixture)).toBe('Not posted - لم يُرسل');
      expect(t.overlay.openCount).toBe(0);
    });

    it("names the move in the question, from the service's own words", async () => {
      const t = far();
      t.page.btnAdd();
      t.http.expectOne(FIRST).flush(
        JSON.stringify({
          error:
            'sell 44750 is 50.0 % away from the current 89500 (more than 20 %): send it again with confirm=1 if it is right',
        }),
        { status: 409, statusText: 'Conflict' },
      );
      await t.fixture.whenStable();
      // The figures come from the body, not from the fields, which hold 1 and 2. From 89500 to
      // 44750 is a fall of half: 50.0 is shortened to 50 behind a true minus sign (U+2212).
      expect(t.questions[0]?.[0]).toContain('current rate: sell \u221250 % (89500 to 44750)');
    });

    it('does not ask twice when the confirmed post is refused again', async () => {
      const t = far();
      // The second yes is there so that a repeated question would cause a third post and be
      // noticed. On the second round the confirm flag is true, which skips the question and lets
      // the failure reach the status line.
      t.answers.push(true, true);
      t.page.btnAdd();
      t.http.expectOne(FIRST).flush('', { status: 409, statusText: 'Conflict' });
      await t.fixture.whenStable();
      t.http.expectOne(`${FIRST}&confirm=1`).flush('', { status: 409, statusText: 'Conflict' });
      await t.fixture.whenStable();
      expect(t.questions).toHaveLength(1);
      expect(statusLine(t.fixture)).toBe('Failed - فشل الإرسال');
    });
  });

  it('a post that reaches no service says so', async () => {
    const { http, page, fixture } = setUp();
    page.btnAdd();
    // A request that breaks off brings no answer from the service at all, which gets its own line,
    // apart from the general failure.
    http.expectOne('/api/addrate.php?id=&buy=&sell=').error(new ProgressEvent('error'));
    await fixture.whenStable();
    expect(statusLine(fixture)).toBe('The service could not be reached - تعذر الوصول إلى الخدمة');
  });

  it('a new post clears the last status while it is under way', async () => {
    const { http, page, fixture } = setUp();
    page.btnAdd();
    http.expectOne('/api/addrate.php?id=&buy=&sell=').flush('', { status: 401, statusText: 'x' });
    await fixture.whenStable();
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>('ion-button.btn-add')!
      .click();
    // The second post is left unanswered while the line is read, since the old status has to be
    // gone before any answer comes.
    await fixture.whenStable();
    expect(statusLine(fixture)).toBe('');
    http.expectOne('/api/addrate.php?id=&buy=&sell=').flush('[]');
    http.expectOne('/api/getrates.php').flush('[]');
  });

  it('BACK with nothing below goes to the home screen', async () => {
    const { fixture, nav } = setUp();
    await fixture.whenStable();
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>('ion-button.btn-back')!
      .click();
    // btnBack goes back only when a router outlet says it can. Here none does, so home is set as
    // the root instead.
    expect(nav.back).not.toHaveBeenCalled();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/');
  });
});
