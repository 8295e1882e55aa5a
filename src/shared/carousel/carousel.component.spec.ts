/*
 * Steps a faked interval clock over a carousel placed in small host components, checking which
 * slide is current, whether the timer runs and what the dots show. Each test renders a host first,
 * since the slides are counted after rendering. Rendering alone starts no timer, so tests that
 * move the clock call restart() beforehand. Signals can be read right after a tick, while changes
 * to the page need whenStable().
 */
import { Component, provideZonelessChangeDetection, signal, viewChild } from '@angular/core';
import { ComponentFixture, DeferBlockState, TestBed } from '@angular/core/testing';

import { CarouselComponent } from './carousel.component';

/**
 * The click handler sits on the carousel element itself, so a click bubbling up from inside it
 * would raise taps.
 */
@Component({
  imports: [CarouselComponent],
  template: `
    <app-carousel
      [interval]="interval()"
      [dots]="true"
      [pausable]="true"
      label="Headlines"
      (click)="taps = taps + 1"
    >
      @for (slide of slides(); track $index) {
        <div class="slide">{{ slide }}</div>
      }
    </app-carousel>
  `,
})
class Host {
  readonly interval = signal(1000);
  readonly slides = signal(['a', 'b', 'c']);
  taps = 0;
  readonly carousel = viewChild.required(CarouselComponent);
}

describe('CarouselComponent', () => {
  let fixture: ComponentFixture<Host>;
  let carousel: CarouselComponent;

  // The interval is set before the first stable render, so the condition for the pause button
  // already sees it. The view child is read afterwards because a required query throws while it
  // has no result.
  async function setUp(interval = 1000): Promise<void> {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    fixture = TestBed.createComponent(Host);
    fixture.componentInstance.interval.set(interval);
    await fixture.whenStable();
    carousel = fixture.componentInstance.carousel();
  }

  // Only the carousel's own timer is faked; Angular's scheduler keeps its real timeouts.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  // With three slides the index goes to 1, then 2, then (2 + 1) % 3 = 0, and the fourth tick gives
  // 1 again.
  it('advances by itself through the slides and wraps to the first', async () => {
    await setUp();
    carousel.restart();
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(carousel.current());
    }
    expect(seen).toEqual([1, 2, 0, 1]);
  });

  it('starts over from the first slide with a full interval on restart', async () => {
    await setUp();
    carousel.restart();
    // 1900 ms hold one tick, at 1000. Had the old timer survived the restart, its next tick would
    // come 100 ms later, inside the 900 ms checked below.
    vi.advanceTimersByTime(1900);
    expect(carousel.current()).toBe(1);
    carousel.restart();
    expect(carousel.current()).toBe(0);
    vi.advanceTimersByTime(900);
    expect(carousel.current()).toBe(0);
    vi.advanceTimersByTime(100);
    expect(carousel.current()).toBe(1);
    // Two restarts leave one timer, not two: a second one would have moved it on again.
    vi.advanceTimersByTime(1000);
    expect(carousel.current()).toBe(2);
  });

  // advance() recounts the children on each tick and returns when there are fewer than two. The
  // timer keeps running over the single slide, so the two-slide list moves on without another
  // restart().
  it('counts the slides of a new list', async () => {
    await setUp();
    carousel.restart();
    fixture.componentInstance.slides.set(['only']);
    await fixture.whenStable();
    carousel.restart();
    vi.advanceTimersByTime(5000);
    expect(carousel.current()).toBe(0);
    fixture.componentInstance.slides.set(['x', 'y']);
    await fixture.whenStable();
    vi.advanceTimersByTime(1000);
    expect(carousel.current()).toBe(1);
  });

  it('stands still while held and goes on when let go', async () => {
    await setUp();
    carousel.restart();
    carousel.hold();
    vi.advanceTimersByTime(5000);
    expect(carousel.current()).toBe(0);
    // While held, restart() resets the slide but starts no timer; letGo() ends the hold and starts
    // a full interval.
    carousel.restart();
    vi.advanceTimersByTime(5000);
    expect(carousel.current()).toBe(0);
    carousel.letGo();
    vi.advanceTimersByTime(1000);
    expect(carousel.current()).toBe(1);
  });

  it('its button pauses and plays, going on from the slide in view, and opens nothing', async () => {
    await setUp();
    carousel.restart();
    vi.advanceTimersByTime(1000);
    // The button's code comes once the start is done.
    const [block] = await fixture.getDeferBlocks();
    // Renders the deferred content directly, without waiting for the browser to be idle.
    await block.render(DeferBlockState.Complete);
    const button = () =>
      (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.carousel-pause')!;
    expect(button().getAttribute('aria-label')).toBe('Pause headlines - إيقاف العناوين');
    button().click();
    await fixture.whenStable();
    expect(button().getAttribute('aria-label')).toBe('Play headlines - تشغيل العناوين');
    // Neither a restart (new headlines, a resume) nor a let-go starts a paused carousel.
    carousel.restart();
    carousel.hold();
    carousel.letGo();
    vi.advanceTimersByTime(10_000);
    // The slide is 0 and no longer 1 because restart() goes back to the first slide even when
    // paused. Playing goes on from there, so one interval leads to 1.
    expect(carousel.current()).toBe(0);
    expect(carousel.running()).toBe(false);
    button().click();
    vi.advanceTimersByTime(1000);
    expect(carousel.current()).toBe(1);
    // The button stops its clicks from propagating, so neither press reached the host's handler.
    expect(fixture.componentInstance.taps).toBe(0);
  });

  it('starts paused when the system asks for reduced motion', async () => {
    // The stub must be in place before setUp(), as paused takes its starting value from this query
    // when the component is constructed. The finally block removes it even when an expectation
    // fails; afterEach restores just the timers.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('reduced-motion'),
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    try {
      await setUp();
      carousel.restart();
      vi.advanceTimersByTime(10_000);
      expect(carousel.current()).toBe(0);
      expect(carousel.paused()).toBe(true);
      carousel.togglePause();
      vi.advanceTimersByTime(1000);
      expect(carousel.current()).toBe(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // startTimer() returns early for an interval of 0 or less, so running stays false after
  // restart().
  it('never advances with no interval', async () => {
    await setUp(0);
    carousel.restart();
    vi.advanceTimersByTime(10_000);
    expect(carousel.current()).toBe(0);
    expect(carousel.running()).toBe(false);
  });

  it('stops its timer when destroyed and cannot be restarted afterwards', async () => {
    await setUp();
    carousel.restart();
    vi.advanceTimersByTime(1000);
    fixture.destroy();
    expect(carousel.running()).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(carousel.current()).toBe(1);
    // After destruction restart() returns before it would reset the slide, so current stays 1
    // instead of falling to 0. letGo() does nothing either, as no hold is in place.
    carousel.restart();
    carousel.letGo();
    vi.advanceTimersByTime(5000);
    expect(carousel.current()).toBe(1);
    expect(carousel.running()).toBe(false);
  });

  it('shows one dot per slide and marks the current one', async () => {
    await setUp();
    carousel.restart();
    vi.advanceTimersByTime(1000);
    await fixture.whenStable();
    const dots = [
      ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.carousel-dot'),
    ];
    expect(dots.map((dot) => dot.classList.contains('active'))).toEqual([false, true, false]);
  });
});

@Component({
  imports: [CarouselComponent],
  template: `
    <app-carousel
      [interval]="1000"
      [dots]="true"
      [total]="total()"
      (nearEnd)="nearEnds = nearEnds + 1"
    >
      @for (slide of slides(); track $index) {
        <div class="slide">{{ slide }}</div>
      }
    </app-carousel>
  `,
})
class SlicedHost {
  nearEnds = 0;
  readonly total = signal<number | null>(null);
  readonly slides = signal(['a', 'b', 'c', 'd', 'e', 'f']);
  readonly carousel = viewChild.required(CarouselComponent);
}

describe('CarouselComponent with only the first slides on the page', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  async function setUp(total: number | null): Promise<ComponentFixture<SlicedHost>> {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(SlicedHost);
    fixture.componentInstance.total.set(total);
    await fixture.whenStable();
    return fixture;
  }

  it('asks for more three slides before the last one on the page', async () => {
    // The total of 5000 plays no part in when more is asked for: the threshold comes from the
    // slides on the page, 6 - 3 = 3.
    const fixture = await setUp(5000);
    const carousel = fixture.componentInstance.carousel();
    carousel.restart();
    const asked: number[] = [];
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1000);
      asked.push(fixture.componentInstance.nearEnds);
    }
    // Slides 1 and 2 are far from the end (6 on the page); 3, 4 and 5 are near it.
    expect(asked).toEqual([0, 0, 1, 2, 3]);
  });

  // The page count is the larger of total and the slides found: null gives max(0, 6) = 6 and 12
  // stays 12, both within the limit of 20 dots, while 5000 exceeds it. No restart() is needed, as
  // current starts at 0 and is shown as 1.
  it.each<[string, number | null, number, string | null]>([
    ['a dot per slide on the page', null, 6, null],
    ['a dot per slide of the whole list', 12, 12, null],
    ['a count instead of thousands of dots', 5000, 0, '1 / 5000'],
  ])('%s', async (_name, total, dots, count) => {
    const fixture = await setUp(total);
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelectorAll('.carousel-dot')).toHaveLength(dots);
    expect(element.querySelector('.carousel-count')?.textContent?.trim() ?? null).toBe(count);
  });
});
