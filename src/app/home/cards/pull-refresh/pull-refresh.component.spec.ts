/*
 * Checks that a pull calls the given refresh once and completes the refresher only after that
 * promise settles, and that the hand-written HTML label equals what bilingualHtml makes of the
 * plain text.
 */
import { TestBed } from '@angular/core/testing';

import { bilingualHtml } from '../../../../lib/bilingual';
import { PULLING_HTML, PULLING_TEXT, PullRefreshComponent } from './pull-refresh.component';

describe('PullRefreshComponent', () => {
  it('runs the refresh on a pull and ends the spinner only once it has settled', async () => {
    // Handed out by the promise's executor, so the test decides when the refresh ends.
    let settle: () => void = () => undefined;
    const refresh = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    const fixture = TestBed.createComponent(PullRefreshComponent);
    fixture.componentRef.setInput('refresh', refresh);
    fixture.detectChanges();
    const refresher = (fixture.nativeElement as HTMLElement).querySelector('ion-refresher')!;
    const complete = vi.fn(() => Promise.resolve());
    // pulled() calls complete on the event's target, so the spy has to sit on the element itself.
    Object.assign(refresher, { complete });

    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    expect(refresh).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(complete).not.toHaveBeenCalled();
    settle();
    // A timer runs after the pending promise steps, so pulled() has reached its finally block by
    // then.
    await new Promise((resolve) => setTimeout(resolve));
    expect(complete).toHaveBeenCalledTimes(1);
    expect(refresher.getAttribute('slot')).toBe('fixed');
  });
});

describe("the pull control's text", () => {
  it('is the bilingual text with its Arabic half marked', () => {
    expect(PULLING_HTML).toBe(bilingualHtml(PULLING_TEXT));
  });
});
