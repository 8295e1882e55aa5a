/*
 * Exercises the loading overlay through a controller whose promises the test releases by hand, and
 * through a faked clock where time matters. The tests cover the stack of open overlays, where
 * focus goes afterwards, the ordering between overlays and boxes that wait for an answer, and the
 * status line that replaces an overlay left open too long. Several groups also use the real
 * document, so anything they add to it must be removed again. The last suite checks the request
 * wrapper by its order of calls alone.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { IonicSafeString } from '@ionic/core/components';
import { Observable, config, of, throwError } from 'rxjs';

import { bilingualHtml } from '../lib/bilingual';
import {
  LOADING_HTML,
  LOADING_MESSAGE,
  LoadingOverlay,
  OVERLAY_STALL_MS,
  STILL_LOADING_HTML,
  STILL_LOADING_MESSAGE,
  fetchUnderOverlay,
} from './loading-overlay.service';

/** A loading controller whose create() and present() settle only when the test says so. */
class ManualLoadingController {
  readonly created: FakeLoading[] = [];
  /**
   * Holds one resolver per unreleased create(). A test can therefore see in `created` that an
   * overlay was asked for while the service is still waiting for it.
   */
  private pendingCreates: (() => void)[] = [];

  create(options: { message: IonicSafeString }): Promise<FakeLoading> {
    const loading = new FakeLoading(options.message);
    this.created.push(loading);
    return new Promise((resolve) => this.pendingCreates.push(() => resolve(loading)));
  }

  finishCreates(): void {
    // Taken aside before running, so each call releases just the creations requested up to then.
    const pending = this.pendingCreates;
    this.pendingCreates = [];
    pending.forEach((finish) => finish());
  }

  onScreen(): FakeLoading[] {
    // An overlay whose present() has not finished does not count as on screen, even though it
    // exists.
    return this.created.filter((l) => l.presented && !l.dismissed);
  }
}

class FakeLoading {
  presented = false;
  dismissed = false;
  removed = false;
  /**
   * The style of a detached element is a real style declaration, so priorities such as `important`
   * set by the service can be read back.
   */
  readonly style = document.createElement('div').style;
  /**
   * Filled in by present(). Until then finishPresenting() is a no-op, which the tests of overlays
   * that never appear depend on.
   */
  private finishPresent: (() => void) | null = null;

  constructor(readonly message: IonicSafeString) {}

  present(): Promise<void> {
    return new Promise((resolve) => {
      this.finishPresent = () => {
        this.presented = true;
        resolve();
      };
    });
  }

  finishPresenting(): void {
    this.finishPresent?.();
  }

  remove(): void {
    this.removed = true;
  }

  dismiss(): Promise<boolean> {
    this.dismissed = true;
    return Promise.resolve(true);
  }
}

/** Lets pending promise chains and zero-delay tasks run, on a faked clock as on the real one. */
const flush = () =>
  vi.isFakeTimers()
    ? vi.advanceTimersByTimeAsync(0)
    : new Promise((resolve) => setTimeout(resolve, 0));

describe('LoadingOverlay', () => {
  let overlay: LoadingOverlay;
  let controller: ManualLoadingController;

  beforeEach(() => {
    controller = new ManualLoadingController();
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: controller },
        // Far beyond any test here; the stall tests set their own.
        { provide: OVERLAY_STALL_MS, useValue: 60_000 },
      ],
    });
    overlay = TestBed.inject(LoadingOverlay);
  });

  // The status line lives in the document and outlasts the service instance. Left behind, it would
  // be the first match for a later test's lookup.
  afterEach(() => document.querySelectorAll('.still-loading').forEach((e) => e.remove()));

  // Brings one overlay all the way onto the screen. The flush between the two releases lets the
  // service get from create() to present(); the last created fake is the one this call asked for,
  // so the helper can be used repeatedly.
  async function showFully(): Promise<FakeLoading> {
    const shown = overlay.show();
    controller.finishCreates();
    await flush();
    const loading = controller.created[controller.created.length - 1];
    loading.finishPresenting();
    await shown;
    return loading;
  }

  it('shows the bilingual message and closes it', async () => {
    const loading = await showFully();
    // As the overlay shows it: the text, with its Arabic half marked.
    const shown = document.createElement('div');
    // The message is markup, so it is parsed first; textContent then gives the plain text to
    // compare with the constant.
    shown.innerHTML = loading.message.value;
    expect(shown.textContent).toBe(LOADING_MESSAGE);
    expect(LOADING_MESSAGE).toBe('Loading - جار التحميل');
    const arabic = shown.querySelector('[lang="ar"][dir="rtl"]');
    expect(arabic?.textContent).toBe('جار التحميل');
    // Ties both markup constants to their plain messages, so that neither can change without the
    // other.
    expect(LOADING_HTML).toBe(bilingualHtml(LOADING_MESSAGE));
    expect(STILL_LOADING_HTML).toBe(bilingualHtml(STILL_LOADING_MESSAGE));
    expect(controller.onScreen()).toEqual([loading]);
    await overlay.close();
    expect(controller.onScreen()).toEqual([]);
  });

  it('a close with none open changes nothing', async () => {
    await overlay.close();
    const loading = await showFully();
    await overlay.close();
    // One close more than there are overlays: it must resolve quietly and leave the count at 0.
    await overlay.close();
    expect(loading.dismissed).toBe(true);
    expect(overlay.openCount).toBe(0);
  });

  it('closes the most recently shown overlay first', async () => {
    const first = await showFully();
    const second = await showFully();
    await overlay.close();
    expect(second.dismissed).toBe(true);
    expect(first.dismissed).toBe(false);
    await overlay.close();
    expect(first.dismissed).toBe(true);
  });

  it('a close before the overlay was even created keeps it off screen', async () => {
    const shown = overlay.show();
    // Closed while create() is still held back. The element that arrives afterwards has to be
    // taken out of the page without ever being presented.
    const closed = overlay.close();
    controller.finishCreates();
    await flush();
    controller.created[0].finishPresenting();
    await Promise.all([shown, closed]);
    expect(controller.created[0].presented).toBe(false);
    expect(controller.created[0].removed).toBe(true);
    expect(controller.onScreen()).toEqual([]);
  });

  it('a close while the overlay is still appearing dismisses it once it has appeared', async () => {
    const shown = overlay.show();
    controller.finishCreates();
    await flush();
    // Closed between create() and present() settling. Dismissal has to wait for the presentation
    // to finish, hence the check for false before it is released.
    const closed = overlay.close();
    await flush();
    expect(controller.created[0].dismissed).toBe(false);
    controller.created[0].finishPresenting();
    await Promise.all([shown, closed]);
    expect(controller.onScreen()).toEqual([]);
  });

  it('overlapping requests that end out of order leave nothing stuck', async () => {
    // refresh and vote both show; both end before either overlay has appeared
    const a = overlay.show();
    const b = overlay.show();
    // Both closes come before anything exists, so each must stay tied to its own entry until the
    // creations are released together.
    const closeB = overlay.close();
    const closeA = overlay.close();
    controller.finishCreates();
    await flush();
    controller.created.forEach((l) => l.finishPresenting());
    await Promise.all([a, b, closeA, closeB]);
    expect(controller.onScreen()).toEqual([]);
    expect(overlay.openCount).toBe(0);
  });

  describe('focus after the overlay', () => {
    // The screens these tests write replace the whole body, so it is emptied to keep them out of
    // later lookups.
    afterEach(() => (document.body.innerHTML = ''));

    /** Home leaving, news entering: both still on screen, as mid-transition. */
    function twoScreens(): { homeTitle: HTMLElement; newsTitle: HTMLElement } {
      // The news page comes last in the outlet and is the one expected to count as on top. Its
      // title has no tabindex, unlike the home title, so it cannot take focus as written;
      // something must make it focusable first.
      document.body.innerHTML =
        '<ion-router-outlet><div class="ion-page"><header><div class="screen-title" tabindex="-1">Kestrum</div>' +
        '<button class="refresh">Refresh</button></header></div>' +
        '<div class="ion-page"><ion-header><ion-title>Lebanon News</ion-title></ion-header></div></ion-router-outlet>';
      return {
        homeTitle: document.querySelector<HTMLElement>('.screen-title')!,
        newsTitle: document.querySelector<HTMLElement>('ion-title')!,
      };
    }

    /** Shows an overlay while `focused` has focus and closes it with focus on the page body. */
    async function overlayOver(focused: HTMLElement): Promise<void> {
      // Focus must be set before show(), since that is the position the service is expected to
      // remember.
      focused.focus();
      await showFully();
      // Ionic leaves focus on the page body when its overlay goes.
      (document.activeElement as HTMLElement).blur();
      await overlay.close();
    }

    it('goes back where it was when that is on the screen on top', async () => {
      document.body.innerHTML =
        '<ion-router-outlet><div class="ion-page"><ion-title>Kestrum</ion-title><button class="refresh">Refresh</button></div></ion-router-outlet>';
      // With a single page in the outlet, the button that had focus is still on the top screen, so
      // focus returns to it and not to the title.
      await overlayOver(document.querySelector<HTMLElement>('.refresh')!);
      expect(document.activeElement?.className).toBe('refresh');
    });

    it('goes to the screen on top when it was on the screen that is leaving', async () => {
      // The next screen's list asked for the overlay before it entered.
      const { homeTitle, newsTitle } = twoScreens();
      // The remembered element is still in the document, so its mere presence is not enough reason
      // to return focus to it.
      await overlayOver(homeTitle);
      expect(document.activeElement).toBe(newsTitle);
    });
  });

  it('a controller that fails to create does not break later overlays', async () => {
    const failing = {
      create: () => Promise.reject(new Error('no overlay host')),
    };
    // A service with the working controller was injected in the setup, so the module is reset to
    // build one over the failing controller.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: LoadingController, useValue: failing }],
    });
    const broken = TestBed.inject(LoadingOverlay);
    await broken.show();
    await expect(broken.close()).resolves.toBeUndefined();
    expect(broken.openCount).toBe(0);
  });

  describe('boxes that wait for the user', () => {
    /** A box whose showing and answering the test sees as events. */
    function box(events: string[], name: string): { shown: Promise<void>; answer: () => void } {
      // A placeholder until the box is actually shown; the callback below then replaces it with
      // the resolver.
      let answer = () => undefined as void;
      const shown = overlay.aboveOverlays(() => {
        events.push(name + ' shown');
        return new Promise<void>((resolve) => (answer = resolve));
      });
      // Wrapped in a function so that `answer` is looked up when called. Returning the variable
      // itself would hand out the placeholder if the box had to wait before being shown.
      return { shown, answer: () => answer() };
    }

    it('a box asked while an overlay is still appearing goes on screen after it, above it', async () => {
      const events: string[] = [];
      const shown = overlay.show().then(() => events.push('overlay appeared'));
      // The request failed at once: the box is asked for before the overlay was even created.
      const refusal = box(events, 'box');
      await flush();
      // Neither event may have happened: the overlay waits for its creation, and the box waits for
      // the overlay.
      expect(events).toEqual([]);
      controller.finishCreates();
      await flush();
      controller.created[0].finishPresenting();
      await shown;
      await flush();
      expect(events).toEqual(['overlay appeared', 'box shown']);
      // Ionic puts every alert below every loading overlay unless told otherwise.
      const loading = controller.created[0].style;
      // Without the priority, an ordinary inline z-index set on the element later would replace
      // this one.
      expect(loading.getPropertyPriority('z-index')).toBe('important');
      expect(Number(loading.getPropertyValue('z-index'))).toBeLessThan(20000);
      refusal.answer();
      await refusal.shown;
      // Answering the box leaves the overlay beneath it open, so it still needs its own close.
      await overlay.close();
      expect(controller.onScreen()).toEqual([]);
    });

    it('an overlay asked while a box waits appears once it is answered, or never when closed first', async () => {
      const events: string[] = [];
      const first = box(events, 'box');
      await flush();
      // Two overlays are asked for while the box is up. Both are held back before create(), so the
      // controller has seen nothing yet.
      void overlay.show();
      void overlay.show();
      await flush();
      expect(controller.created).toHaveLength(0);
      // Takes the second of the two waiting overlays off the stack. Once the box is answered, one
      // creation follows instead of two.
      await overlay.close();
      first.answer();
      await first.shown;
      await flush();
      // Only the one still open is created.
      expect(controller.created).toHaveLength(1);
      controller.finishCreates();
      await flush();
      controller.created[0].finishPresenting();
      await flush();
      expect(controller.onScreen()).toHaveLength(1);
      await overlay.close();
      expect(controller.onScreen()).toEqual([]);
    });

    // The overlay is waiting for the first box. If the second box waited for that overlay, it
    // could not appear until the first was answered.
    it('a second box while an overlay waits on the first does not wait on that overlay', async () => {
      const events: string[] = [];
      const first = box(events, 'first');
      await flush();
      void overlay.show();
      const second = box(events, 'second');
      await flush();
      expect(events).toEqual(['first shown', 'second shown']);
      // Answered in reverse order. The overlay held back by the boxes is created once both are
      // done, which the final count of 1 shows.
      second.answer();
      first.answer();
      await Promise.all([first.shown, second.shown]);
      await flush();
      expect(controller.created).toHaveLength(1);
    });

    // The rejection reaches the caller, yet the failed box must no longer count as waiting, or the
    // next show() would never get to create().
    it('a box that fails still lets the overlays through', async () => {
      await expect(
        overlay.aboveOverlays(() => Promise.reject(new Error('no alert'))),
      ).rejects.toThrow();
      void overlay.show();
      await flush();
      expect(controller.created).toHaveLength(1);
    });
  });

  describe('an overlay left open too long', () => {
    const STALL_MS = 10_000;
    const indicator = () => document.querySelector<HTMLElement>('.still-loading');
    /** Moves the faked clock on by `ms`, running what falls due. */
    const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

    // Restores the real clock, since flush() chooses its method by whether timers are faked.
    afterEach(() => vi.useRealTimers());

    // Runs after the outer setup, which has already injected a service with the long limit. Timers
    // are faked before the new service exists, so its stall timer runs on the faked clock.
    beforeEach(() => {
      vi.useFakeTimers();
      TestBed.resetTestingModule();
      controller = new ManualLoadingController();
      TestBed.configureTestingModule({
        providers: [
          { provide: LoadingController, useValue: controller },
          { provide: OVERLAY_STALL_MS, useValue: STALL_MS },
        ],
      });
      overlay = TestBed.inject(LoadingOverlay);
    });

    it('gives way to a status line that blocks nothing, until its request ends', async () => {
      const loading = await showFully();
      // The line is already in the page, empty of effect and hidden, while the overlay is still
      // blocking.
      expect(indicator()?.hidden).toBe(true);
      // showFully() moves the faked clock by 0 ms, so this stops at 9,999 ms with the overlay
      // still up. The single millisecond below reaches the 10,000 limit.
      await wait(STALL_MS - 1);
      expect(loading.dismissed).toBe(false);
      await wait(1);
      expect(loading.dismissed).toBe(true);
      expect(indicator()?.hidden).toBe(false);
      expect(indicator()?.getAttribute('role')).toBe('status');
      expect(indicator()?.textContent).toBe(STILL_LOADING_MESSAGE);
      expect(STILL_LOADING_MESSAGE).toBe('Still loading - ما زال التحميل جارياً');
      expect(indicator()?.querySelector('[lang="ar"][dir="rtl"]')?.textContent).toBe(
        'ما زال التحميل جارياً',
      );
      // Giving way to the line does not end the request: its entry stays open, and the caller's
      // close() is still due.
      expect(overlay.openCount).toBe(1);
      await overlay.close();
      expect(indicator()?.hidden).toBe(true);
      // The text is cleared as well as hidden, so the line holds no message between uses.
      expect(indicator()?.textContent).toBe('');
    });

    // The first overlay stalls at 10,000 ms and becomes the line; the second is shown after that
    // and blocks as usual. The first close takes the second overlay, the next one ends the stalled
    // wait and hides the line.
    it('a later overlay still blocks, and closes take the most recent first', async () => {
      await showFully();
      await wait(STALL_MS);
      const later = await showFully();
      // The status line stays for the first request while the second one blocks.
      expect(controller.onScreen()).toEqual([later]);
      expect(indicator()?.hidden).toBe(false);
      await overlay.close();
      expect(later.dismissed).toBe(true);
      expect(indicator()?.hidden).toBe(false);
      await overlay.close();
      expect(indicator()?.hidden).toBe(true);
      expect(overlay.openCount).toBe(0);
    });

    it('the line shows only while the screen that waits is on top', async () => {
      // The outlet and its page are in the document before show(), so the wait can be tied to the
      // screen that was on top when it began.
      const outlet = document.createElement('ion-router-outlet');
      const waiting = document.createElement('div');
      waiting.className = 'ion-page';
      outlet.append(waiting);
      document.body.append(outlet);
      try {
        await showFully();
        await wait(STALL_MS);
        expect(indicator()?.hidden).toBe(false);
        // Another screen opens above it and has loaded: the line is not its.
        const other = document.createElement('div');
        other.className = 'ion-page';
        outlet.append(other);
        // Dispatched by hand in place of the router. A CustomEvent does not bubble by default, so
        // it reaches a listener on the page itself or a capturing one above it.
        other.dispatchEvent(new CustomEvent('ionViewWillEnter'));
        expect(indicator()?.hidden).toBe(true);
        // Back on the waiting screen, still waiting, while the one left is still in the page.
        waiting.dispatchEvent(new CustomEvent('ionViewDidEnter'));
        expect(indicator()?.hidden).toBe(false);
        other.remove();
        await overlay.close();
        expect(indicator()?.hidden).toBe(true);
      } finally {
        // Done in `finally` so that a failed expectation does not leave the outlet behind. The
        // shared cleanup removes status lines, not pages.
        outlet.remove();
      }
    });

    it('an overlay closed in time never shows the status line', async () => {
      await showFully();
      await overlay.close();
      // Lets the full limit pass after the close, to show that a timer started by show() has no
      // effect any more.
      await wait(STALL_MS);
      expect(indicator()?.hidden).toBe(true);
    });

    it('one that had not even appeared is never put on screen', async () => {
      // Not awaited, because its promise cannot settle while the creation is held back.
      void overlay.show();
      // The limit runs although nothing has appeared yet. When the creation is finally released,
      // the element is removed and the line stands in for it until close().
      await wait(STALL_MS);
      controller.finishCreates();
      await flush();
      expect(controller.created[0].removed).toBe(true);
      expect(indicator()?.hidden).toBe(false);
      await overlay.close();
      expect(indicator()?.hidden).toBe(true);
    });
  });
});

describe('fetchUnderOverlay', () => {
  // A row gives the test name, the request, what handling the answer does, and the calls expected
  // in order.
  const cases: [string, Observable<number[]>, (answer: number[]) => void, string[]][] = [
    ['handles a success before closing', of([1]), () => undefined, ['show', 'answer', 'close']],
    [
      'reports a failure, then closes',
      throwError(() => new Error('down')),
      () => undefined,
      ['show', 'failure', 'close'],
    ],
    [
      'closes even when handling the answer throws',
      of([1]),
      () => {
        // Thrown after 'answer' has been recorded, so the expected 'close' shows that the overlay
        // ends despite the error.
        throw new Error('bad record');
      },
      ['show', 'answer', 'close'],
    ],
  ];

  it.each(cases)('%s', async (_name, request, handle, expected) => {
    const events: string[] = [];
    const overlay = {
      // Records at the moment of the call, which makes the list independent of when the returned
      // promises settle.
      show: () => Promise.resolve(void events.push('show')),
      close: () => Promise.resolve(void events.push('close')),
    };
    // rxjs reports a handler's error on its own; the overlay is what matters here
    const reported: unknown[] = [];
    config.onUnhandledError = (error) => reported.push(error);
    try {
      fetchUnderOverlay(
        overlay,
        request,
        (answer) => {
          events.push('answer');
          handle(answer);
        },
        () => events.push('failure'),
      );
      // Gives rxjs's error-reporting timer time to run while the hook is still set; the `finally`
      // block then clears it for other tests.
      await flush();
    } finally {
      config.onUnhandledError = null;
    }
    expect(events).toEqual(expected);
  });
});
