/*
 * Checks how a long list is cut into growing slices, and how the directive at a list's end asks
 * for more. The slicing is tested on plain arrays without Angular. The directive runs in a host
 * component against a fake observer, so the test decides when the end counts as near and can see
 * whether watching goes on or has stopped.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ListSlices, NearEndDirective, SLICE } from './list-slices';

describe('ListSlices', () => {
  it('shows a list of real size whole, and a long one a slice at a time', () => {
    const slices = new ListSlices(3);
    const short = [1, 2, 3];
    // A list that fits is handed back as the same array, not a copy. With a step of 3 the limit
    // goes 3, 6, 9, so seven records still have more at 6 and none at 9.
    expect(slices.of(short)).toBe(short);
    expect(slices.hasMore(short)).toBe(false);
    const long = [1, 2, 3, 4, 5, 6, 7];
    expect(slices.of(long)).toEqual([1, 2, 3]);
    slices.grow();
    expect(slices.of(long)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(slices.hasMore(long)).toBe(true);
    slices.grow();
    expect(slices.of(long)).toEqual(long);
    expect(slices.hasMore(long)).toBe(false);
  });

  it('starts with a slice large enough for real lists', () => {
    expect(new ListSlices().shown()).toBe(SLICE);
    expect(SLICE).toBeGreaterThanOrEqual(30);
  });
});

/** An IntersectionObserver the test drives: `report` says whether the end is near. */
class FakeObserver {
  /**
   * Gives the test access to the observer that the directive builds internally; cleared before
   * each test so none is left from an earlier one.
   */
  static last: FakeObserver | null = null;
  observed = new Set<Element>();
  disconnected = false;
  readonly options: IntersectionObserverInit | undefined;

  constructor(
    private readonly callback: IntersectionObserverCallback,
    options?: IntersectionObserverInit,
  ) {
    this.options = options;
    FakeObserver.last = this;
  }

  observe(element: Element): void {
    this.observed.add(element);
  }

  unobserve(element: Element): void {
    this.observed.delete(element);
  }

  disconnect(): void {
    this.disconnected = true;
    this.observed.clear();
  }

  /**
   * Calls back synchronously with one entry per observed element. The casts are needed because the
   * entries carry just two fields, of which the directive reads isIntersecting.
   */
  report(isIntersecting: boolean): void {
    const entries = [...this.observed].map((target) => ({ target, isIntersecting }));
    this.callback(entries as unknown as IntersectionObserverEntry[], this as never);
  }
}

@Component({
  imports: [NearEndDirective],
  template: `
    @if (shown()) {
      <div class="end" (appNearEnd)="near = near + 1"></div>
    }
  `,
})
class Host {
  near = 0;
  readonly shown = signal(true);
}

describe('NearEndDirective', () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

  beforeEach(() => {
    FakeObserver.last = null;
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('emits while the end is near, looks again after each emit, and stops when gone', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    // The directive creates its observer in an async step after rendering, so the test waits a
    // frame before reading it.
    await frame();
    const observer = FakeObserver.last!;
    expect(observer.options?.rootMargin).toBeTruthy();
    observer.report(false);
    expect(fixture.componentInstance.near).toBe(0);
    observer.report(true);
    expect(fixture.componentInstance.near).toBe(1);
    // It watches the end again on the next frame, so a list that still ends in view grows on.
    await frame();
    expect(observer.observed.size).toBe(1);
    fixture.componentInstance.shown.set(false);
    await fixture.whenStable();
    expect(observer.disconnected).toBe(true);
  });
});
