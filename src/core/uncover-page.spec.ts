/*
 * Checks when uncoverPage lifts the aria-hidden mark and the scroll lock, using a separate
 * document per case so that the test page stays untouched. A table covers overlays that do not
 * change during the wait; a test on fake time covers one that leaves midway.
 */
import { uncoverPage } from './uncover-page';

/** A page hidden and locked by an overlay, as Ionic leaves it. */
function lockedPage(overlays: string[]): Document {
  const doc = document.implementation.createHTMLDocument('t');
  doc.body.classList.add('backdrop-no-scroll');
  doc.body.innerHTML =
    '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet>' +
    overlays.join('') +
    '</ion-app>';
  return doc;
}

const locked = (doc: Document) => ({
  hidden: doc.querySelector('ion-router-outlet')!.getAttribute('aria-hidden'),
  noScroll: doc.body.classList.contains('backdrop-no-scroll'),
});

describe('uncoverPage', () => {
  it.each<[string, string[], boolean]>([
    ['no overlay left: the page is shown again', [], false],
    ['only overlays already gone', ['<ion-loading class="overlay-hidden"></ion-loading>'], false],
    ['a loading overlay still up keeps the page hidden', ['<ion-loading></ion-loading>'], true],
  ])('%s', async (_name, overlays, stillLocked) => {
    const doc = lockedPage(overlays);
    // With an overlay still up, this polls in real time about every 50 ms and gives up at the
    // first check past 120 ms.
    await uncoverPage(doc, 120);
    expect(locked(doc)).toEqual(
      stillLocked ? { hidden: 'true', noScroll: true } : { hidden: null, noScroll: false },
    );
  });

  it('waits for an overlay that is on its way out', async () => {
    // The wait sleeps with setTimeout but measures with performance.now, so both clocks must
    // advance together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    try {
      const doc = lockedPage(['<ion-loading></ion-loading>']);
      const done = uncoverPage(doc, 1000);
      await vi.advanceTimersByTimeAsync(500);
      expect(locked(doc)).toEqual({ hidden: 'true', noScroll: true });
      doc.querySelector('ion-loading')!.remove();
      // One polling step is enough to notice the removal, at 550 of the 1000 ms allowed.
      await vi.advanceTimersByTimeAsync(50);
      await done;
      expect(locked(doc)).toEqual({ hidden: null, noScroll: false });
    } finally {
      vi.useRealTimers();
    }
  });
});
