/*
 * Drives the overlay service and its request wrapper with a hand-operated loading controller, so a
 * close can be placed before creation, during presentation or after it. To put an overlay on
 * screen, a test calls show(), finishCreates(), flush() and finishPresenting() in that order,
 * because each step needs the promise chain left by the one before. What is on screen is read from
 * flags on the fakes, not from a page. The last suite swaps the service for a two-method recorder
 * and checks the order of calls.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { Observable, config, of, throwError } from 'rxjs';

import { LOADING_MESSAGE, LoadingOverlay, fetchUnderOverlay } from './loading-overlay.service';

/** A loading controller whose create() and present() settle only when the test says so. */
class ManualLoadingController {
  readonly created: FakeLoading[] = [];
  /**
   * Resolvers of creations still held back. The fake itself is listed in `created` as soon as
   * create() is called, before its promise settles.
   */
  private pendingCreates: (() => void)[] = [];

  create(options: { message: string }): Promise<FakeLoading> {
    const loading = new FakeLoading(options.message);
    this.created.push(loading);
    return new Promise((resolve) => this.pendingCreates.push(() => resolve(loading)));
  }

  finishCreates(): void {
    // The list is swapped out first, so a create() asked for later waits for the next
    // finishCreates().
    const pending = this.pendingCreates;
    this.pendingCreates = [];
    pending.forEach((finish) => finish());
  }

  onScreen(): FakeLoading[] {
    return this.created.filter((l) => l.presented && !l.dismissed);
  }
}

class FakeLoading {
  presented = false;
  dismissed = false;
  removed = false;
  /**
   * Null until present() is called, so finishPresenting() on an overlay that was skipped does
   * nothing and `presented` stays false.
   */
  private finishPresent: (() => void) | null = null;

  constructor(readonly message: string) {}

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

/**
 * A zero-delay timer fires after the queued promise callbacks, so the service's awaits have run as
 * far as they can by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LoadingOverlay', () => {
  let overlay: LoadingOverlay;
  let controller: ManualLoadingController;

  beforeEach(() => {
    controller = new ManualLoadingController();
    TestBed.configureTestingModule({
      providers: [{ provide: LoadingController, useValue: controller }],
    });
    overlay = TestBed.inject(LoadingOverlay);
  });

  // The flush is needed because the service calls present() in a continuation of create(). Without
  // it finishPresenting() would find no resolver, and awaiting `shown` would hang.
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
    expect(loading.message).toBe(LOADING_MESSAGE);
    expect(LOADING_MESSAGE).toBe('Loading - جار التحميل');
    expect(controller.onScreen()).toEqual([loading]);
    await overlay.close();
    expect(controller.onScreen()).toEqual([]);
  });

  it('a close with none open changes nothing', async () => {
    await overlay.close();
    const loading = await showFully();
    await overlay.close();
    // The second close finds an empty stack, so the count stays 0 instead of going below it.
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
    // close() takes the entry off the stack and marks it closed synchronously, before creation is
    // released. appear() then sees the mark and removes the element instead of presenting it.
    const closed = overlay.close();
    controller.finishCreates();
    await flush();
    // Has no effect when present() was never called, which is what the next expectation relies on.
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
    // The element exists by now but present() is still pending, so close() waits on `appeared` and
    // the flush below must not lead to a dismissal.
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
    // Closes pop from the end: the first one takes the entry of `b`, the second that of `a`.
    const closeB = overlay.close();
    const closeA = overlay.close();
    controller.finishCreates();
    await flush();
    controller.created.forEach((l) => l.finishPresenting());
    await Promise.all([a, b, closeA, closeB]);
    expect(controller.onScreen()).toEqual([]);
    expect(overlay.openCount).toBe(0);
  });

  it('a controller that fails to create does not break later overlays', async () => {
    const failing = {
      create: () => Promise.reject(new Error('no overlay host')),
    };
    // The shared setup has already injected a service, so the module must be reset before another
    // controller can be provided.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: LoadingController, useValue: failing }],
    });
    const broken = TestBed.inject(LoadingOverlay);
    // The rejected create() is swallowed inside the service, so show() resolves. The entry is
    // still on the stack and the matching close() removes it.
    await broken.show();
    await expect(broken.close()).resolves.toBeUndefined();
    expect(broken.openCount).toBe(0);
  });
});

describe('fetchUnderOverlay', () => {
  // Each row holds the test name, the request, the answer handler and the expected order of
  // events.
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
        throw new Error('bad record');
      },
      ['show', 'answer', 'close'],
    ],
  ];

  it.each(cases)('%s', async (_name, request, handle, expected) => {
    const events: string[] = [];
    const overlay = {
      // The event is recorded during the call itself, so the list shows call order and not the
      // order in which promises settle.
      show: () => Promise.resolve(void events.push('show')),
      close: () => Promise.resolve(void events.push('close')),
    };
    // rxjs reports a handler's error on its own; the overlay is what matters here
    const reported: unknown[] = [];
    // rxjs rethrows a handler's error from a timer unless this hook is set. The hook must stay in
    // place until the flush has let that timer run, so it is cleared in `finally`.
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
      await flush();
    } finally {
      config.onUnhandledError = null;
    }
    expect(events).toEqual(expected);
  });
});
