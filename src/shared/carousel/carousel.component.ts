import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  computed,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';

import { CarouselPauseComponent } from './carousel-pause.component';

/** Slides left before the last one on the page at which more are asked for. */
const NEAR_END = 3;
const MAX_DOTS = 20;

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/**
 * A small carousel on CSS scroll snapping: the slides are the projected children, one per view,
 * swiped natively. It can advance by itself every `interval` ms and stops while the user holds,
 * hovers or focuses it, so nobody has to read a moving slide. Page dots are optional. With
 * `pausable` it has a pause / play button (anything moving by itself must be stoppable); when the
 * system asks for reduced motion it starts paused.
 */
@Component({
  selector: 'app-carousel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CarouselPauseComponent],
  host: {
    role: 'region',
    'aria-roledescription': 'carousel',
    '[attr.aria-label]': 'label() || null',
    '(pointerenter)': 'hold()',
    '(pointerleave)': 'letGo()',
    '(pointerdown)': 'hold()',
    '(pointerup)': 'letGo()',
    '(pointercancel)': 'letGo()',
    '(focusin)': 'onFocusIn($event)',
    '(focusout)': 'letGo()',
  },
  template: `
    @if (pausable() && interval() > 0) {
      <!-- Before the slides, so Tab finds it first; its code comes once the start is done. -->
      @defer (on idle) {
        <app-carousel-pause
          [paused]="paused()"
          [inTabOrder]="!oneTabStop()"
          (pressed)="togglePause()"
        />
      }
    }
    <div
      #track
      class="carousel-track"
      dir="ltr"
      tabindex="0"
      [attr.aria-live]="running() ? 'off' : 'polite'"
      (scroll)="onScroll()"
    >
      <ng-content />
    </div>
    @if (dots() && pageCount() > 1) {
      <div class="carousel-dots" aria-hidden="true">
        @if (pageCount() > maxDots) {
          <span class="carousel-count">{{ current() + 1 }} / {{ pageCount() }}</span>
        } @else {
          @for (dot of dotList(); track $index) {
            <span class="carousel-dot" [class.active]="$index === current()"></span>
          }
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      position: relative;
    }
    .carousel-track {
      position: relative;
      display: flex;
      overflow-x: auto;
      scroll-snap-type: x mandatory;
      scrollbar-width: none;
      overscroll-behavior-x: contain;
    }
    /* Drawn inside: a ring outside the track would be cut off by the box it scrolls in. */
    .carousel-track:focus-visible {
      outline-offset: -3px;
    }
    .carousel-track::-webkit-scrollbar {
      display: none;
    }
    .carousel-track > ::ng-deep * {
      flex: 0 0 100%;
      scroll-snap-align: start;
      scroll-snap-stop: always;
      min-width: 0;
    }
    .carousel-dots {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 8px;
      display: flex;
      justify-content: center;
      gap: 6px;
      pointer-events: none;
    }
    .carousel-dot {
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: rgba(255, 255, 255, 0.55);
      box-shadow: 0 0 2px rgba(0, 0, 0, 0.5);
    }
    .carousel-dot.active {
      background: #fff;
    }
    .carousel-count {
      padding: 2px 8px;
      border-radius: 10px;
      background: rgba(0, 0, 0, 0.55);
      color: #fff;
      font-size: 0.75rem;
    }
  `,
})
export class CarouselComponent {
  /** Milliseconds between two advances; 0 or less keeps it still. */
  readonly interval = input(4000);
  readonly dots = input(false);
  readonly label = input('');
  /** Shows a pause / play button over the slides' start. */
  readonly pausable = input(false);
  /**
   * The slides are one Tab stop, the track (its focus holds them still, as the pause button
   * would): the pause button is left to pointers and assistive technology's own navigation.
   */
  readonly oneTabStop = input(false);
  /** How many slides there are in all, when only the first of them are on the page. */
  readonly total = input<number | null>(null);
  /** The user or the timer came within a few slides of the last one on the page. */
  readonly nearEnd = output<void>();

  /** Past this many slides, a count replaces the dots. */
  readonly maxDots = MAX_DOTS;
  readonly pageCount = computed(() => Math.max(this.total() ?? 0, this.slideCount()));

  readonly current = signal(0);
  readonly slideCount = signal(0);
  readonly running = signal(false);
  /** Paused by the user (or by the system's reduced motion): no advance until played again. */
  readonly paused = signal(prefersReducedMotion());

  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');
  private timer: ReturnType<typeof setInterval> | null = null;
  private held = false;
  private destroyed = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.stopTimer();
    });
    afterNextRender(() => {
      this.countSlides();
      const observer = new MutationObserver(() => this.countSlides());
      observer.observe(this.track().nativeElement, { childList: true });
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }

  dotList(): null[] {
    return new Array<null>(this.pageCount()).fill(null);
  }

  /** Back to the first slide and a fresh advance timer: for a new list of slides, or a resume. */
  restart(): void {
    if (this.destroyed) return;
    this.stopTimer();
    this.current.set(0);
    this.scrollTo(0, false);
    if (!this.held) this.startTimer();
  }

  /** Pauses a running carousel or plays a paused one, going on from the slide in view. */
  togglePause(): void {
    this.paused.update((paused) => !paused);
    this.stopTimer();
    if (!this.held) this.startTimer();
  }

  /** One slide on, from the last back to the first. */
  advance(): void {
    const count = this.countSlides();
    if (count < 2) return;
    const next = (this.current() + 1) % count;
    this.setCurrent(next);
    // Wrapping around jumps instead of sliding back past every slide.
    this.scrollTo(next, next !== 0);
  }

  /**
   * Keyboard focus holds the slides still; focus left behind by a tap must not, or the ticker
   * would stand still after coming back from the screen the tap opened.
   */
  onFocusIn(event: FocusEvent): void {
    const target = event.target;
    let keyboard = true;
    try {
      keyboard = target instanceof Element && target.matches(':focus-visible');
    } catch {
      // A browser without :focus-visible: treat every focus as keyboard focus.
    }
    if (keyboard) this.hold();
  }

  hold(): void {
    this.held = true;
    if (this.timer !== null) {
      this.stopTimer();
    }
  }

  letGo(): void {
    if (!this.held) return;
    this.held = false;
    // Go on from the slide the user left in view.
    this.stopTimer();
    this.startTimer();
  }

  onScroll(): void {
    const track = this.track().nativeElement;
    if (track.clientWidth > 0) {
      this.setCurrent(Math.round(track.scrollLeft / track.clientWidth));
    }
  }

  private setCurrent(index: number): void {
    // A swipe reports many scroll positions: ask once per slide reached.
    const moved = index !== this.current();
    this.current.set(index);
    if (moved && index >= this.slideCount() - NEAR_END) this.nearEnd.emit();
  }

  private startTimer(): void {
    if (this.destroyed || this.interval() <= 0 || this.paused()) return;
    this.timer = setInterval(() => this.advance(), this.interval());
    this.running.set(true);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.running.set(false);
  }

  private countSlides(): number {
    const count = this.track().nativeElement.children.length;
    this.slideCount.set(count);
    if (this.current() >= count) this.current.set(0);
    return count;
  }

  private scrollTo(index: number, smooth: boolean): void {
    const track = this.track().nativeElement;
    const slide = track.children.item(index) as HTMLElement | null;
    const left = slide ? slide.offsetLeft : 0;
    const reduce = prefersReducedMotion();
    if (typeof track.scrollTo === 'function') {
      track.scrollTo({ left, behavior: smooth && !reduce ? 'smooth' : 'instant' });
    } else {
      track.scrollLeft = left;
    }
  }
}

function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.(REDUCED_MOTION).matches ?? false;
}
